import {
  ClientEvent,
  EventType,
  KnownMembership,
  Method,
  type IStrippedState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk'
import {userIdToPlate} from '../plate'
import type {IgnoredUser} from './types'

/** How long a change may take to come back through sync before the call fails. */
export const IGNORE_SYNC_TIMEOUT_MS = 20000

type IgnoreOptions = {timeoutMs?: number}
type IgnoredMap = Record<string, unknown>

/** The account's ignore list as sync last delivered it. */
export function listIgnoredUsers(client: MatrixClient): IgnoredUser[] {
  return client
    .getIgnoredUsers()
    .map(userId => ({userId, plate: userIdToPlate(userId)}))
}

// Read from the server, not the client's cache: a cache that has not synced
// yet would make the write wipe the block list.
async function serverList(
  client: MatrixClient,
): Promise<{content: Record<string, unknown>; users: IgnoredMap}> {
  const path =
    '/user/' +
    encodeURIComponent(client.getSafeUserId()) +
    '/account_data/' +
    encodeURIComponent(EventType.IgnoredUserList)
  let content: unknown
  try {
    content = await client.http.authedRequest(Method.Get, path)
  } catch (e) {
    if ((e as {errcode?: unknown} | null)?.errcode === 'M_NOT_FOUND') {
      return {content: {}, users: {}}
    }
    throw e
  }
  const body =
    typeof content === 'object' && content !== null
      ? (content as Record<string, unknown>)
      : {}
  const users = body.ignored_users
  return {
    content: body,
    users:
      typeof users === 'object' && users !== null && !Array.isArray(users)
        ? (users as IgnoredMap)
        : {},
  }
}

async function changeList(
  client: MatrixClient,
  userId: string,
  ignored: boolean,
  timeoutMs: number,
): Promise<void> {
  const synced = () => client.getIgnoredUsers().includes(userId) === ignored
  let wake: (() => void) | undefined
  const listener = (event: MatrixEvent) => {
    if (event.getType() === EventType.IgnoredUserList && synced()) wake?.()
  }
  // Listen before writing: the echo may come back before the PUT answers.
  client.on(ClientEvent.AccountData, listener)
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const {content, users} = await serverList(client)
    if (Object.prototype.hasOwnProperty.call(users, userId) !== ignored) {
      const next: IgnoredMap = {...users}
      if (ignored) next[userId] = {}
      else delete next[userId]
      // Other members of the event are kept as the server holds them.
      await client.setAccountDataRaw(EventType.IgnoredUserList, {
        ...content,
        ignored_users: next as Record<string, Record<string, never>>,
      })
    }
    if (synced()) return
    await new Promise<void>((resolve, reject) => {
      wake = resolve
      timer = setTimeout(
        () => reject(new Error('ignore list: no sync echo')),
        timeoutMs,
      )
    })
  } finally {
    clearTimeout(timer)
    client.off(ClientEvent.AccountData, listener)
  }
}

/** Adds the user to the ignore list; completes once the change is back through sync. */
export function ignoreUser(
  client: MatrixClient,
  userId: string,
  {timeoutMs = IGNORE_SYNC_TIMEOUT_MS}: IgnoreOptions = {},
): Promise<void> {
  return changeList(client, userId, true, timeoutMs)
}

/**
 * Removes the user from the ignore list; completes once the change is back
 * through sync and what the block hid (the user's invites) is in the client.
 */
export async function unignoreUser(
  client: MatrixClient,
  userId: string,
  {timeoutMs = IGNORE_SYNC_TIMEOUT_MS}: IgnoreOptions = {},
): Promise<void> {
  await changeList(client, userId, false, timeoutMs)
  await fetchHiddenInvites(client)
  await reloadRoomsWith(client, userId)
}

// As many events as the first sync gives a room.
const RELOAD_EVENTS = 30

/**
 * What the user wrote during the block, in rooms shared with them, no later
 * sync brings either: each such room's recent history is read afresh from
 * the client's position, where the server now lets it through. Never fails.
 */
async function reloadRoomsWith(
  client: MatrixClient,
  userId: string,
): Promise<void> {
  const from = client.store.getSyncToken()
  if (!from || !client.clientRunning) return
  for (const room of client.getRooms()) {
    if (room.getMyMembership() !== KnownMembership.Join) continue
    if (!room.getMember(userId)) continue
    // A start afresh, as after a first sync: the old events were read
    // without theirs.
    room.resetLiveTimeline(from, undefined)
    try {
      await client.paginateEventTimeline(room.getLiveTimeline(), {
        backwards: true,
        limit: RELOAD_EVENTS,
      })
    } catch {
      // the next opening shows what the live timeline gathers
    }
  }
}

// Only the rooms' membership matters here: no timelines, presence or
// account data.
const INVITES_ONLY_FILTER = JSON.stringify({
  room: {
    timeline: {limit: 1},
    state: {lazy_load_members: true},
    ephemeral: {not_types: ['*']},
    account_data: {not_types: ['*']},
  },
  presence: {not_types: ['*']},
  account_data: {not_types: ['*']},
})

type InviteSection = Record<string, {invite_state?: {events?: unknown}}>

/** The parts of the SDK's sync loop that take a room into the client. */
type SyncInjector = {
  createRoom(roomId: string): Room
  injectRoomEvents(
    room: Room,
    state: MatrixEvent[],
    stateAfter: undefined,
  ): Promise<void>
}

/**
 * A homeserver sends an invite once, in the sync after it was made; one
 * made while its sender was ignored was left out then and no later
 * incremental sync brings it. A full-state sync from the client's position
 * lists every pending invite (and, unlike a repeated request, is no answer
 * a server's sync cache can replay). Invites the client lacks are taken in
 * as its own sync loop takes them. Never fails: the unblock stands anyway.
 */
async function fetchHiddenInvites(client: MatrixClient): Promise<void> {
  const injector = (client as unknown as {syncApi?: Partial<SyncInjector>})
    .syncApi
  if (
    typeof injector?.createRoom !== 'function' ||
    typeof injector.injectRoomEvents !== 'function'
  )
    return
  const since = client.store.getSyncToken()
  let invites: InviteSection
  try {
    const answer = await client.http.authedRequest<{
      rooms?: {invite?: InviteSection}
    }>(Method.Get, '/sync', {
      filter: INVITES_ONLY_FILTER,
      full_state: 'true',
      timeout: '0',
      set_presence: 'offline',
      ...(since ? {since} : {}),
    })
    invites = answer.rooms?.invite ?? {}
  } catch {
    return
  }
  if (!client.clientRunning) return
  const mapper = client.getEventMapper()
  for (const [roomId, section] of Object.entries(invites)) {
    const known = client.getRoom(roomId)
    const mine = known?.getMyMembership()
    if (mine === KnownMembership.Invite || mine === KnownMembership.Join)
      continue
    const raw = section?.invite_state?.events
    if (!Array.isArray(raw)) continue
    const events = raw
      .filter(
        (e): e is IStrippedState =>
          typeof e === 'object' &&
          e !== null &&
          typeof (e as {type?: unknown}).type === 'string' &&
          typeof (e as {state_key?: unknown}).state_key === 'string',
      )
      .map(e => mapper({...e, room_id: roomId}))
    const room = known ?? injector.createRoom(roomId)
    try {
      await injector.injectRoomEvents(room, events, undefined)
    } catch {
      continue
    }
    room.recalculate()
    if (!known) {
      client.store.storeRoom(room)
      client.emit(ClientEvent.Room, room)
    }
    for (const e of events) client.emit(ClientEvent.Event, e)
  }
}
