/*
 * Draws one member of a lot with presence and contact buttons, and the sheet from which a
 * ready-made message is picked for that member. Both components are stateless: what they show
 * comes from props, and a press only calls back to the parent, which does the calling or sending
 * and passes the result down as new props. The message groups and texts come from the contact
 * policy, so the sheet offers no text field. The style sheet is exported, with entries beyond the
 * ones the two components use.
 */
import React from 'react'
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'
import {ActionIcon} from '../../components/ActionIcon'
import {PlateName} from '../../components/PlateName'
import {themeBlue as t} from '../../components/theme'
import {
  PREDEFINED_CONTACT_MESSAGES,
  PREDEFINED_MESSAGE_GROUPS,
} from '../../core/contactPolicy'
import type {MemberSummary} from '../../core/matrix/types'

/** The car card's words for a call that waits for the other side's consent. */
const CALL_WAITS = 'Станет доступен, когда владелец примет ваш запрос'

/**
 * Keyed by the string form of a member's online value, because null cannot be an object key of its
 * own. Unknown has its own entry, so a member whose presence is not known is not shown as offline.
 * The colour paints both the dot and the words.
 */
const PRESENCE: Record<
  'true' | 'false' | 'null',
  {color: string; text: string}
> = {
  true: {color: t.ok, text: 'в сети'},
  false: {color: t.textFaint, text: 'не в сети'},
  null: {color: t.warn, text: 'в сети: неизвестно'},
}

/**
 * The user's own row carries the "вы" mark and has no buttons, so nobody can call or write to
 * themselves from here. For the others, waits only adds a line of text: the call button stays
 * pressable, and what a repeated press does is up to onCall.
 */
export function MemberRow({
  member,
  waits,
  onCall,
  onRequest,
}: {
  member: MemberSummary
  /** Called before joining the direct room: the call waits for consent. */
  waits: boolean
  /**
   * Called without arguments, so the parent has to bind the member when it builds the row; the
   * same holds for onRequest.
   */
  onCall: () => void
  onRequest: () => void
}) {
  // String(null) gives 'null', which selects the "неизвестно" entry. The cast is not checked at
  // run time: a value outside true, false and null would find no entry, and reading presence.color
  // below would throw.
  const presence = PRESENCE[String(member.online) as 'true' | 'false' | 'null']
  return (
    <View style={styles.row} testID={`people.row.${member.plate}`}>
      <View style={styles.who}>
        <View style={styles.plateLine}>
          <PlateName name={member.plate} compact />
          {member.me && <Text style={styles.me}>вы</Text>}
        </View>
        {waits && <Text style={styles.waits}>{CALL_WAITS}</Text>}
        <View style={styles.presence}>
          <View style={[styles.dot, {backgroundColor: presence.color}]} />
          <Text style={[styles.presenceText, {color: presence.color}]}>
            {presence.text}
          </Text>
        </View>
      </View>
      {!member.me && (
        <View style={styles.actions}>
          <ActionIcon
            glyph="☎"
            color={t.ok}
            onPress={onCall}
            testID={`people.call.${member.plate}`}
          />
          <ActionIcon
            glyph="✎"
            color={t.accent}
            onPress={onRequest}
            testID={`people.request.${member.plate}`}
          />
        </View>
      )}
    </View>
  )
}

/**
 * Messages are listed under the group whose kind they share, in the order of the groups and then
 * of the messages. A message whose kind matches no group does not appear, so a new kind needs a
 * group as well.
 */
export function RequestSheet({
  plate,
  sending,
  error,
  onPick,
  onCancel,
}: {
  plate: string
  /**
   * While true, the entries are dimmed and disabled and the subtitle turns into "Отправляю…".
   * Cancel stays pressable, so the sheet can be dismissed during a send. The disabling takes
   * effect only once this prop is redrawn; a second tap before that has to be stopped by the
   * sender.
   */
  sending: boolean
  error: string | null
  /**
   * Receives the message's text, not its id, so the parent can send it as it stands.
   */
  onPick: (text: string) => void
  onCancel: () => void
}) {
  return (
    <View style={styles.sheet} testID="people.sheet">
      <Text style={styles.sheetTitle}>Сообщение для {plate}</Text>
      <Text style={styles.sheetSubtitle}>
        {sending ? 'Отправляю…' : 'Выберите готовое — свой текст нельзя'}
      </Text>
      <ScrollView contentContainerStyle={styles.groups}>
        {PREDEFINED_MESSAGE_GROUPS.map(group => (
          <View key={group.kind} style={styles.group}>
            <Text style={styles.groupTitle}>{group.title}</Text>
            {PREDEFINED_CONTACT_MESSAGES.filter(m => m.kind === group.kind).map(
              m => (
                <Pressable
                  key={m.id}
                  style={[styles.entry, sending && styles.entryOff]}
                  disabled={sending}
                  onPress={() => onPick(m.text)}
                  accessibilityRole="button"
                  accessibilityState={{disabled: sending}}
                  testID={`people.message.${m.id}`}
                >
                  <Text style={styles.entryText}>{m.text}</Text>
                </Pressable>
              ),
            )}
          </View>
        ))}
      </ScrollView>
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <Pressable
        style={styles.cancel}
        onPress={onCancel}
        accessibilityRole="button"
        testID="people.sheet.cancel"
      >
        <Text style={styles.cancelText}>Отмена</Text>
      </Pressable>
    </View>
  )
}

/**
 * Shared names matter here: waits, error and presence colours carry meaning through the theme
 * (warn, danger, ok). The sheet is capped at 90% of its container's height, and its message list
 * scrolls.
 */
export const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  note: {
    color: t.textMuted,
    fontSize: 13,
    paddingHorizontal: t.pad,
    marginTop: 6,
  },
  list: {flex: 1, marginTop: 10},
  empty: {color: t.textMuted, padding: t.pad, textAlign: 'center'},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: t.pad,
    marginBottom: 10,
    padding: 12,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
  },
  who: {flex: 1, gap: 6},
  plateLine: {flexDirection: 'row', alignItems: 'center', gap: 8},
  me: {color: t.accent, fontWeight: '700'},
  presence: {flexDirection: 'row', alignItems: 'center', gap: 6},
  dot: {width: 8, height: 8, borderRadius: 4},
  presenceText: {fontSize: 13},
  waits: {color: t.warn, fontSize: 12},
  actions: {flexDirection: 'row', gap: 10},
  delivered: {color: t.ok, paddingHorizontal: t.pad, paddingVertical: 6},
  error: {color: t.danger, paddingHorizontal: t.pad, paddingVertical: 6},
  sheet: {
    backgroundColor: t.bgElevated,
    borderTopLeftRadius: t.radius,
    borderTopRightRadius: t.radius,
    padding: t.pad,
    gap: 8,
    maxHeight: '90%',
  },
  sheetTitle: {color: t.text, fontSize: 18, fontWeight: '800'},
  sheetSubtitle: {color: t.textMuted},
  groups: {gap: 6},
  group: {gap: 6, marginTop: 6},
  groupTitle: {color: t.textFaint, fontSize: 12, fontWeight: '700'},
  entry: {
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    padding: 10,
  },
  entryOff: {opacity: 0.5},
  entryText: {color: t.text, fontSize: 14},
  cancel: {alignItems: 'center', padding: 12},
  cancelText: {color: t.accent, fontWeight: '700'},
})
