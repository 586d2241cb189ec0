/*
 * Draws the pieces of the messenger: a room card, a contact request, the banner for shared text,
 * the head of a conversation and a message bubble. The components keep no state and never touch
 * the Matrix client: values come in as props and presses go out through callbacks, so the caller
 * decides what is allowed or busy. Optional parts follow one convention, where a null preview,
 * time, badge, presence or error leaves its element out. Room ids and message ids are built into
 * testIDs, so single rows and bubbles can be found.
 */
import React from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {Icon} from '../../components/Icon'
import {LaneMark, PlateName} from '../../components/PlateName'
import {theme as t, themeBlue} from '../../components/theme'
import type {RoomCard} from '../../core/messengerList'
import type {InviteSummary, TimelineMessage} from '../../core/matrix/types'

/**
 * Lies over the normal colour of a bubble on either side when the message is an emergency.
 */
const EMERGENCY_BG = '#3A1214'

/** Hours and minutes of local time, two digits each. */
export function clockTime(ts: number): string {
  // Takes milliseconds since the epoch and reads them in the device's time zone, so five past nine
  // in the morning gives "09:05". No date is shown: the same hour on two different days looks
  // alike, on cards and in bubbles.
  const d = new Date(ts)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * The whole card is the press target and hands itself back, so the list can use one handler for
 * all rows.
 */
export function RoomCardRow({
  card,
  disabled,
  onPress,
}: {
  card: RoomCard
  /**
   * Set for every card at once while shared text is being sent, so no second room can be picked
   * meanwhile.
   */
  disabled: boolean
  onPress: (card: RoomCard) => void
}) {
  const venue = card.kind === 'venue'
  // One accent colours both the lane mark and the badge. The mark lights up by the unread count
  // while the badge appears by its own field, and nothing here ties the two together.
  const accent = venue ? themeBlue.accent : t.accent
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
            {card.preview}
          </Text>
        )}
      </View>
      <View style={styles.cardSide}>
        {card.ts !== null && (
          <Text style={styles.time}>{clockTime(card.ts)}</Text>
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
}

/**
 * While one request is in work, every row's three buttons are disabled, but only the affected row
 * shows "…". With A running, A has busy and anyBusy set, and B has anyBusy alone. The "…" stands
 * on the accept button whichever of the three actions runs.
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
  /**
   * Fires at once on the press; the caller joins the room and then opens it.
   */
  onAccept: () => void
  /**
   * The caller asks for confirmation before acting on this one, unlike the other two.
   */
  onBlock: () => void
  /**
   * Also acts without a question, by leaving the invite's room.
   */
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
 * Has no send button of its own: the choice is made by pressing a room card below it. The
 * three-line limit cuts only what is drawn, while the caller sends the full text.
 */
export function ShareBanner({
  text,
  error,
  onCancel,
}: {
  text: string
  /**
   * Why the last attempt failed. The banner stays up with it, so the same text can go to another
   * room.
   */
  error: string | null
  /**
   * Gives the shared text up altogether; the caller clears the error and tells the root.
   */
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
 * Call and block buttons are left out rather than greyed when not allowed, so a room without a
 * direct peer shows only the back arrow and the title.
 */
export function ChatHead({
  title,
  kind,
  presence,
  canCall,
  canBlock,
  onClose,
  onCall,
  onBlock,
}: {
  title: string
  /**
   * Passed on to PlateName, which draws the title; the caller derives it from the root's set of
   * lot rooms, not from the card.
   */
  kind: 'venue' | 'room'
  /**
   * Finished words, not a state. The exact string 'в сети' picks the green colour, so if
   * presenceLabel changed that wording, an online peer would be drawn in the muted colour.
   */
  presence: string | null
  /**
   * True only for a joined peer and a root that can place calls, as the caller works it out.
   */
  canCall: boolean
  /**
   * Needs just a known peer, so it can be true while canCall is false.
   */
  canBlock: boolean
  onClose: () => void
  onCall: () => void
  onBlock: () => void
}) {
  return (
    <View style={styles.head} testID="messenger.chathead">
      <Pressable
        onPress={onClose}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel="Назад"
        testID="messenger.chat.back"
      >
        <Text style={styles.back}>←</Text>
      </Pressable>
      <View style={styles.headMain}>
        <PlateName name={title} kind={kind} compact />
        {presence !== null && (
          <Text
            style={[
              styles.presence,
              {color: presence === 'в сети' ? t.ok : t.textMuted},
            ]}
            numberOfLines={1}
            testID="messenger.chat.presence"
          >
            {presence}
          </Text>
        )}
      </View>
      {canCall && (
        <Pressable
          onPress={onCall}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Позвонить"
          testID="messenger.chat.call"
        >
          <Icon name="phone" size={26} color={t.ok} />
        </Pressable>
      )}
      {canBlock && (
        <Pressable
          onPress={onBlock}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Заблокировать"
          testID="messenger.chat.block"
        >
          <Text style={styles.block}>🚫</Text>
        </Pressable>
      )}
    </View>
  )
}

/**
 * Holds just the two statuses that get a note. A further one needs an entry here and a place in
 * Bubble's condition, or it is drawn without words.
 */
const STATUS_NOTE = {sending: 'отправляется…', failed: 'не отправлено'} as const

export function Bubble({message}: {message: TimelineMessage}) {
  const {mine, emergency} = message
  // Narrows the status to the two keys of STATUS_NOTE, or null. An own message marked 'failed'
  // gets the red note and a faded bubble; an own message in any other state, or one from somebody
  // else, gets the time alone.
  const status =
    mine && (message.status === 'sending' || message.status === 'failed')
      ? message.status
      : null
  // Later styles win: the emergency style replaces the background and border of either side but
  // leaves the alignment, so an own emergency message still stands on the right. The failed style
  // changes only the opacity and combines with the others.
  return (
    <View
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        emergency ? styles.emergency : null,
        status === 'failed' ? styles.failed : null,
      ]}
      testID={`messenger.bubble.${message.id}`}
    >
      {!mine && <Text style={styles.sender}>{message.senderLabel}</Text>}
      <Text style={styles.body}>{message.body}</Text>
      <View style={styles.bubbleFoot}>
        {status !== null && (
          <Text
            style={[
              styles.status,
              status === 'failed' ? {color: t.danger} : null,
            ]}
            testID={`messenger.bubble.status.${status}`}
          >
            {STATUS_NOTE[status]}
          </Text>
        )}
        <Text style={styles.bubbleTime}>{clockTime(message.ts)}</Text>
      </View>
    </View>
  )
}

/**
 * The badge is at least 22 wide with a radius of 11, so a single digit sits in a circle and longer
 * text stretches it into a pill. Bubbles stop at 82% of the width, which keeps the two sides of a
 * conversation apart even for long messages.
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
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: t.pad,
    paddingVertical: 10,
    borderBottomColor: t.cardBorder,
    borderBottomWidth: 1,
  },
  back: {color: t.text, fontSize: 24},
  headMain: {flex: 1, gap: 3, minWidth: 0},
  presence: {fontSize: 12},
  block: {fontSize: 22},
  bubble: {
    maxWidth: '82%',
    borderRadius: t.radius,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 4,
    gap: 2,
  },
  mine: {
    alignSelf: 'flex-end',
    backgroundColor: t.accentDeep,
    borderColor: t.accentDeep,
  },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: t.card,
    borderColor: t.cardBorder,
  },
  emergency: {backgroundColor: EMERGENCY_BG, borderColor: t.danger},
  failed: {opacity: 0.75},
  sender: {color: t.accent, fontSize: 12, fontWeight: '700'},
  body: {color: t.text, fontSize: 15},
  bubbleFoot: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
  status: {color: t.textMuted, fontSize: 11},
  bubbleTime: {color: t.textMuted, fontSize: 11},
})
