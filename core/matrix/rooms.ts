import {
  ClientEvent,
  EventType,
  KnownMembership,
  NotificationCountType,
  Preset,
  RoomStateEvent,
  Visibility,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from 'matrix-js-sdk'
import {HOMESERVER_NAME} from '../config'
import {userIdToPlate} from '../plate'
import type {Car, InviteSummary, MemberSummary, RoomSummary} from './types'
import {senderOf, timeOf} from './eventFields'

const NO_ROOMS: ReadonlySet<string> = new Set()
const INVITE_FALLBACK_NAME = 'Приглашение'
// How long a new direct room may take to come back through sync before
// `ensureDirectRoom` gives its id anyway.
const CREATED_ROOM_WAIT_MS = 10000

const ownId = (client: MatrixClient) => client.getUserId() ?? ''

const isPresent = (m: RoomMember) =>
  m.membership === KnownMembership.Join ||
  m.membership === KnownMembership.Invite

/**
 * Named means a non-empty "m.room.name"; the client's own `room.name` is
 * made up for unnamed rooms. A name set by the one other person present in
 * a joined room, who holds no more power there than the user (the two
 * equals of a direct room), is that peer's own word and does not count: a
 * peer could otherwise retitle the direct room ("Полиция") and take away its
 * standing. A lot's room is named by its operator, who outranks its members.
 */
export function isRoomNamed(room: Room): boolean {
  const event = room.currentState.getStateEvents(EventType.RoomName, '')
  const name: unknown = event?.getContent().name
  if (typeof name !== 'string' || name === '') return false
  const setter = event?.getSender()
  const me = room.myUserId
  if (!setter || setter === me) return true
  if (room.getMyMembership() !== KnownMembership.Join) return true
  const someoneElse = room.currentState
    .getMembers()
    .some(m => m.userId !== me && m.userId !== setter && isPresent(m))
  if (someoneElse) return true
  const power = (userId: string) => room.getMember(userId)?.powerLevel ?? 0
  return power(setter) > power(me)
}

// Who stands for the other side of a room: one who is there before one who
// is invited, and one who left only when nobody else is left.
const PEER_RANK: Record<string, number> = {
  [KnownMembership.Join]: 0,
  [KnownMembership.Invite]: 1,
  [KnownMembership.Leave]: 2,
}
const peerRank = (m: RoomMember) => PEER_RANK[m.membership ?? ''] ?? 3

function isDirectRoomWith(
  room: Room,
  me: string,
  peerId: string,
  excluded: ReadonlySet<string>,
): boolean {
  if (excluded.has(room.roomId) || isRoomNamed(room)) return false
  const mine = room.getMyMembership()
  if (mine !== KnownMembership.Join && mine !== KnownMembership.Invite) {
    return false
  }
  const present = room.currentState.getMembers().filter(isPresent)
  if (present.length !== 2) return false
  const ids = present.map(m => m.userId)
  return me !== peerId && ids.includes(me) && ids.includes(peerId)
}

function firstDirectRoom(
  client: MatrixClient,
  peerId: string,
  excluded: ReadonlySet<string>,
): Room | null {
  const me = ownId(client)
  return (
    client.getRooms().find(r => isDirectRoomWith(r, me, peerId, excluded)) ??
    null
  )
}

/** The direct room with the peer: unnamed, not excluded, just the two of them joined or invited. */
export function findDirectRoom(
  client: MatrixClient,
  peerId: string,
  excluded: ReadonlySet<string> = NO_ROOMS,
): string | null {
  return firstDirectRoom(client, peerId, excluded)?.roomId ?? null
}

/**
 * Resolves once the new room is in the client's cache as the direct room, so
 * that a second call right after does not create another one. Gives up
 * quietly after a while: the room exists either way.
 */
function waitForDirectRoom(
  client: MatrixClient,
  roomId: string,
  peerId: string,
): Promise<void> {
  return new Promise(resolve => {
    const check = () => {
      const room = client.getRoom(roomId)
      if (room && isDirectRoomWith(room, ownId(client), peerId, NO_ROOMS)) {
        done()
      }
    }
    const timer = setTimeout(() => done(), CREATED_ROOM_WAIT_MS)
    const done = () => {
      clearTimeout(timer)
      client.off(ClientEvent.Sync, check)
      client.off(RoomStateEvent.Members, check)
      resolve()
    }
    client.on(ClientEvent.Sync, check)
    client.on(RoomStateEvent.Members, check)
    check()
  })
}

/** Finds, joins or creates the direct room with the peer and gives its id. */
export async function ensureDirectRoom(
  client: MatrixClient,
  peerId: string,
  excluded: ReadonlySet<string> = NO_ROOMS,
): Promise<string> {
  const found = firstDirectRoom(client, peerId, excluded)
  if (found) {
    if (found.getMyMembership() === KnownMembership.Invite) {
      await client.joinRoom(found.roomId)
    }
    return found.roomId
  }
  const {room_id: roomId} = await client.createRoom({
    preset: Preset.TrustedPrivateChat,
    visibility: Visibility.Private,
    invite: [peerId],
    is_direct: true,
  })
  await waitForDirectRoom(client, roomId, peerId)
  return roomId
}

function firstOtherMember(
  client: MatrixClient,
  roomId: string,
): {room: Room | null; other: RoomMember | null; others: RoomMember[]} {
  const room = client.getRoom(roomId)
  if (!room || isRoomNamed(room)) return {room: null, other: null, others: []}
  const me = ownId(client)
  const others = room.currentState.getMembers().filter(m => m.userId !== me)
  const ranked = [...others].sort((a, b) => peerRank(a) - peerRank(b))
  return {room, other: ranked[0] ?? null, others}
}

/**
 * The other member of an unnamed room: a joined one first, then an invited
 * one, one who left only when there is no other.
 */
export function dmPeerUserId(
  client: MatrixClient,
  roomId: string,
): string | null {
  return firstOtherMember(client, roomId).other?.userId ?? null
}

/**
 * The other member of an unnamed room that has exactly one, whatever their
 * membership; null when there are more. Where the sender is not known, as
 * with a notice that names only the room, a third member makes it anyone.
 */
export function soleDmPeerUserId(
  client: MatrixClient,
  roomId: string,
): string | null {
  const {others} = firstOtherMember(client, roomId)
  return others.length === 1 ? others[0].userId : null
}

export function dmPeerMembership(
  client: MatrixClient,
  roomId: string,
): 'join' | 'invite' | 'leave' | null {
  const m = firstOtherMember(client, roomId).other?.membership
  return m === KnownMembership.Join ||
    m === KnownMembership.Invite ||
    m === KnownMembership.Leave
    ? m
    : null
}

/** True when nobody else is joined or invited and someone has left. */
export function dmPeerLeft(client: MatrixClient, roomId: string): boolean {
  const {others} = firstOtherMember(client, roomId)
  if (others.length === 0) return false
  return (
    !others.some(isPresent) &&
    others.some(m => m.membership === KnownMembership.Leave)
  )
}

function newestMessage(room: Room): MatrixEvent | null {
  const events = room.getLiveTimeline().getEvents()
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i].getType() === EventType.RoomMessage) return events[i]
  }
  return null
}

