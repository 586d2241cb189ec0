/*
 * Draws a pressable column: a 60-point square with an icon or a short text in it, and the label
 * below when one is given. The caller supplies the content colour and the press handler; the frame
 * and label colours come from the blue theme. It keeps no state.
 */
import React from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {Icon, type IconName} from './Icon'
import {themeBlue} from './theme'

export type ActionIconProps = {
  icon?: IconName
  /** A short text shown when there is no `icon`. */
  glyph?: string
  color: string
  label?: string
  onPress: () => void
  disabled?: boolean
  testID?: string
}

const HIT_SLOP = {top: 6, bottom: 6, left: 6, right: 6}

/** A square action button with an icon or a glyph and an optional label. */
export function ActionIcon({
  icon,
  glyph,
  color,
  label,
  onPress,
  disabled,
  testID,
}: ActionIconProps) {
  // The label, or the glyph when the label is undefined, is what a screen reader speaks, and
  // disabled is turned into a real boolean because the prop may be left out.
  return (
    <Pressable
      style={styles.column}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label ?? glyph}
      accessibilityState={{disabled: !!disabled}}
      testID={testID}
    >
      <View style={styles.square}>
        {icon ? (
          <Icon name={icon} size={30} color={color} />
        ) : (
          <Text style={[styles.glyph, {color}]}>{glyph}</Text>
        )}
      </View>
      {label !== undefined && <Text style={styles.label}>{label}</Text>}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  column: {alignItems: 'center', gap: 6},
  square: {
    width: 60,
    height: 60,
    borderRadius: 16,
    backgroundColor: themeBlue.bgElevated,
    borderWidth: 1,
    borderColor: themeBlue.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: {fontSize: 24},
  label: {color: themeBlue.textMuted, fontSize: 12, fontWeight: '600'},
})
