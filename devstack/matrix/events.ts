/*
 * Takes events into rooms and reads them back as pages or as the surroundings of one event. Both
 * send paths check membership and power first, then size, then append and wake the waiting syncs;
 * the rules for this come from the rooms state passed in. Both read paths cut the room at
 * visibleEnd, drop events of ignored users and pass the caller's device key to clientEvent.
 * Positions handed to clients are indexes into room.events written as "t" and a number.
 */
import {HsError, forbidden, notFound} from './errors'
import {type Core, type Json, type Pdu, type Room, type Token} from './model'
import type {PresenceState} from './presence'
import type {ProfileState} from './profile'
import type {RoomsState} from './rooms'

// The largest event a homeserver takes, its JSON form counted.
const MAX_EVENT_BYTES = 65536

/** Sending into rooms and reading their history. */
export function eventsState(
  core: Core,
  roomsOps: RoomsState,
  presence: PresenceState,
  profile: ProfileState,
) {
  const {txns, notify} = core
  const {
    getRoom,
    requireJoined,
    requireReader,
    powerOf,
    eventLevel,
    appendEvent,
    membershipOf,
    visibleEnd,
    clientEvent,
    stateBefore,
  } = roomsOps
  const {markActive} = presence
  const {ignoredBy, hiddenFrom} = profile

  /** A homeserver refuses an event whose JSON form passes 64 KiB. */
  function checkSize(
    roomId: string,
    sender: string,
    type: string,
    content: Json,
    stateKey?: string,
  ) {
    // A mock of the finished event, with an ID of 44 characters standing in for the real one, so
    // the check runs before anything is appended.
    const event = {
      room_id: roomId,
      sender,
      type,
      content,
      state_key: stateKey,
      origin_server_ts: Date.now(),
      event_id: '$' + 'x'.repeat(43),
    }
    // Counted in UTF-8 bytes, not characters: a Cyrillic letter takes two.
    if (Buffer.byteLength(JSON.stringify(event)) > MAX_EVENT_BYTES)
      throw new HsError(413, 'M_TOO_LARGE', 'event too large')
  }

  // Builds the same key as sendEvent; the two must change together.
  function knownTxn(roomId: string, token: Token, txnId: string): boolean {
    return txns.has(`${token.userId}|${token.deviceId}|${roomId}|${txnId}`)
  }

  function sendEvent(
    roomId: string,
    token: Token,
    type: string,
    content: Json,
    txnId: string,
  ): string {
    const deviceKey = `${token.userId}|${token.deviceId}`
    const txnKey = `${deviceKey}|${roomId}|${txnId}`
    const seen = txns.get(txnKey)
    // A retry gets the first event's ID before membership and power are looked at, so it succeeds
    // even if the sender has since left the room.
    if (seen) return seen
    const room = getRoom(roomId)
    requireJoined(room, token.userId)
    if (powerOf(room, token.userId) < eventLevel(room, type, false)) {
      throw forbidden("You don't have permission to post that to the room.")
    }
    checkSize(roomId, token.userId, type, content)
    const pdu = appendEvent(
      room,
      {type, sender: token.userId, content},
      {deviceKey, txnId},
    )
    // Stored after the append, so a refused send leaves its transaction ID free for another try.
    txns.set(txnKey, pdu.event_id)
    markActive(token.userId)
    notify()
    return pdu.event_id
  }

  function sendState(
    roomId: string,
    sender: string,
    type: string,
    key: string,
    content: Json,
  ): string {
    const room = getRoom(roomId)
    requireJoined(room, sender)
    if (type === 'm.room.member') {
      const current = membershipOf(room, key)
      // A member event passes here just for the sender's own entry and with the membership
      // unchanged, which leaves room for a new name or avatar but not for a join, leave or ban.
      if (key !== sender || content.membership !== current) {
        throw forbidden('Use the membership endpoints to change membership')
      }
    } else if (powerOf(room, sender) < eventLevel(room, type, true)) {
      throw forbidden(
        `You don't have permission to post that to the room. user_level (${powerOf(room, sender)}) < send_level (${eventLevel(room, type, true)})`,
      )
    }
    checkSize(roomId, sender, type, content, key)
    const pdu = appendEvent(room, {type, sender, content, state_key: key})
    notify()
    return pdu.event_id
  }

  /** How far into the room the user may read: the whole room while joined, up to the leave otherwise. */

  function tokenIndex(room: Room, tok: string | null, dir: 'b' | 'f'): number {
    // An index lies between events: t3 stands after events[2] and before events[3]. Without a
    // token, paging back starts at the end and paging forward at 0.
    if (tok == null) return dir === 'b' ? room.events.length : 0
    const t = /^t(\d+)$/.exec(tok)
    if (t) return Math.min(Number(t[1]), room.events.length)
    const s = /^s(\d+)$/.exec(tok)
    if (s) {
      // An s token holds a stream position and maps to the index after the last event at or before
      // it: with streams 4, 7 and 9, s7 gives 2.
      const p = Number(s[1])
      let i = room.events.length
      while (i > 0 && room.events[i - 1].stream > p) i--
      return i
    }
    throw new HsError(400, 'M_INVALID_PARAM', 'Invalid pagination token')
  }

  function messages(
    roomId: string,
    token: Token,
    from: string | null,
    dir: 'b' | 'f',
    limit: number,
  ): Json {
    const room = getRoom(roomId)
    requireReader(room, token.userId)
    const end = visibleEnd(room, token.userId)
    const deviceKey = `${token.userId}|${token.deviceId}`
    let i = Math.min(tokenIndex(room, from, dir), end)
    const chunk: Pdu[] = []
    const hidden = hiddenFrom(ignoredBy(token.userId))
    if (dir === 'b') {
      // Newest first: from t5 with limit 2 this takes events 4 and 3 and leaves i at 3, the next
      // page's start.
      while (i > 0 && chunk.length < limit) chunk.push(room.events[--i])
    } else {
      while (i < end && chunk.length < limit) chunk.push(room.events[i++])
    }
    // Hidden events are dropped after the limit was applied, so a page may be short or even empty
    // while "end" still points further.
    const out: Json = {
      chunk: chunk.filter(e => !hidden(e)).map(e => clientEvent(e, deviceKey)),
      start: from ?? `t${dir === 'b' ? end : 0}`,
    }
    // No "end" once the start (or the live end) of the room is reached.
    if ((dir === 'b' && i > 0) || (dir === 'f' && i < end)) out.end = `t${i}`
    return out
  }

  function context(
    roomId: string,
    token: Token,
    eventId: string,
    limit: number,
  ): Json {
    const room = getRoom(roomId)
    requireReader(room, token.userId)
    const ev = room.byId.get(eventId)
    const end = visibleEnd(room, token.userId)
    // An event past the user's visible end gets the same answer as one that does not exist.
    if (!ev || ev.index >= end) throw notFound('Event not found.')
    const deviceKey = `${token.userId}|${token.deviceId}`
    const half = Math.floor(limit / 2)
    const hidden = hiddenFrom(ignoredBy(token.userId))
    const before = room.events
      .slice(Math.max(0, ev.index - half), ev.index)
      .reverse()
    // An odd limit gives the extra event to the later side: for index 10 and limit 5 the answer
    // holds 8 and 9 before, 11 to 13 after, with start t8 and end t14.
    const afterEnd = Math.min(end, ev.index + 1 + (limit - half))
    const after = room.events.slice(ev.index + 1, afterEnd)
    return {
      event: clientEvent(ev, deviceKey),
      events_before: before
        .filter(e => !hidden(e))
        .map(e => clientEvent(e, deviceKey)),
      events_after: after
        .filter(e => !hidden(e))
        .map(e => clientEvent(e, deviceKey)),
      start: `t${Math.max(0, ev.index - half)}`,
      end: `t${afterEnd}`,
      state: stateBefore(room, ev.index + 1).map(e =>
        clientEvent(e, deviceKey),
      ),
    }
  }

  return {knownTxn, sendEvent, sendState, messages, context}
}

export type EventsState = ReturnType<typeof eventsState>
