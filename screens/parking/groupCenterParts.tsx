/*
 * Draws the parts of a group's screen: the quick-action tiles with the state of the last command,
 * the list where those tiles are chosen, and the rows describing the group. The components hold no
 * state of their own. Values and handlers arrive in the GroupCenter object, so a tick in the panel
 * goes out through toggleQuick and comes back as new chosen and tiles values.
 */
import React from 'react'
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {ActionIcon} from '../../components/ActionIcon'
import {Icon, type IconName} from '../../components/Icon'
import {themeBlue as t} from '../../components/theme'
import {groupTypeLabel} from '../../core/parking/account'
import {QUICK_LIMIT} from '../../stores/quickActions'
import type {GroupCenter, Passport} from './useGroupCenter'

/**
 * Counts the whole label as displayed, with the ellipsis included.
 */
const TILE_LABEL_MAX = 12

/**
 * Cuts to one character less than the limit to leave room for the ellipsis. 'Открыть ворота' has
 * 14 characters, so its first 11 are kept and it becomes 'Открыть вор…', exactly 12. A label of 12
 * is left as it is.
 */
const tileLabel = (label: string) =>
  label.length > TILE_LABEL_MAX
    ? `${label.slice(0, TILE_LABEL_MAX - 1)}…`
    : label

/** The chosen quick actions as tiles, and what the last gate command did. */
export function QuickTiles({g}: {g: GroupCenter}) {
  // The progress line and the result are independent, so an earlier result can stay visible while
  // a new command is being sent. inFlight is a number and is compared with 0 explicitly, because a
  // bare 0 rendered outside a Text is an error in React Native.
  const {tiles, tileColour, runQuick, inFlight, result} = g
  return (
    <>
      {tiles.length > 0 ? (
        <View style={styles.tiles}>
          {tiles.map(a => (
            <ActionIcon
              key={a.id}
              icon={a.icon}
              color={tileColour(a)}
              label={tileLabel(a.label)}
              onPress={() => runQuick(a.id)}
              testID={`groupcenter.tile.${a.id}`}
            />
          ))}
        </View>
      ) : (
        <Text style={styles.hint}>
          Быстрые действия выключены — включите их ниже.
        </Text>
      )}
      {inFlight > 0 && (
        <View style={styles.sending} testID="groupcenter.sending">
          <ActivityIndicator color={t.accent} />
          <Text style={styles.muted}>Отправляю команду…</Text>
        </View>
      )}
      {result !== null && (
        <Text style={styles.result} testID="groupcenter.result">
          {result}
        </Text>
      )}
    </>
  )
}

/** The catalogue of quick actions to tick, and the way back to the default. */
export function QuickPanel({g, lotName}: {g: GroupCenter; lotName: string}) {
  const {catalogue, chosen, toggleQuick, reset} = g
  return (
    <View style={styles.panel} testID="groupcenter.panel">
      <Text style={styles.muted}>
        {`Отметьте до ${QUICK_LIMIT} действий — они появятся плиткой наверху этой группы. Выбор запоминается на этом телефоне и только для группы «${lotName}».`}
      </Text>
      {catalogue.map(a => {
        // The catalogue sets the order of the list, and chosen only decides which boxes are
        // ticked.
        const ticked = chosen.includes(a.id)
        // Once QUICK_LIMIT actions are chosen, the unticked boxes lock but the ticked ones stay
        // active, so the user can free a place. An unavailable action is locked either way, even
        // if it is already ticked.
        const disabled =
          !a.available || (!ticked && chosen.length >= QUICK_LIMIT)
        return (
          <Pressable
            key={a.id}
            style={[styles.check, disabled && styles.dimmed]}
            accessibilityRole="checkbox"
            accessibilityState={{checked: ticked, disabled}}
            disabled={disabled}
            testID={`groupcenter.check.${a.id}`}
            onPress={() => toggleQuick(a.id)}
          >
            <View style={[styles.box, ticked && styles.boxOn]}>
              {ticked && <Text style={styles.tick}>✓</Text>}
            </View>
            <Text style={styles.checkLabel}>{a.label}</Text>
            {!a.available && <Text style={styles.faint}>пока недоступно</Text>}
          </Pressable>
        )
      })}
      <Pressable
        style={styles.reset}
        accessibilityRole="button"
        onPress={reset}
      >
        <Text style={styles.resetText}>Вернуть как было</Text>
      </Pressable>
    </View>
  )
}

/**
 * The three text states are dealt with first. After them passport can only be the loaded record,
 * and its fields can be read without further checks.
 */
