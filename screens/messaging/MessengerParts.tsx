/*
 * Holds the pieces the room list is built from: a room's row, a contact request's row and the
 * share banner, with the helpers that format a row's time. The components keep no state; data
 * comes in as props and taps go out through callbacks. `cardTime` chooses between clock and date,
 * and leaves today's messages to `clockTime`.
 */
import React, {memo} from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {LaneMark, PlateName} from '../../components/PlateName'
import {theme as t, themeBlue} from '../../components/theme'
import type {RoomCard} from '../../core/messengerList'
import {useServices} from '../../services/screenServices'
import type {InviteSummary} from '../../core/matrix/types'

/** Hours and minutes of local time, two digits each. */
export function clockTime(ts: number): string {
  // NaN and infinite values give an empty string; a `Date` made from them would print as
  // "NaN:NaN".
  if (!Number.isFinite(ts)) return ''
  const d = new Date(ts)
  // Padding keeps the width even: five past nine gives "09:05", not "9:5".
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Pads only what is shorter than two characters: 5 becomes "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0')

/**
 * A room card's time: the clock for a message of today, the day and month
 * for an earlier one, with the year when it is not this year's.
 */
export function cardTime(ts: number, now: number): string {
  const d = new Date(ts)
  const today = new Date(now)
  // Used twice: as part of the test for today, and to decide whether the date needs its year.
  const sameYear = d.getFullYear() === today.getFullYear()
  // Compares calendar days in local time, not elapsed hours: a message from 23:50 read at 00:10 is
  // twenty minutes old but already gets a date. The year has to be in the test, or a message from
  // the same day and month a year ago would show as a bare clock time.
  if (
    sameYear &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate()
  ) {
    return clockTime(ts)
  }
  // `getMonth` counts from zero, so 5 March gives day 5 and month 2, and the added one makes it
  // "05.03".
  const day = `${two(d.getDate())}.${two(d.getMonth() + 1)}`
  // A message of 31 December 2023 read on 1 January 2024 becomes "31.12.2023"; read a day earlier
  // than that, on 31 December itself, it would have shown the clock.
  return sameYear ? day : `${day}.${d.getFullYear()}`
}

/** One room's card; drawn again only when its card, state or callback changed. */
export const RoomCardRow = memo(function RoomCardRow({
  card,
  disabled,
  onPress,
}: {
  card: RoomCard
  disabled: boolean
  /**
   * Takes the card as its argument, so one function can serve all rows. A closure made for each
   * row on each render would differ every time and defeat the `memo`.
   */
  onPress: (card: RoomCard) => void
}) {
  // The clock is read while the row draws, so the choice between time and date is made anew only
  // on a redraw.
  const {now} = useServices()
  const venue = card.kind === 'venue'
  // Colours both the lane mark and the badge, so the two match for either kind of room.
  const accent = venue ? themeBlue.accent : t.accent
  // The mark follows `unread`, while the badge follows its own field and is absent when that is
  // null. A null preview hides the whole line, the unsent label included; the label is nested in
  // the preview's text, so both share the single line and are cut off together.
  return (
    <Pressable
      style={styles.card}
      onPress={() => onPress(card)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{disabled}}
      testID={`messenger.room.${card.roomId}`}
    >
      <LaneMark active={card.unread > 0} color={accent} />
      <View style={styles.cardMain}>
        <PlateName name={card.title} kind={card.kind} />
        {card.preview !== null && (
          <Text style={styles.preview} numberOfLines={1}>
            {card.unsent && (
              <Text
                style={styles.unsent}
                testID={`messenger.room.unsent.${card.roomId}`}
              >
                Не отправлено:{' '}
              </Text>
            )}
            {card.preview}
          </Text>
        )}
      </View>
      <View style={styles.cardSide}>
        {card.ts !== null && (
          <Text style={styles.time}>{cardTime(card.ts, now())}</Text>
        )}
        {card.badge !== null && (
          <View
            style={[styles.badge, {backgroundColor: accent}]}
            testID={`messenger.badge.${card.roomId}`}
          >
            <Text style={styles.badgeText}>{card.badge}</Text>
          </View>
        )}
      </View>
    </Pressable>
  )
})

/**
 * A contact request with three actions. `anyBusy` disables all three buttons, so no second action
 * starts from a row while one runs; `busy` changes only the accept button's label to '…',
 * whichever of the actions is running.
 */
export function InviteRow({
  invite,
  busy,
  anyBusy,
  onAccept,
  onBlock,
  onDecline,
}: {
  invite: InviteSummary
  /** This invite's action runs. */
  busy: boolean
  /** Some invite's action runs. */
  anyBusy: boolean
  onAccept: () => void
  onBlock: () => void
  onDecline: () => void
}) {
  const id = invite.roomId
  return (
    <View style={styles.invite} testID={`messenger.invite.${id}`}>
      <View style={styles.cardMain}>
        <Text style={styles.inviteFrom}>{invite.fromPlate}</Text>
        <Text style={styles.muted}>хочет написать вам</Text>
      </View>
      <Pressable
        style={[styles.smallButton, styles.accept]}
        onPress={onAccept}
        disabled={anyBusy}
        accessibilityRole="button"
        accessibilityState={{disabled: anyBusy}}
        testID={`messenger.invite.accept.${id}`}
      >
        <Text style={styles.smallText}>{busy ? '…' : 'Принять'}</Text>
      </Pressable>
      <Pressable
        style={styles.smallButton}
        onPress={onBlock}
        disabled={anyBusy}
        accessibilityRole="button"
        accessibilityState={{disabled: anyBusy}}
        testID={`messenger.invite.block.${id}`}
      >
        <Text style={[styles.smallText, {color: t.danger}]}>Блок</Text>
      </Pressable>
      <Pressable
        style={styles.smallButton}
        onPress={onDecline}
        disabled={anyBusy}
        accessibilityRole="button"
        accessibilityState={{disabled: anyBusy}}
        testID={`messenger.invite.decline.${id}`}
      >
        <Text style={styles.smallText}>✕</Text>
      </Pressable>
    </View>
  )
}

/**
 * Shows the text waiting to be shared, cut to three lines, and the last error if there is one. The
 * only control here is cancel; the target is picked by pressing a room card in the list.
 */
export function ShareBanner({
  text,
  error,
  onCancel,
}: {
  text: string
  error: string | null
  onCancel: () => void
}) {
  return (
    <View style={styles.share} testID="messenger.share">
      <Text style={styles.shareTitle}>Выберите, куда отправить</Text>
      <Text style={styles.shareText} numberOfLines={3}>
        {text}
      </Text>
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        style={styles.shareCancel}
        testID="messenger.share.cancel"
      >
        <Text style={styles.link}>Отмена</Text>
      </Pressable>
    </View>
  )
}

/**
 * The badge is 22 high with a radius of 11, which makes a circle at its minimum width; a longer
 * label widens it into a pill, as only `minWidth` is set. Its background comes from the row's
 * accent.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radius,
    padding: 12,
    marginHorizontal: t.pad,
    marginBottom: 8,
  },
  cardMain: {flex: 1, gap: 4, minWidth: 0},
  cardSide: {alignItems: 'flex-end', gap: 6, marginLeft: 8},
  preview: {color: t.textMuted, fontSize: 13},
  unsent: {color: t.danger, fontWeight: '700'},
  time: {color: t.textFaint, fontSize: 12},
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {color: '#fff', fontSize: 12, fontWeight: '800'},
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radius,
    padding: 12,
    marginHorizontal: t.pad,
    marginBottom: 8,
  },
  inviteFrom: {color: t.text, fontSize: 16, fontWeight: '800'},
  muted: {color: t.textMuted, fontSize: 13},
  smallButton: {
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  accept: {backgroundColor: t.accentDeep, borderColor: t.accentDeep},
  smallText: {color: t.text, fontSize: 13, fontWeight: '700'},
  share: {
    backgroundColor: t.accentSoft,
    borderColor: t.accent,
    borderWidth: 1,
    borderRadius: t.radius,
    padding: 14,
    marginHorizontal: t.pad,
    marginBottom: 12,
    gap: 6,
  },
  shareTitle: {color: t.text, fontSize: 15, fontWeight: '800'},
  shareText: {color: t.textMuted, fontSize: 14},
  shareCancel: {alignSelf: 'flex-start', paddingVertical: 4},
  link: {color: t.accent, fontSize: 14, fontWeight: '700'},
  error: {color: t.danger, fontSize: 14},
})
