/*
 * Keeps the rooms of the in-memory homeserver: an ordered event list per room, plus a map holding
 * the latest event for each type and state key. Both are written through appendEvent, and
 * membership, power and join rules are read back from that map on each call instead of being
 * stored apart. The actions that change a room check the request first, then append, then call
 * notify to wake the core's listeners. appendEvent neither checks permission nor notifies, so a
 * direct caller must do both. Reading is governed by requireReader, which decides whether a user
 * may read, and visibleEnd, which decides how far.
 */
import {HsError, forbidden, notFound} from './errors'
import type {AccountsState} from './accounts'
import {
  type Core,
  type Json,
  type Pdu,
  type Room,
  randomId,
  stateKey,
} from './model'

/** Rooms, their state and membership, and who may read how far. */
export function roomsState(core: Core, accounts: AccountsState) {
  const {serverName, users, rooms, forgotten, next, notify} = core
  const {getUser} = accounts

  function getRoom(roomId: string): Room {
    const r = rooms.get(roomId)
    if (!r) throw notFound('Unknown room')
    return r
  }

  function stateOf(room: Room, type: string, key = ''): Pdu | undefined {
    return room.state.get(stateKey(type, key))
  }

  // Undefined covers both a user without a member event and a membership that is not a string, so
  // callers comparing with 'join' or 'invite' treat the two alike.
  function membershipOf(room: Room, userId: string): string | undefined {
    const m = stateOf(room, 'm.room.member', userId)?.content.membership
    return typeof m === 'string' ? m : undefined
  }

  function powerLevels(room: Room): Json {
    return stateOf(room, 'm.room.power_levels')?.content ?? {}
  }

  // The user's own entry wins, then users_default, then the creator fallback. With the levels
  // createRoom writes, the creator has 100 and a user not listed gets 0.
  function powerOf(room: Room, userId: string): number {
    const pl = powerLevels(room)
    const u = (pl.users ?? {}) as Record<string, number>
    if (typeof u[userId] === 'number') return u[userId]
    if (typeof pl.users_default === 'number') return pl.users_default
    // Before power levels exist the creator holds the room.
    if (!stateOf(room, 'm.room.power_levels')) {
      return stateOf(room, 'm.room.create')?.sender === userId ? 100 : 0
    }
    return 0
  }

  // A level that is absent or not a number gives the fallback: the string "50" is ignored, not
  // converted.
  function levelFor(room: Room, name: string, fallback: number): number {
    const v = powerLevels(room)[name]
    return typeof v === 'number' ? v : fallback
  }

  // An entry for the type beats both defaults. With createRoom's levels, "m.room.encryption" needs
  // 100, a topic set as state has no entry and needs 50, and a message needs 0.
  function eventLevel(room: Room, type: string, isState: boolean): number {
    const pl = powerLevels(room)
    const events = (pl.events ?? {}) as Record<string, number>
    if (typeof events[type] === 'number') return events[type]
    return isState
      ? levelFor(room, 'state_default', 50)
      : levelFor(room, 'events_default', 0)
  }

  function appendEvent(
    room: Room,
    ev: {type: string; sender: string; content: Json; state_key?: string},
    txn?: Pdu['txn'],
  ): Pdu {
    // The index is the list length before the push, so room.events[ev.index] is the event itself;
    // this holds only while events are neither removed nor reordered.
    const pdu: Pdu = {
      event_id: `$${randomId(32)}`,
      room_id: room.id,
      type: ev.type,
      sender: ev.sender,
      content: ev.content,
      origin_server_ts: Date.now(),
      stream: next(),
      index: room.events.length,
    }
    if (txn) pdu.txn = txn
    // An empty state key is valid and marks a state event, so the test is against undefined and
    // not for truthiness.
    if (ev.state_key !== undefined) {
      pdu.state_key = ev.state_key
      const key = stateKey(ev.type, ev.state_key)
      // Must be read before the map is overwritten below: the replaced content becomes
      // prevContent, from which requireReader learns whether a departed user had been joined.
      const prev = room.state.get(key)
      if (prev) {
        pdu.prevContent = prev.content
        pdu.prevSender = prev.sender
      }
      room.state.set(key, pdu)
      if (ev.type === 'm.room.member') {
        // Only a change into 'join' starts a new stay. A user who joins at index 1 and gets a
        // second join event at 7 keeps 1; after leaving at 9 and rejoining at 12 the value is 12.
        if (
          ev.content.membership === 'join' &&
          prev?.content.membership !== 'join'
        ) {
          room.joinedAt.set(ev.state_key, pdu.index)
        }
        // Done for every membership, 'leave' and 'ban' included, so a user's room list also holds
        // rooms they are no longer in. The next line lets a new member event, such as a fresh
        // invite, undo an earlier forget.
        users.get(ev.state_key)?.rooms.add(room.id)
        forgotten.get(ev.state_key)?.delete(room.id)
      }
    }
    room.events.push(pdu)
    room.byId.set(pdu.event_id, pdu)
    return pdu
  }

  function newRoom(): Room {
    const room: Room = {
      id: `!${randomId(12)}:${serverName}`,
      events: [],
      byId: new Map(),
      state: new Map(),
      receipts: new Map(),
      typing: new Map(),
      typingStream: 0,
      accountData: new Map(),
      joinedAt: new Map(),
    }
    rooms.set(room.id, room)
    return room
  }

  // Copies the profile as it is now, so a later change of name does not alter events already
  // appended. The profile is set after `extra` and wins over the same keys there; an unknown user
  // just gets no profile fields.
  function memberContent(
    userId: string,
    membership: string,
    extra: Json = {},
  ): Json {
    const u = users.get(userId)
    const content: Json = {membership, ...extra}
    if (membership === 'join' || membership === 'invite') {
      if (u?.displayname != null) content.displayname = u.displayname
      if (u?.avatarUrl != null) content.avatar_url = u.avatarUrl
    }
    return content
  }

  type CreateRoomBody = {
    preset?: string
    visibility?: string
    is_direct?: boolean
    invite?: string[]
    name?: string
    topic?: string
    initial_state?: {type: string; state_key?: string; content: Json}[]
    power_level_content_override?: Json
    creation_content?: Json
    room_version?: string
  }

  function createRoom(creator: string, body: CreateRoomBody): Room {
    getUser(creator)
    const invites = Array.isArray(body.invite) ? body.invite : []
    // All checks come before newRoom, which registers the room at once; a refusal after that point
    // would leave a half-built room in the map.
    for (const id of invites) {
      if (typeof id !== 'string' || !users.has(id)) {
        throw notFound(`Unknown user ${String(id)}`)
      }
    }
    const preset =
      body.preset ??
      (body.visibility === 'public' ? 'public_chat' : 'private_chat')
    if (
      !['public_chat', 'private_chat', 'trusted_private_chat'].includes(preset)
    ) {
      throw new HsError(400, 'M_INVALID_PARAM', 'Invalid preset')
    }
    const room = newRoom()
    const add = (type: string, content: Json, key = '') =>
      appendEvent(room, {type, sender: creator, content, state_key: key})
    // The creator and version follow the spread so that creation_content cannot replace them.
    add('m.room.create', {
      ...(body.creation_content ?? {}),
      creator,
      room_version: body.room_version ?? '10',
    })
    add('m.room.member', memberContent(creator, 'join'), creator)
    const usersPl: Json = {[creator]: 100}
    if (preset === 'trusted_private_chat') {
      for (const id of invites) usersPl[id] = 100
    }
    // The override is merged last and only at the top level: one that gives `users` replaces the
    // whole map, including the creator's 100, and one that gives `events` drops all the entries
    // listed here.
    add('m.room.power_levels', {
      users: usersPl,
      users_default: 0,
      events: {
        'm.room.name': 50,
        'm.room.power_levels': 100,
        'm.room.history_visibility': 100,
        'm.room.canonical_alias': 50,
        'm.room.avatar': 50,
        'm.room.tombstone': 100,
        'm.room.server_acl': 100,
        'm.room.encryption': 100,
      },
      events_default: 0,
      state_default: 50,
      ban: 50,
      kick: 50,
      redact: 50,
      invite: 0,
      historical: 100,
      ...(body.power_level_content_override ?? {}),
    })
    add('m.room.join_rules', {
      join_rule: preset === 'public_chat' ? 'public' : 'invite',
    })
    add('m.room.history_visibility', {history_visibility: 'shared'})
    if (preset !== 'public_chat')
      add('m.room.guest_access', {guest_access: 'can_join'})
    // These come after the preset's events and so replace them in the current state, for example
    // the history visibility; name and topic follow and in turn win over the same types given
    // here.
    for (const ev of body.initial_state ?? []) {
      if (!ev || typeof ev.type !== 'string') continue
      add(ev.type, ev.content ?? {}, ev.state_key ?? '')
    }
    if (typeof body.name === 'string') add('m.room.name', {name: body.name})
    if (typeof body.topic === 'string') add('m.room.topic', {topic: body.topic})
    for (const id of invites) {
      const extra = body.is_direct ? {is_direct: true} : {}
      appendEvent(room, {
        type: 'm.room.member',
        sender: creator,
        state_key: id,
        content: memberContent(id, 'invite', extra),
      })
    }
    // A single call at the end, since listeners run synchronously and would otherwise see a room
    // still being built.
    notify()
    return room
  }

  function requireJoined(room: Room, userId: string) {
    if (membershipOf(room, userId) !== 'join') {
      throw forbidden(`User ${userId} not in room ${room.id}`)
    }
  }

  function join(roomId: string, userId: string): Room {
    const room = rooms.get(roomId)
    if (!room) throw notFound('No known servers')
    const m = membershipOf(room, userId)
    // Tested before the join rule, so a ban also holds in a public room. Joining twice returns the
    // room without a second event.
    if (m === 'ban') throw forbidden('You are banned from this room')
    if (m === 'join') return room
    const rule = stateOf(room, 'm.room.join_rules')?.content.join_rule
    if (m !== 'invite' && rule !== 'public') {
      throw forbidden('You are not invited to this room.')
    }
    appendEvent(room, {
      type: 'm.room.member',
      sender: userId,
      state_key: userId,
      content: memberContent(userId, 'join'),
    })
    notify()
    return room
  }

  function leave(roomId: string, userId: string) {
    const room = getRoom(roomId)
    const m = membershipOf(room, userId)
    // Leaving again after a leave or ban does nothing, while a user with no membership at all is
    // refused.
    if (m !== 'join' && m !== 'invite' && m !== 'knock') {
      if (m === 'leave' || m === 'ban') return
      throw forbidden(`User ${userId} not in room ${roomId}`)
    }
    appendEvent(room, {
      type: 'm.room.member',
      sender: userId,
      state_key: userId,
      content: {membership: 'leave'},
    })
    notify()
  }

  function forget(roomId: string, userId: string) {
    const room = getRoom(roomId)
    const m = membershipOf(room, userId)
    if (m === 'join' || m === 'invite') {
      throw new HsError(400, 'M_UNKNOWN', `User ${userId} is in room ${roomId}`)
    }
    let set = forgotten.get(userId)
    if (!set) forgotten.set(userId, (set = new Set()))
    set.add(roomId)
    getUser(userId).rooms.delete(roomId)
    notify()
  }

  function invite(roomId: string, sender: string, target: string) {
    const room = getRoom(roomId)
    requireJoined(room, sender)
    if (!users.has(target)) throw notFound('Unknown user')
    if (powerOf(room, sender) < levelFor(room, 'invite', 0)) {
      throw forbidden("You don't have permission to invite users")
    }
    const m = membershipOf(room, target)
    if (m === 'join') throw forbidden(`${target} is already in the room.`)
    if (m === 'ban') throw forbidden(`${target} is banned from the room`)
    // A repeated invite succeeds without a new event, so listeners are not woken for it.
    if (m === 'invite') return
    appendEvent(room, {
      type: 'm.room.member',
      sender,
      state_key: target,
      content: memberContent(target, 'invite'),
    })
    notify()
  }

  function kickOrBan(
    roomId: string,
    sender: string,
    target: string,
    membership: 'leave' | 'ban',
    reason?: string,
  ) {
    const room = getRoom(roomId)
    requireJoined(room, sender)
    const needed = levelFor(room, membership === 'ban' ? 'ban' : 'kick', 50)
    // The sender needs the room's level and strictly more power than the target: 50 may remove 0,
    // but 50 against 50 is refused, which also stops users from kicking themselves.
    if (
      powerOf(room, sender) < needed ||
      powerOf(room, sender) <= powerOf(room, target)
    ) {
      throw forbidden("You don't have permission to do that")
    }
    const m = membershipOf(room, target)
    // A kick needs a target who is joined or invited; a ban may also name someone who was never in
    // the room.
    if (membership === 'leave' && m !== 'join' && m !== 'invite') {
      throw forbidden('The target user is not in the room')
    }
    const content: Json = {membership}
    if (reason) content.reason = reason
    appendEvent(room, {
      type: 'm.room.member',
      sender,
      state_key: target,
      content,
    })
    notify()
  }

  // The result is an exclusive end index into room.events. In a room of 12 events a joined user
  // gets 12, one who left with the event at index 9 gets 10 and so still sees that leave, and a
  // user without a member event gets 0.
  function visibleEnd(room: Room, userId: string): number {
    const ev = stateOf(room, 'm.room.member', userId)
    const m = ev?.content.membership
    if (m === 'join') return room.events.length
    if (!ev) return 0
    if (
      (m === 'leave' || m === 'ban') &&
      ev.prevContent?.membership === 'join'
    ) {
      return ev.index + 1
    }
    // Never joined (invited, rejected): only the own membership event.
    return ev.index + 1
  }

  function requireReader(room: Room, userId: string) {
    const m = membershipOf(room, userId)
    if (m !== 'join' && m !== 'leave' && m !== 'ban') {
      throw forbidden(
        `User ${userId} not in room ${room.id}, and room previews are disabled`,
      )
    }
    // Someone who was joined before leaving may still read; a declined invite is also a 'leave',
    // but its previous membership is 'invite', so it is refused.
    if (
      m !== 'join' &&
      stateOf(room, 'm.room.member', userId)?.prevContent?.membership !== 'join'
    ) {
      throw forbidden(`User ${userId} not in room ${room.id}`)
    }
  }

  // Replays the room from its start, later events replacing earlier ones with the same key. The
  // event at `index` itself is left out, and the cost grows with the index.
  function stateBefore(room: Room, index: number): Pdu[] {
    const s = new Map<string, Pdu>()
    for (let i = 0; i < index; i++) {
      const ev = room.events[i]
      if (ev.state_key !== undefined) s.set(stateKey(ev.type, ev.state_key), ev)
    }
    return [...s.values()]
  }

  function currentStateFor(room: Room, userId: string): Pdu[] {
    const end = visibleEnd(room, userId)
    // When nothing lies beyond the user's view the live map already is the answer, which spares
    // joined users the replay.
    if (end >= room.events.length) return [...room.state.values()]
    return stateBefore(room, end)
  }

  function sharesRoom(a: string, b: string): boolean {
    if (a === b) return true
    const ua = users.get(a)
    const ub = users.get(b)
    if (!ua || !ub) return false
    // Walk the shorter room list: /sync asks this once per known user.
    const fewer = ua.rooms.size <= ub.rooms.size ? ua : ub
    // One list is enough because a joined room is in both: appendEvent adds it and forget refuses
    // to drop it. Membership is still checked for both users, as the lists also keep rooms that
    // were left.
    for (const roomId of fewer.rooms) {
      const room = rooms.get(roomId)
      if (
        room &&
        membershipOf(room, a) === 'join' &&
        membershipOf(room, b) === 'join'
      ) {
        return true
      }
    }
    return false
  }

  // ---------- client formats ----------

  function clientEvent(ev: Pdu, deviceKey: string, now = Date.now()): Json {
    const unsigned: Json = {age: now - ev.origin_server_ts}
    if (ev.prevContent) {
      unsigned.prev_content = ev.prevContent
      unsigned.prev_sender = ev.prevSender
    }
    // Only the device that sent the event gets its transaction id back, to match the event with
    // its local copy; other devices must not see it.
    if (ev.txn && ev.txn.deviceKey === deviceKey)
      unsigned.transaction_id = ev.txn.txnId
    const out: Json = {
      event_id: ev.event_id,
      room_id: ev.room_id,
      type: ev.type,
      sender: ev.sender,
      content: ev.content,
      origin_server_ts: ev.origin_server_ts,
      unsigned,
    }
    if (ev.state_key !== undefined) out.state_key = ev.state_key
    return out
  }

  return {
    getRoom,
    stateOf,
    membershipOf,
    powerOf,
    eventLevel,
    appendEvent,
    memberContent,
    createRoom,
    join,
    leave,
    forget,
    invite,
    kickOrBan,
    requireJoined,
    requireReader,
    visibleEnd,
    stateBefore,
    currentStateFor,
    sharesRoom,
    clientEvent,
  }
}

export type RoomsState = ReturnType<typeof roomsState>