export function PassportBlock({passport}: {passport: Passport}) {
  if (passport === 'loading') return <ActivityIndicator color={t.accent} />
  if (passport === 'forbidden')
    return <Text style={styles.hint}>Данные этой группы вам недоступны.</Text>
  if (passport === 'unavailable')
    return (
      <>
        <Row icon="people" title="Тип группы" placeholder />
        <Row icon="gate" title="Организация и ИНН" placeholder />
        <Row icon="target" title="Фотография группы" placeholder />
      </>
    )
  // A null organisation or ИНН is shown as not filled in, whereas a null member count removes its
  // row. A count of 0 is a real value and still appears as '0'.
  return (
    <>
      <Row
        icon="people"
        title="Тип группы"
        value={groupTypeLabel(passport.groupType)}
      />
      <Row
        icon="gate"
        title="Организация"
        value={passport.organizationName ?? 'не заполнено'}
      />
      <Row icon="gate" title="ИНН" value={passport.inn ?? 'не заполнено'} />
      {passport.memberCount !== null && (
        <Row
          icon="people"
          title="Числится в группе"
          value={String(passport.memberCount)}
        />
      )}
      <Row
        icon="target"
        title="Фотография группы"
        value={passport.photoUrl ? 'загружена' : 'не загружена'}
      />
    </>
  )
}

export /** A service row; a placeholder row is muted, marked "в работе" and inert. */
function Row({
  icon,
  title,
  value,
  onPress,
  placeholder = false,
}: {
  icon: IconName
  title: string
  value?: string
  onPress?: () => void
  placeholder?: boolean
}) {
  // A row reacts to touch only if it has a handler and is not a placeholder. Otherwise it gets
  // neither onPress nor the button role, so a screen reader does not announce an action that is
  // not there. A placeholder also ignores any value passed to it.
  const active = !placeholder && !!onPress
  return (
    <Pressable
      style={styles.row}
      disabled={!active}
      {...(active ? {onPress, accessibilityRole: 'button' as const} : {})}
      testID={`groupcenter.row.${title}`}
    >
      <Icon
        name={icon}
        size={22}
        color={placeholder ? t.textFaint : t.accent}
      />
      <Text style={[styles.rowTitle, placeholder && styles.mutedTitle]}>
        {title}
      </Text>
      {placeholder ? (
        <Text style={styles.chip}>в работе</Text>
      ) : (
        <>
          {value !== undefined && <Text style={styles.value}>{value}</Text>}
          {/* Only a row that opens something promises it. */}
          {active && <Text style={styles.chevron}>›</Text>}
        </>
      )}
    </Pressable>
  )
}

/**
 * In both row and check the label takes the free width through flex: 1, which pushes the value,
 * chip, chevron or availability remark to the right edge. Removing it would let them sit directly
 * after the text.
 */
export const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingBottom: 32},
  section: {
    color: t.textFaint,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 0.8,
    paddingHorizontal: t.pad,
    marginTop: 18,
    marginBottom: 10,
  },
  tiles: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingHorizontal: t.pad,
  },
  hint: {color: t.textMuted, fontSize: 14, paddingHorizontal: t.pad},
  sending: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: t.pad,
    marginTop: 12,
  },
  result: {
    color: t.text,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: t.pad,
    marginTop: 12,
  },
  muted: {color: t.textMuted, fontSize: 14, lineHeight: 20},
  faint: {color: t.textFaint, fontSize: 12},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: t.pad,
    marginBottom: 6,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: t.radiusSm,
    backgroundColor: t.card,
  },
  rowTitle: {flex: 1, color: t.text, fontSize: 15, fontWeight: '600'},
  mutedTitle: {color: t.textMuted},
  value: {color: t.textMuted, fontSize: 14},
  chevron: {color: t.textMuted, fontSize: 20},
  chip: {
    color: t.textFaint,
    fontSize: 11,
    fontWeight: '700',
    borderWidth: 1,
    borderColor: t.cardBorder,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  panel: {
    marginHorizontal: t.pad,
    marginTop: 6,
    padding: 14,
    borderRadius: t.radius,
    backgroundColor: t.bgElevated,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 8,
  },
  check: {flexDirection: 'row', alignItems: 'center', gap: 10, padding: 6},
  dimmed: {opacity: 0.45},
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: t.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: {backgroundColor: t.accent, borderColor: t.accent},
  tick: {color: t.text, fontSize: 14, fontWeight: '800'},
  checkLabel: {flex: 1, color: t.text, fontSize: 15},
  reset: {alignSelf: 'flex-start', paddingVertical: 8},
  resetText: {color: t.accent, fontWeight: '700'},
  closing: {
    color: t.textFaint,
    fontSize: 12,
    lineHeight: 18,
    paddingHorizontal: t.pad,
    marginTop: 16,
  },
})
