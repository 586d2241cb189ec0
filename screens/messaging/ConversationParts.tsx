/*
 * Draws the pieces of an open chat: the head with its actions, the message bubbles and the
 * composer. They hold no state of their own: what they show arrives in props, and taps and typed
 * text leave through callbacks. The size limit and the function that measures a text are exported,
 * since the composer does not measure anything and is simply told whether the text is too long or
 * may be sent.
 */
import React, {memo} from 'react'
import {Pressable, StyleSheet, Text, TextInput, View} from 'react-native'
import {Icon} from '../../components/Icon'
import {PlateName} from '../../components/PlateName'
import {theme as t} from '../../components/theme'
import type {TimelineMessage} from '../../core/matrix/types'
import {userIdToPlate} from '../../core/plate'
import {useServices} from '../../services/screenServices'
import {clockTime} from './MessengerParts'

const EMERGENCY_BG = '#3A1214'

/**
 * The call and block buttons are left out, not greyed, when their flags are false. The back button
 * is always there.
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
  kind: 'venue' | 'room'
  /**
   * Null hides the line. The colour depends on the exact wording: 'в сети' is drawn in the ok
   * colour and any other text muted, so changing that phrase at the caller also changes the
   * colour.
   */
  presence: string | null
  canCall: boolean
  canBlock: boolean
  onClose: () => void
  onCall: () => void
  onBlock: () => void
}) {
  return (
    <View style={styles.head} testID="messenger.chathead">
      <Pressable
        style={styles.control}
        onPress={onClose}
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
          style={styles.control}
          onPress={onCall}
          accessibilityRole="button"
          accessibilityLabel="Позвонить"
          testID="messenger.chat.call"
        >
          <Icon name="phone" size={26} color={t.ok} />
        </Pressable>
      )}
      {canBlock && (
        <Pressable
          style={styles.control}
          onPress={onBlock}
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

const STATUS_NOTE = {sending: 'отправляется…', failed: 'не отправлено'} as const

/** Over this many bytes of text an event no longer fits the homeserver's 64 KiB. */
export const MAX_TEXT_BYTES = 60 * 1024

/** The text's size as it travels: UTF-8 of its JSON string. */
export function textBytes(text: string): number {
  // Quotes and escapes count too. 'Привет' is 6 letters of 2 bytes plus 2 quotes, 14 bytes, and a
  // line break travels as the two characters \n. The limit of 61440 bytes leaves 4096 of the 64
  // KiB for the rest of the event and is reached by 30719 Cyrillic letters.
  return new TextEncoder().encode(JSON.stringify(text)).length
}

/**
 * Because of memo, a bubble is drawn again for new props only when message or onResend is a
 * different reference. A message changed in place would keep its old look, and a new onResend
 * function on each render would redraw every bubble.
 */
export const Bubble = memo(function Bubble({
  message,
  onResend,
}: {
  message: TimelineMessage
  /** A failed message of the user's own is sent again on a tap. */
  onResend?: (messageId: string) => void
}) {
  const {homeserverName} = useServices()
  const {mine, emergency} = message
  // Only the user's own messages carry a note, and only while sending or after a failure; anything
  // else gives null. This also narrows the value to the two keys of STATUS_NOTE.
  const status =
    mine && (message.status === 'sending' || message.status === 'failed')
      ? message.status
      : null
  // Needs both a failed message and a handler. Without onResend a failed bubble still shows its
  // note but offers no repeat.
  const retry = status === 'failed' && onResend ? onResend : null
  // A plain View unless there is something to tap, so other bubbles are not announced as buttons.
  // When a message turns failed the element type changes and React mounts the content anew, which
  // loses nothing because no state is kept inside.
  const Box = retry ? Pressable : View
  // Later styles win: emergency replaces the background and border colours of mine or theirs but
  // not their alignment, so the user's own emergency message stays on the right. Failed only fades
  // the result.
  return (
    <Box
      {...(retry
        ? {
            onPress: () => retry(message.id),
            accessibilityRole: 'button' as const,
            accessibilityHint: 'Отправить ещё раз',
          }
        : {})}
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        emergency ? styles.emergency : null,
        status === 'failed' ? styles.failed : null,
      ]}
      testID={`messenger.bubble.${message.id}`}
    >
      {!mine && (
        <Text style={styles.sender}>
          {userIdToPlate(message.senderId, homeserverName)}
        </Text>
      )}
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
        {retry && <Text style={styles.retry}>· повторить</Text>}
        <Text style={styles.bubbleTime}>{clockTime(message.ts)}</Text>
      </View>
    </Box>
  )
})

const TOO_LONG = 'Слишком длинное сообщение — сократите его.'

/**
 * The text lives with the caller, which must feed each change back through value. The flags are
 * independent: tooLong only shows the warning and the button obeys canSend alone, so the caller
 * has to turn canSend off for a text that is too long.
 */
export function Composer({
  value,
  onChange,
  editable,
  canSend,
  tooLong,
  onSend,
}: {
  value: string
  onChange: (text: string) => void
  editable: boolean
  canSend: boolean
  /** The text is more than the homeserver takes: it is not sent. */
  tooLong: boolean
  onSend: () => void
}) {
  // The input is multiline, so the return key adds a line and sending goes through the button.
  return (
    <View>
      {tooLong && <Text style={styles.tooLong}>{TOO_LONG}</Text>}
      <View style={styles.composer}>
        <TextInput
          style={styles.input}
          value={value}
          onChangeText={onChange}
          editable={editable}
          multiline
          placeholder="Сообщение"
          placeholderTextColor={t.textFaint}
          testID="messenger.composer"
        />
        <Pressable
          style={[
            styles.sendButton,
            {backgroundColor: canSend ? t.accentDeep : t.cardBorder},
          ]}
          onPress={onSend}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          accessibilityState={{disabled: !canSend}}
          testID="messenger.send"
        >
          <Text
            style={[styles.sendGlyph, {color: canSend ? t.text : t.textFaint}]}
          >
            ▶
          </Text>
        </Pressable>
      </View>
    </View>
  )
}

/**
 * The zero minWidth lets a long title shrink instead of pushing the head's buttons out. The
 * composer's input grows from 44 to 120 and then scrolls, while flex-end keeps the send button
 * level with its bottom edge. That button's radius of 22 is half its 44, which makes it a circle.
 */
const styles = StyleSheet.create({
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderBottomColor: t.cardBorder,
    borderBottomWidth: 1,
  },
  back: {color: t.text, fontSize: 24},
  headMain: {flex: 1, gap: 3, minWidth: 0},
  presence: {fontSize: 12},
  block: {fontSize: 22},
  // A finger's size, whatever the glyph inside.
  control: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    padding: 10,
    borderTopColor: t.cardBorder,
    borderTopWidth: 1,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: t.text,
    fontSize: 15,
  },
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendGlyph: {fontSize: 18},
  retry: {color: t.danger, fontSize: 11, fontWeight: '700'},
  tooLong: {color: t.danger, fontSize: 13, paddingHorizontal: t.pad},
})
