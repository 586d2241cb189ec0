import {
  ClientEvent,
  EventStatus,
  EventType,
  RoomEvent,
  SyncState,
  type MatrixClient,
} from 'matrix-js-sdk'
import {
  dmPeerLeft,
  dmPeerUserId,
  isDirectRoomOf,
  isRoomNamed,
  listInvitedRooms,
  listJoinedRooms,
} from './matrix/rooms'
import type {InviteSummary, RoomSummary} from './matrix/types'
import {userIdToPlate} from './plate'

/** A joined room as its card in the messenger draws it. */
export type RoomCard = RoomSummary & {
  /** The name the card and the chat head show. */
  title: string
  /** "venue" for a lot's room. */
  kind: 'venue' | 'room'
  /** The unread count as the badge writes it, or null for none. */
  badge: string | null
  /** The newest message is the user's own and did not go out. */
  unsent: boolean
}

/** The title of an unnamed room with nobody else in it. */
export const UNNAMED_ROOM = 'Переписка'

export type MessengerList = {rooms: RoomCard[]; invites: InviteSummary[]}

export const EMPTY_MESSENGER_LIST: MessengerList = {rooms: [], invites: []}

export function unreadBadge(unread: number): string | null {
  if (!(unread > 0)) return null
  return unread > 99 ? '99+' : String(unread)
}

/**
 * The messenger's room and invite lists from the client's cache, in one pass.
 * An unnamed room is titled by its peer's plate: the client would otherwise
 * make its name from the peer's own display name, which anyone can set, or
 * an English one of its own.
 */
export function buildMessengerList(
  client: MatrixClient,
  venueRoomIds: ReadonlySet<string>,
  serverName?: string,
  previous?: MessengerList,
): MessengerList {
  const joined = listJoinedRooms(client)
  // A room whose peer left is not drawn beside the live direct room made
  // with the same peer since: the two cards would look the same.
  const livePeers = new Set<string>()
  for (const summary of joined) {
    const peer = dmPeerUserId(client, summary.roomId)
    if (peer && isDirectRoomOf(client, summary.roomId, peer, venueRoomIds))
      livePeers.add(peer)
  }
  const rooms = joined
    .filter(summary => {
      if (venueRoomIds.has(summary.roomId)) return true
      const peer = dmPeerUserId(client, summary.roomId)
      return !(
        peer &&
        livePeers.has(peer) &&
        dmPeerLeft(client, summary.roomId)
      )
    })
    .map((summary): RoomCard => {
      const room = client.getRoom(summary.roomId)
      let title = summary.name
      // A lot's room keeps the operator's name even while two are in it.
      if (room && !isRoomNamed(room) && !venueRoomIds.has(summary.roomId)) {
        const peer = dmPeerUserId(client, summary.roomId)
        // Without anyone else the client would call it "Empty room".
        title = peer ? userIdToPlate(peer, serverName) : UNNAMED_ROOM
      }
      return {
        ...summary,
        title,
        kind: venueRoomIds.has(summary.roomId) ? 'venue' : 'room',
        badge: unreadBadge(summary.unread),
        unsent: newestMessageUnsent(client, summary.roomId),
      }
    })
  return {
    rooms: previous ? keepUnchanged(previous.rooms, rooms) : rooms,
    invites: listInvitedRooms(client),
  }
}

function sameCard(a: RoomCard, b: RoomCard): boolean {
  const keys = Object.keys(b) as (keyof RoomCard)[]
  return keys.length === Object.keys(a).length && keys.every(k => a[k] === b[k])
}

/**
 * The new cards, with each card that did not change replaced by the earlier
 * object, so a memoised row redraws only when its own room changed.
 */
function keepUnchanged(before: RoomCard[], after: RoomCard[]): RoomCard[] {
  if (before.length === 0) return after
  const old = new Map(before.map(c => [c.roomId, c]))
  return after.map(card => {
    const was = old.get(card.roomId)
    return was && sameCard(was, card) ? was : card
  })
}

function newestMessageUnsent(client: MatrixClient, roomId: string): boolean {
  const events = client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i].getType() === EventType.RoomMessage) {
      return events[i].status === EventStatus.NOT_SENT
    }
  }
  return false
}

// What can change a card: messages and their sending state, the own
// membership, names, read state (the new unread counts come in the sync that
// carries the own receipt).
const LIST_EVENTS = [
  RoomEvent.Timeline,
  RoomEvent.LocalEchoUpdated,
  RoomEvent.MyMembership,
  RoomEvent.Name,
  RoomEvent.Receipt,
] as const

/**
 * Calls back once at the end of each sync that changed anything the lists
 * show, so the events of one sync rebuild the lists once.
 */
export function subscribeMessengerList(
  client: MatrixClient,
  callback: () => void,
): () => void {
  let dirty = false
  const mark = () => {
    dirty = true
  }
  const onSync = (state: SyncState) => {
    if (!dirty) return
    if (state !== SyncState.Syncing && state !== SyncState.Prepared) return
    dirty = false
    callback()
  }
  for (const e of LIST_EVENTS) client.on(e, mark)
  client.on(ClientEvent.Sync, onSync)
  return () => {
    for (const e of LIST_EVENTS) client.off(e, mark)
    client.off(ClientEvent.Sync, onSync)
  }
}

/** Whether the user's own membership of the room is "join". */
export function isJoinedRoom(client: MatrixClient, roomId: string): boolean {
  return client.getRoom(roomId)?.getMyMembership() === 'join'
}

/** The id of the newest event of the room's live timeline, or null. */
export function newestLiveEventId(
  client: MatrixClient,
  roomId: string,
): string | null {
  const events = client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []
  return events[events.length - 1]?.getId() ?? null
}