function previewText(event: MatrixEvent): string | null {
  const body: unknown = event.getContent().body
  return typeof body === 'string' ? body.replace(/\s+/g, ' ').trim() : null
}

/** Every joined room, lot rooms included, newest message first. */
export function listJoinedRooms(client: MatrixClient): RoomSummary[] {
  return client
    .getRooms()
    .filter(r => r.getMyMembership() === KnownMembership.Join)
    .map(room => {
      const message = newestMessage(room)
      return {
        roomId: room.roomId,
        name: room.name || room.roomId,
        unread: room.getUnreadNotificationCount(NotificationCountType.Total),
        preview: message ? previewText(message) : null,
        ts: message ? timeOf(message) : null,
      }
    })
    .sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0))
}

/** Who invited the user: the direct-chat inviter, else the sender of the own invite. */
function inviterOf(client: MatrixClient, room: Room): string | null {
  const direct = room.getDMInviter()
  if (direct) return direct
  const own = room.currentState.getStateEvents(
    EventType.RoomMember,
    ownId(client),
  )
  return own ? senderOf(own) || null : null
}

const invitedRooms = (client: MatrixClient) =>
  client.getRooms().filter(r => r.getMyMembership() === KnownMembership.Invite)

/** Pending invites to unnamed rooms; a lot's named room is not listed. */
export function listInvitedRooms(client: MatrixClient): InviteSummary[] {
  return invitedRooms(client)
    .filter(r => !isRoomNamed(r))
    .map(room => {
      const from = inviterOf(client, room)
      return {
        roomId: room.roomId,
        fromUserId: from,
        fromPlate: from
          ? userIdToPlate(from)
          : room.name || INVITE_FALLBACK_NAME,
      }
    })
}

