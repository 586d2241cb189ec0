/*
 * Shows one open room, with the messages and the draft text owned by the parent and passed in as
 * props. What is worked out here concerns the other person: the client and the room id give the
 * peer's id, presence and membership, and these decide whether calling, blocking and writing are
 * offered. Edits, sends and resends go out through the callbacks.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useCallback, useMemo} from 'react'
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native'
import {theme as t} from '../../components/theme'
import {
  dmPeerLeft,
  dmPeerMembership,
  dmPeerUserId,
} from '../../core/matrix/rooms'
import type {TimelineMessage} from '../../core/matrix/types'
import type {RoomCard} from '../../core/messengerList'
import {userIdToPlate} from '../../core/plate'
import {useServices} from '../../services/screenServices'
import {
  Bubble,
  ChatHead,
  Composer,
  MAX_TEXT_BYTES,
  textBytes,
} from './ConversationParts'
import {usePeerPresence} from './usePeerPresence'
import {useTimelineGapFill} from './useTimelineGapFill'

const EMPTY_NOTE = 'Сообщений пока нет — напишите первым.'
const PEER_LEFT_NOTE =
  'Владелец отклонил запрос — сообщения сюда не доставляются.'

const messageKey = (m: TimelineMessage) => m.id

export type MessengerConversationProps = {
  client: MatrixClient | null
  roomId: string
  /**
   * Undefined when the list holds no card for this room; the head then falls back to a general
   * title.
   */
  card: RoomCard | undefined
  venueRoomIds: ReadonlySet<string>
  timeline: TimelineMessage[]
  error: string | null
  composer: string
  onComposerChange: (text: string) => void
  onSend: () => void
  /** Sends a failed message again; stable, so bubbles are not drawn anew. */
  onResend: (messageId: string) => void
  onClose: () => void
  onCallPeer?: (roomId: string, peerName: string) => void
  onBlock: (plate: string) => void
}

/** The open conversation: its head, its timeline and the composer. */
export function MessengerConversation({
  client: c,
  roomId,
  card,
  venueRoomIds,
  timeline,
  error,
  composer,
  onComposerChange,
  onSend,
  onResend,
  onClose,
  onCallPeer,
  onBlock,
}: MessengerConversationProps) {
  const {homeserverName, now} = useServices()
  // An inverted list draws its first item at the bottom, so a timeline of [a, b, c] becomes [c, b,
  // a] and c sits next to the composer. The copy matters because `reverse` works in place and
  // would turn the parent's array around. The memo follows the array's identity, so a changed
  // timeline has to arrive as a new array.
  const newestFirst = useMemo(() => [...timeline].reverse(), [timeline])
  // Each keystroke in the composer renders this component again; a `renderItem` that keeps its
  // identity gives the list no reason to redraw its rows.
  const renderBubble = useCallback<ListRenderItem<TimelineMessage>>(
    ({item}) => <Bubble message={item} onResend={onResend} />,
    [onResend],
  )
  // Without a client there is no peer, yet the two hooks below still run, as React needs the same
  // hooks in the same order on each render.
  const peer = c ? dmPeerUserId(c, roomId) : null
  const presence = usePeerPresence(c, peer, now)
  useTimelineGapFill(c, roomId)
  const peerLeft = c ? dmPeerLeft(c, roomId) : false
  // Stricter than writing: a peer whose membership is 'invite' cannot be called, while the
  // composer is closed only by `peerLeft`.
  const canCall =
    !!c &&
    !!onCallPeer &&
    peer !== null &&
    dmPeerMembership(c, roomId) === 'join'
  // Measured on the trimmed text, so spaces around it do not count; exactly MAX_TEXT_BYTES still
  // passes.
  const tooLong = textBytes(composer.trim()) > MAX_TEXT_BYTES
  const canSend = !peerLeft && composer.trim() !== '' && !tooLong
  return (
    <View style={styles.screen} testID="messenger.chat">
      <ChatHead
        title={card?.title ?? 'Переписка'}
        kind={venueRoomIds.has(roomId) ? 'venue' : 'room'}
        presence={presence}
        canCall={canCall}
        canBlock={peer !== null}
        onClose={onClose}
        onCall={() => {
          if (peer) onCallPeer?.(roomId, userIdToPlate(peer, homeserverName))
        }}
        onBlock={() => {
          if (peer) onBlock(userIdToPlate(peer, homeserverName))
        }}
      />
      <FlatList
        style={styles.timeline}
        contentContainerStyle={styles.timelineContent}
        data={newestFirst}
        inverted
        keyExtractor={messageKey}
        renderItem={renderBubble}
        ListEmptyComponent={<Text style={styles.empty}>{EMPTY_NOTE}</Text>}
        testID="messenger.timeline"
      />
      {error !== null && <Text style={styles.chatError}>{error}</Text>}
      {peerLeft && <Text style={styles.peerLeft}>{PEER_LEFT_NOTE}</Text>}
      <Composer
        value={composer}
        onChange={onComposerChange}
        editable={!peerLeft}
        canSend={canSend}
        tooLong={tooLong}
        onSend={onSend}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  timeline: {flex: 1},
  empty: {color: t.textMuted, fontSize: 14, textAlign: 'center', padding: 16},
  timelineContent: {paddingHorizontal: 14, paddingVertical: 8},
  chatError: {color: t.danger, fontSize: 13, paddingHorizontal: t.pad},
  peerLeft: {
    color: t.warn,
    fontSize: 13,
    paddingHorizontal: t.pad,
    paddingVertical: 4,
  },
})
