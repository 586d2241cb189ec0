import type {MatrixClient} from 'matrix-js-sdk'
import React, {useEffect, useMemo, useReducer} from 'react'
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native'
import {theme as t} from '../../components/theme'
import {
  cachedPresence,
  cachedPresenceReportedAt,
} from '../../core/matrix/presence'
import {
  dmPeerLeft,
  dmPeerMembership,
  dmPeerUserId,
} from '../../core/matrix/rooms'
import {subscribePresence} from '../../core/matrix/timeline'
import type {TimelineMessage} from '../../core/matrix/types'
import type {RoomCard} from '../../core/messengerList'
import {userIdToPlate} from '../../core/plate'
import {presenceLabel} from '../../core/presenceLabel'
import {useServices} from '../../services/screenServices'
import {Bubble, ChatHead, Composer} from './ConversationParts'

const PEER_LEFT_NOTE =
  'Владелец отклонил запрос — сообщения сюда не доставляются.'

const messageKey = (m: TimelineMessage) => m.id
const renderBubble: ListRenderItem<TimelineMessage> = ({item}) => (
  <Bubble message={item} />
)

/**
 * Presence lives in the client's cache; its events ask this conversation,
 * the one place that shows it, to draw again.
 */
function usePresenceRedraw(client: MatrixClient | null) {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(
    () => (client ? subscribePresence(client, redraw) : undefined),
    [client],
  )
}

export type MessengerConversationProps = {
  client: MatrixClient | null
  roomId: string
  card: RoomCard | undefined
  venueRoomIds: ReadonlySet<string>
  timeline: TimelineMessage[]
  error: string | null
  composer: string
  onComposerChange: (text: string) => void
  onSend: () => void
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
  onClose,
  onCallPeer,
  onBlock,
}: MessengerConversationProps) {
  const {homeserverName, now} = useServices()
  usePresenceRedraw(c)
  const newestFirst = useMemo(() => [...timeline].reverse(), [timeline])
  const peer = c ? dmPeerUserId(c, roomId) : null
  const peerLeft = c ? dmPeerLeft(c, roomId) : false
  const canCall =
    !!c &&
    !!onCallPeer &&
    peer !== null &&
    dmPeerMembership(c, roomId) === 'join'
  let presence: string | null = null
  if (c && peer) {
    const info = cachedPresence(c, peer)
    const at = cachedPresenceReportedAt(c, peer)
    // The reported age counts from the report, not from now.
    const age =
      info.lastActiveMs !== null && at !== null
        ? info.lastActiveMs + Math.max(0, now() - at)
        : info.lastActiveMs
    presence = presenceLabel(info.state, age, info.currentlyActive)
  }
  const canSend = !peerLeft && composer.trim() !== ''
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
        testID="messenger.timeline"
      />
      {error !== null && <Text style={styles.chatError}>{error}</Text>}
      {peerLeft && <Text style={styles.peerLeft}>{PEER_LEFT_NOTE}</Text>}
      <Composer
        value={composer}
        onChange={onComposerChange}
        editable={!peerLeft}
        canSend={canSend}
        onSend={onSend}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  timeline: {flex: 1},
  timelineContent: {paddingHorizontal: 14, paddingVertical: 8},
  chatError: {color: t.danger, fontSize: 13, paddingHorizontal: t.pad},
  peerLeft: {
    color: t.warn,
    fontSize: 13,
    paddingHorizontal: t.pad,
    paddingVertical: 4,
  },
})
