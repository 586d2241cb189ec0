/*
 * Holds the building blocks of the settings screens: a scrolling frame, titled groups, notes, and
 * rows with either a tap action or a switch. They keep no state; what is drawn follows from the
 * props, and taps go straight back to the caller. Screens nest them as frame, then section, then
 * rows. A row draws its own bottom divider and cannot see its neighbours, so the caller has to
 * mark the last one in a group.
 */
import React, {Children} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme} from '../../components/theme'

/** The frame of a settings screen: its header and one scrolling column. */
export function Shell({
  title,
  children,
}: {
  title: string
  children?: React.ReactNode
}) {
  // `keyboardShouldPersistTaps="handled"` lets a button receive a tap while the keyboard is up. By
  // default the first tap would only close the keyboard, and the button of an open field would
  // need a second one.
  return (
    <View style={styles.shell}>
      <ScreenHeader title={title} />
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </View>
  )
}

/** A titled group of rows; the label is the title in capitals. */
export function Section({
  title,
  children,
  testID,
}: {
  title: string
  children?: React.ReactNode
  testID?: string
}) {
  // `Children.toArray` drops null and booleans and gives the remaining children keys, so callers
  // can write conditional rows inline.
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionLabel}>{title.toUpperCase()}</Text>
      <View style={styles.box}>{Children.toArray(children)}</View>
    </View>
  )
}

export function Note({
  children,
  testID,
}: {
  children?: React.ReactNode
  testID?: string
}) {
  return (
    <Text style={styles.note} testID={testID}>
      {children}
    </Text>
  )
}

export type RowProps = {
  title: string
  subtitle?: string | null
  value?: string | null
  /** Marked "скоро": muted, a chip, and no response to taps. */
  soon?: boolean
  last?: boolean
  onPress?: () => void
  testID?: string
}

/**
 * Returns a real boolean, which matters in `filled(x) && <Text>`: a bare '' && … would leave an
 * empty string directly inside a View, where React Native does not accept text. Spaces count as
 * filled. As a type guard it also narrows the value to string.
 */
export const filled = (t: string | null | undefined): t is string =>
  typeof t === 'string' && t !== ''

export function Row({
  title,
  subtitle,
  value,
  soon = false,
  last = false,
  onPress,
  testID,
}: RowProps) {
  // The one switch between a tappable and a plain row. `soon` overrides a given `onPress`, so a
  // caller may pass both and gets the chip without chevron or response.
  const active = !soon && onPress !== undefined
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={[styles.title, soon && styles.muted]}>{title}</Text>
        {filled(subtitle) && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {filled(value) && (
        <Text
          style={styles.value}
          testID={testID ? `${testID}.value` : undefined}
        >
          {value}
        </Text>
      )}
      {soon && (
        <View style={styles.chip}>
          <Text style={styles.chipText}>скоро</Text>
        </View>
      )}
      {active && <Text style={styles.chevron}>›</Text>}
    </>
  )
  // The divider belongs to the row above the gap; `last` removes it so that it does not double the
  // section's own border.
  const style = [styles.row, !last && styles.divider]
  // An inactive row is a plain View rather than a disabled Pressable, so screen readers do not
  // announce it as a button.
  if (!active) {
    return (
      <View style={style} testID={testID}>
        {body}
      </View>
    )
  }
  return (
    <Pressable
      style={({pressed}) => [...style, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {body}
    </Pressable>
  )
}

export type SwitchRowProps = {
  title: string
  subtitle?: string | null
  /**
   * The state to show, owned by the caller: moving the switch only asks for a change through
   * `onToggle`, and the switch settles on whatever `value` comes back.
   */
  value: boolean
  busy?: boolean
  disabled?: boolean
  last?: boolean
  onToggle: () => void
  testID?: string
}

export function SwitchRow({
  title,
  subtitle,
  value,
  busy = false,
  disabled = false,
  last = false,
  onToggle,
  testID,
}: SwitchRowProps) {
  // While `busy` the spinner replaces the switch, so a second toggle cannot be made until the
  // caller clears it. `disabled` keeps the switch visible but immovable and mutes the title.
  return (
    <View style={[styles.row, !last && styles.divider]} testID={testID}>
      <View style={styles.rowText}>
        <Text style={[styles.title, disabled && styles.muted]}>{title}</Text>
        {filled(subtitle) && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {busy ? (
        <ActivityIndicator
          color={theme.accent}
          testID={testID ? `${testID}.busy` : undefined}
        />
      ) : (
        <Switch
          value={value}
          disabled={disabled}
          onValueChange={() => onToggle()}
          trackColor={{false: theme.cardBorder, true: theme.accentDeep}}
          thumbColor={value ? theme.accent : theme.textMuted}
          accessibilityLabel={title}
          testID={testID ? `${testID}.switch` : undefined}
        />
      )}
    </View>
  )
}

/**
 * `overflow: 'hidden'` on `box` clips row contents to the rounded corners. `value` is capped at
 * half the width, so a long value cannot push the title out of the row.
 */
const styles = StyleSheet.create({
  shell: {flex: 1, backgroundColor: theme.bg},
  column: {paddingBottom: 32},
  section: {marginTop: 18, marginHorizontal: theme.pad},
  sectionLabel: {
    color: theme.textFaint,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: 8,
    marginLeft: 4,
  },
  box: {
    backgroundColor: theme.card,
    borderRadius: theme.radius,
    borderWidth: 1,
    borderColor: theme.cardBorder,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 10,
  },
  divider: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.cardBorder,
  },
  pressed: {opacity: 0.7},
  rowText: {flex: 1},
  title: {color: theme.text, fontSize: 16},
  muted: {color: theme.textMuted},
  subtitle: {color: theme.textMuted, fontSize: 13, marginTop: 2},
  value: {color: theme.textMuted, fontSize: 15, maxWidth: '50%'},
  chevron: {color: theme.textFaint, fontSize: 20},
  chip: {
    backgroundColor: theme.accentSoft,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: {color: theme.accent, fontSize: 12, fontWeight: '700'},
  note: {
    color: theme.textFaint,
    fontSize: 13,
    lineHeight: 18,
    marginHorizontal: theme.pad + 4,
    marginTop: 12,
  },
})
