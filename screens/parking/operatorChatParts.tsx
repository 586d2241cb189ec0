/*
 * Draws one message of the operator chat as a bubble, and exports the styles for it and for the
 * parts of a chat screen. The bubble holds no state: the message alone decides its side, its label
 * and whether a note, a picture or text fills it.
 */
import React from 'react'
import {StyleSheet, Text, View} from 'react-native'
import {themeBlue as t} from '../../components/theme'
import type {OperatorChatMessage} from '../../core/parking/operatorChat'
import {HeaderImage} from '../../platform/image'
import {isPictureUrl, messageTime} from './operatorChatList'

/**
 * The caller owns the headers: they go with the picture request just as given, whichever host the
 * address names, so the choice of which message gets them is made before this point.
 */
export function Bubble({
  m,
  headers,
  testID,
}: {
  m: OperatorChatMessage
  headers: Record<string, string> | undefined
  testID: string
}) {
  // The order of the cases matters. Deletion comes first, so a deleted picture is not fetched. An
  // image without an address, or with one that `isPictureUrl` turns down, falls through to its
  // text.
  const content = m.deleted ? (
    <Text style={styles.deleted}>Сообщение удалено</Text>
  ) : m.kind === 'image' && m.imageUrl && isPictureUrl(m.imageUrl) ? (
    <HeaderImage
      uri={m.imageUrl}
      {...(headers ? {headers} : {})}
      style={styles.picture}
      resizeMode="cover"
      testID={`${testID}.image`}
    />
  ) : (
    <Text style={styles.text}>{m.text}</Text>
  )
  // Only the other side's bubbles carry the label. `messageTime` gives an empty string for a
  // missing or unreadable date, so the bubble still draws, with a blank time.
  return (
    <View
      style={[styles.bubble, m.mine ? styles.mine : styles.theirs]}
      testID={testID}
    >
      {!m.mine && <Text style={styles.label}>Оператор</Text>}
      {content}
      <Text style={styles.time}>{messageTime(m.createdAt)}</Text>
    </View>
  )
}

/**
 * `flip` mirrors vertically; applied to both a container and its child, it cancels out for the
 * child.
 */
export const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  centre: {alignItems: 'center', gap: 10, padding: 32},
  note: {color: t.textMuted, fontSize: 15, lineHeight: 22, padding: t.pad},
  flip: {transform: [{scaleY: -1}]},
  chat: {flex: 1},
  list: {flex: 1},
  listContent: {paddingHorizontal: 12, paddingVertical: 8, gap: 8},
  bubble: {maxWidth: '80%', borderRadius: t.radiusSm, padding: 10, gap: 4},
  mine: {alignSelf: 'flex-end', backgroundColor: t.accentDeep},
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
  },
  label: {color: t.accent, fontSize: 12, fontWeight: '700'},
  text: {color: t.text, fontSize: 15, lineHeight: 21},
  deleted: {color: t.textFaint, fontSize: 14, fontStyle: 'italic'},
  picture: {width: 200, height: 150, borderRadius: 8},
  time: {color: t.textMuted, fontSize: 11, alignSelf: 'flex-end'},
  status: {color: t.textMuted, fontSize: 13, paddingHorizontal: t.pad},
  error: {color: t.danger, fontSize: 14, paddingHorizontal: t.pad},
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    padding: 12,
    borderTopWidth: 1,
    borderTopColor: t.cardBorder,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    color: t.text,
    backgroundColor: t.bgElevated,
    borderRadius: t.radiusSm,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: t.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: {color: t.text, fontSize: 18, fontWeight: '700'},
  dimmed: {opacity: 0.5},
})