/**
 * Loads the whole member list of each room the client knows, which its first
 * sync gave only in part (lazy-loaded members); a room loaded already costs
 * nothing. Never fails: a room that could not be loaded keeps what it has.
 */
export async function loadRoomMembers(
  client: MatrixClient,
  roomIds: Iterable<string>,
): Promise<void> {
  const loads: Promise<unknown>[] = []
  for (const id of roomIds) {
    const room = client.getRoom(id)
    if (room?.getMyMembership() === KnownMembership.Join)
      loads.push(room.loadMembersIfNeeded())
  }
  await Promise.allSettled(loads)
}

/**
 * How many have joined the room, the user included: the server's count, true
 * before the member list is loaded; null for a room the client does not know.
 */
export function joinedMemberCount(
  client: MatrixClient,
  roomId: string,
): number | null {
  return client.getRoom(roomId)?.getJoinedMemberCount() ?? null
}

/** The members whose presence is known count as online only while "online". */
export function listRoomMembers(
  client: MatrixClient,
  roomId: string,
): MemberSummary[] {
  const room = client.getRoom(roomId)
  if (!room) return []
  const me = ownId(client)
  return room.currentState
    .getMembers()
    .filter(m => m.membership === KnownMembership.Join)
    .map(m => {
      // The client keeps a user record for every member; only one that has
      // had a presence event says anything about presence.
      const presence = client.getUser(m.userId)?.events.presence
      return {
        userId: m.userId,
        plate: userIdToPlate(m.userId),
        me: m.userId === me,
        online: presence ? presence.getContent().presence === 'online' : null,
      }
    })
}

const errorStatus = (e: unknown) => {
  const err = e as {errcode?: unknown; httpStatus?: unknown} | null
  return {errcode: err?.errcode, httpStatus: err?.httpStatus}
}

/** The owner of a plate (storage form) on the user's own server, or null when nobody has it. */
export async function lookupUserByPlate(
  client: MatrixClient,
  storage: string,
): Promise<Car | null> {
  const own = ownId(client)
  const colon = own.indexOf(':')
  const server = colon >= 0 ? own.slice(colon + 1) : HOMESERVER_NAME
  const userId = `@${storage}:${server}`
  try {
    const profile = await client.getProfileInfo(userId)
    const name: unknown = profile.displayname
    return {
      userId,
      plate: userIdToPlate(userId),
      displayName: typeof name === 'string' ? name : null,
    }
  } catch (e) {
    const {errcode, httpStatus} = errorStatus(e)
    if (errcode === 'M_NOT_FOUND' || httpStatus === 404) return null
    throw e
  }
}

async function joinEach(
  client: MatrixClient,
  rooms: Room[],
): Promise<string[]> {
  const joined: string[] = []
  for (const room of rooms) {
    try {
      await client.joinRoom(room.roomId)
      joined.push(room.roomId)
    } catch {
      // One refused invite must not hold up the rest.
    }
  }
  return joined
}

/** Joins the pending invites to the given rooms (the lots' rooms), one at a time. */
export async function acceptInvitesToRooms(
  client: MatrixClient,
  roomIds: ReadonlySet<string>,
): Promise<string[]> {
  if (roomIds.size === 0) return []
  return joinEach(
    client,
    invitedRooms(client).filter(r => roomIds.has(r.roomId)),
  )
}

/**
 * Joins the pending direct-room invites from the given users (the lots'
 * members). A named room is left for the user to decide, even from them.
 */
export async function acceptInvitesFrom(
  client: MatrixClient,
  userIds: ReadonlySet<string>,
): Promise<string[]> {
  return joinEach(
    client,
    invitedRooms(client).filter(r => {
      if (isRoomNamed(r)) return false
      const from = inviterOf(client, r)
      return from != null && userIds.has(from)
    }),
  )
}

/** Whether this room is, by its shape, the direct room with the peer. */
export function isDirectRoomOf(
  client: MatrixClient,
  roomId: string,
  peerId: string,
  excluded: ReadonlySet<string> = NO_ROOMS,
): boolean {
  const room = client.getRoom(roomId)
  return (
    room !== null && isDirectRoomWith(room, ownId(client), peerId, excluded)
  )
}
