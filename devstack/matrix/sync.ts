/*
 * Computes the body of one /sync answer from the shared core and keeps an optional replay cache of
 * earlier answers. readFilter turns a client's JSON into limits and predicates; buildSync then
 * walks the user's rooms, has roomSection describe those joined or left, and adds invites,
 * presence and account data. Two measures run through it: stream positions say what is newer than
 * the client's token, while event indexes say where a timeline starts and ends. Building stores
 * nothing, so the long-poll can repeat it.
 */
import type {AccountsState} from './accounts'
import {
  type Core,
  type EventMatch,
  type Filter,
  type Json,
  type Pdu,
  type Room,
  type Token,
  type User,
} from './model'
import type {PresenceState} from './presence'
import type {ProfileState} from './profile'
import type {PushState} from './push'
import type {ReceiptsState} from './receipts'
import type {RoomsState} from './rooms'

// How long Synapse keeps a /sync answer for a repeat of the same request.
const SYNC_REPLAY_MS = 2 * 60 * 1000

/**
 * Null means "no restriction", which differs from an empty list: a types list of [] or [1] lets no
 * type through.
 */
const textList = (v: unknown): string[] | null =>
  Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : null

/** A filter's type pattern: "*" stands for any run of characters. */
function typeMatcher(pattern: string): (type: string) => boolean {
  if (!pattern.includes('*')) return type => type === pattern
  // The pieces between the stars are escaped before joining, so a dot matches only a dot:
  // "m.room.*" becomes ^m\.room\..*$ and does not match "m_room_x".
  const parts = pattern
    .split('*')
    .map(p => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
  const re = new RegExp(`^${parts.join('.*')}$`)
  return type => re.test(type)
}

/**
 * One event filter section: "types" and "senders" let through (all when
 * absent), "not_types" and "not_senders" keep out and win, a limit of 0 lets
 * nothing through.
 */
function eventMatch(v: Json): EventMatch {
  if (v.limit === 0) return () => false
  const types = textList(v.types)?.map(typeMatcher) ?? null
  const notTypes = (textList(v.not_types) ?? []).map(typeMatcher)
  const senders = textList(v.senders)
  const notSenders = new Set(textList(v.not_senders) ?? [])
  // An entry without a sender skips both sender tests. The checks below that pass only a type,
  // such as those for receipts, typing and account data, rely on this.
  return ev =>
    (types === null || types.some(m => m(ev.type))) &&
    !notTypes.some(m => m(ev.type)) &&
    (ev.sender === undefined ||
      ((senders === null || senders.includes(ev.sender)) &&
        !notSenders.has(ev.sender)))
}

export function readFilter(def: unknown): Filter {
  // Anything that is not an object counts as an empty filter, here and in each section, so a
  // malformed part falls back to the defaults instead of throwing.
  const f = (def && typeof def === 'object' ? def : {}) as Json
  const section = (v: unknown) => (v && typeof v === 'object' ? v : {}) as Json
  const room = section(f.room)
  const timeline = section(room.timeline)
  const state = section(room.state)
  // Defaults to 10 and is clamped below to 0 to 100, so 500 becomes 100 and -3 becomes 0.
  const limit = typeof timeline.limit === 'number' ? timeline.limit : 10
  const rooms = textList(room.rooms)
  const notRooms = new Set(textList(room.not_rooms) ?? [])
  return {
    timelineLimit: Math.max(0, Math.min(limit, 100)),
    includeLeave: room.include_leave === true,
    lazyLoadMembers: state.lazy_load_members === true,
    room: id => (rooms === null || rooms.includes(id)) && !notRooms.has(id),
    state: eventMatch(state),
    ephemeral: eventMatch(section(room.ephemeral)),
    roomAccountData: eventMatch(section(room.account_data)),
    presence: eventMatch(section(f.presence)),
    accountData: eventMatch(section(f.account_data)),
  }
}

/** What one /sync answers, initial or since a position. */
export function syncState(
  core: Core,
  accounts: AccountsState,
  roomsOps: RoomsState,
  receipts: ReceiptsState,
  push: PushState,
  presence: PresenceState,
  profile: ProfileState,
) {
  const {users, rooms, forgotten} = core
  const {getUser} = accounts
  const {stateOf, visibleEnd, stateBefore, clientEvent, sharesRoom} = roomsOps
  const {receiptContent} = receipts
  const {notifies} = push
  const {presenceContent, hasRecord} = presence
  const {ignoredBy, hiddenFrom} = profile

  // Builds the preview an invited user gets in place of the room's timeline and state: a few
  // describing events, the inviter's membership and the user's own.
  function strippedState(room: Room, userId: string): Json[] {
    const types = [
      'm.room.create',
      'm.room.join_rules',
      'm.room.name',
      'm.room.avatar',
      'm.room.canonical_alias',
      'm.room.encryption',
      'm.room.topic',
    ]
    const out: Json[] = []
    const strip = (ev: Pdu) => ({
      type: ev.type,
      state_key: ev.state_key,
      content: ev.content,
      sender: ev.sender,
    })
    for (const t of types) {
      const ev = stateOf(room, t)
      if (ev) out.push(strip(ev))
    }
    const own = stateOf(room, 'm.room.member', userId)
    // The inviter's member event carries their profile, letting the client show who sent the
    // invite. It is skipped when the user sent their own membership, which is added below anyway.
    if (own && own.sender !== userId) {
      const inviter = stateOf(room, 'm.room.member', own.sender)
      if (inviter) out.push(strip(inviter))
    }
    if (own) {
      const e = clientEvent(own, '')
      delete e.room_id
      out.push(e)
    }
    return out
  }

  function unreadCounts(user: User, room: Room): Json {
    // Nothing from before the user joined counts, the invite included.
    let from = (room.joinedAt.get(user.id) ?? 0) + 1
    // The furthest of the public and private receipts wins, and a receipt for an unknown event is
    // ignored. Joined at index 4 with receipts at 9 and 7, counting starts at 10.
    for (const type of ['m.read', 'm.read.private']) {
      const r = room.receipts.get(type)?.get(user.id)
      const ev = r && room.byId.get(r.eventId)
      if (ev && ev.index + 1 > from) from = ev.index + 1
    }
    // Own messages mark the room read up to them, as a homeserver does.
    for (let i = room.events.length - 1; i >= from; i--) {
      // State events have a state_key and do not count, so changing one's own name or the topic
      // does not mark earlier messages read.
      if (
        room.events[i].sender === user.id &&
        room.events[i].state_key === undefined
      ) {
        from = i + 1
        break
      }
    }
    let notification_count = 0
    let highlight_count = 0
    // The start may already lie at or past the visible end; the loop then does not run and both
    // counts stay 0.
    const end = visibleEnd(room, user.id)
    const hidden = hiddenFrom(ignoredBy(user.id))
    for (let i = from; i < end; i++) {
      if (hidden(room.events[i])) continue
      const n = notifies(user, room, room.events[i])
      if (n.notify) notification_count++
      if (n.highlight) highlight_count++
    }
    return {notification_count, highlight_count}
  }

  function summary(room: Room, userId: string): Json {
    let joined = 0
    let invited = 0
    const present: string[] = []
    const gone: string[] = []
    for (const ev of room.state.values()) {
      if (ev.type !== 'm.room.member') continue
      const m = ev.content.membership
      if (m === 'join') joined++
      if (m === 'invite') invited++
      // The user is included in the counts above but is not a hero, since a room is named after
      // the others.
      if (ev.state_key === userId) continue
      if (m === 'join' || m === 'invite') present.push(ev.state_key!)
      else gone.push(ev.state_key!)
    }
    // Those who left or were banned stand in when nobody else is present.
    const heroes = (present.length ? present : gone).sort().slice(0, 5)
    return {
      'm.heroes': heroes,
      'm.joined_member_count': joined,
      'm.invited_member_count': invited,
    }
  }

  // Looks at the content and not just the event, so a name that was set and later emptied leaves
  // the room unnamed.
  const isNamed = (room: Room) =>
    ['m.room.name', 'm.room.canonical_alias'].some(type => {
      const c = stateOf(room, type)?.content
      return Boolean(c && (c.name || c.alias))
    })

  /**
   * As a real server lazy-loads: the members who sent the timeline's events
   * or whose membership it changes, the user's own, and, in a room without
   * a name, the heroes the client names the room after.
   */
  function lazyMembers(
    state: Pdu[],
    timeline: Pdu[],
    userId: string,
    room: Room,
  ): Pdu[] {
    const wanted = new Set(timeline.map(e => e.sender))
    for (const e of timeline)
      if (e.type === 'm.room.member') wanted.add(e.state_key!)
    wanted.add(userId)
    if (!isNamed(room)) {
      for (const h of summary(room, userId)['m.heroes'] as string[])
        wanted.add(h)
    }
    // Only member events are thinned out; all other state passes.
    return state.filter(
      e => e.type !== 'm.room.member' || wanted.has(e.state_key!),
    )
  }

  // Describes one room for the answer, or returns null when it has nothing new, which lets
  // buildSync omit the room and keep a long-poll waiting.
  function roomSection(
    user: User,
    room: Room,
    since: number | null,
    filter: Filter,
    deviceKey: string,
    now: number,
  ): Json | null {
    const own = stateOf(room, 'm.room.member', user.id)
    if (!own) return null
    const end = visibleEnd(room, user.id)
    // A newer member event of the user's own makes the room count as seen for the first time, so a
    // client that has just joined gets full state and not just the difference.
    const fresh = since === null || own.stream > since
    let startIdx: number
    if (fresh) {
      startIdx = Math.max(0, end - filter.timelineLimit)
    } else {
      // Walks back over the events newer than the token, relying on stream positions rising with
      // the index. With streams 3, 5, 8, 9 and since 5 it goes from 4 to 2, leaving the last two
      // events.
      startIdx = end
      while (startIdx > 0 && room.events[startIdx - 1].stream > since!)
        startIdx--
    }
    let limited = false
    let fullState = fresh
    // With 25 new events and a limit of 10, the first 15 are cut off. State changes may be among
    // them, so the full state before the window is sent to close the gap.
    if (end - startIdx > filter.timelineLimit) {
      startIdx = end - filter.timelineLimit
      limited = true
      fullState = true
    }
    if (fresh && startIdx > 0) limited = true
    const hidden = hiddenFrom(ignoredBy(user.id))
    // Ignored users' events are removed after the window is chosen, so the timeline can be shorter
    // than the limit while startIdx, and with it prev_batch, stays put.
    let timeline = room.events.slice(startIdx, end).filter(e => !hidden(e))
    // The state is taken as it stood before the first timeline event; the client applies the
    // timeline on top. Without a gap it needs none, because the changes are in the timeline
    // itself.
    let state = fullState ? stateBefore(room, startIdx) : []
    // Someone who never joined (a rejected or withdrawn invite) sees only that.
    const neverJoined =
      own.content.membership !== 'join' &&
      own.prevContent?.membership !== 'join'
    // startIdx moves along with the replaced timeline, so prev_batch points at that one event.
    if (neverJoined) {
      timeline = [own]
      state = []
      limited = false
      startIdx = own.index
    }
    if (filter.lazyLoadMembers)
      state = lazyMembers(state, timeline, user.id, room)
    // Runs after the lazy-loading step, so the client's state filter can still drop members that
    // step kept.
    state = state.filter(filter.state)
    const receipts = receiptContent(room, user.id, fresh ? null : since)
    const typingChanged = fresh || room.typingStream > (since ?? 0)
    const ownData = room.accountData.get(user.id)
    const accountData: Json[] = []
    for (const [type, e] of ownData ?? []) {
      if ((fresh || e.stream > since!) && filter.roomAccountData({type}))
        accountData.push({type, content: e.content})
    }
    const membership = own.content.membership
    const isJoined = membership === 'join'
    if (
      !fresh &&
      timeline.length === 0 &&
      !receipts &&
      !typingChanged &&
      accountData.length === 0
    ) {
      return null
    }
    if (!isJoined && !fresh && timeline.length === 0) return null
    const section: Json = {
      timeline: {
        events: timeline.map(e => clientEvent(e, deviceKey, now)),
        limited,
        prev_batch: `t${startIdx}`,
      },
      state: {events: state.map(e => clientEvent(e, deviceKey, now))},
      account_data: {events: accountData},
    }
    if (isJoined) {
      const ephemeral: Json[] = []
      if (receipts && filter.ephemeral({type: 'm.receipt'}))
        ephemeral.push({type: 'm.receipt', content: receipts})
      if (typingChanged && filter.ephemeral({type: 'm.typing'})) {
        // Entries past their end time are left out. An empty list is sent too when typing has
        // changed, as that is how a client learns that everybody stopped.
        const live = [...room.typing]
          .filter(([, until]) => until > now)
          .map(([id]) => id)
        ephemeral.push({type: 'm.typing', content: {user_ids: live}})
      }
      section.ephemeral = {events: ephemeral}
      section.unread_notifications = unreadCounts(user, room)
      section.summary = summary(room, user.id)
    }
    return section
  }

  /**
   * Whether the two came to share a room after `since`: both joined a room
   * now, one of them by a join that came after it.
   */
  function cameToShare(a: User, b: string, since: number): boolean {
    for (const roomId of a.rooms) {
      const room = rooms.get(roomId)
      if (!room) continue
      // Both memberships are needed, and the later of the two joins decides: at 12 and 40 with
      // since 30 they came to share the room, with since 45 they already did.
      const mine = stateOf(room, 'm.room.member', a.id)
      const theirs = stateOf(room, 'm.room.member', b)
      if (
        mine?.content.membership === 'join' &&
        theirs?.content.membership === 'join' &&
        Math.max(mine.stream, theirs.stream) > since
      )
        return true
    }
    return false
  }

  function buildSync(
    token: Token,
    syncSince: number | null,
    filter: Filter,
    fullState = false,
  ): {body: Json; hasData: boolean} {
    // Full state answers the rooms as a first sync would, the rest as asked.
    const since = fullState ? null : syncSince
    const user = getUser(token.userId)
    const deviceKey = `${token.userId}|${token.deviceId}`
    const now = Date.now()
    // Nothing below awaits, so no other request can move the position while the body is built, and
    // the token matches what the answer holds.
    const nextBatch = core.pos
    const join: Json = {}
    const inviteSection: Json = {}
    const leaveSection: Json = {}
    let hasData = false
    const gone = forgotten.get(user.id)
    const ignored = ignoredBy(user.id)
    for (const roomId of user.rooms) {
      if (gone?.has(roomId) || !filter.room(roomId)) continue
      const room = rooms.get(roomId)
      if (!room) continue
      const own = stateOf(room, 'm.room.member', user.id)
      const m = own?.content.membership
      if (m === 'join') {
        const s = roomSection(user, room, since, filter, deviceKey, now)
        if (s) {
          join[roomId] = s
          hasData = true
        }
      } else if (m === 'invite') {
        // An ignored user's invite never reaches the ignorer.
        if (ignored.has(own!.sender)) continue
        // The invite is sent on a first sync or when it is newer than the token, so it does not
        // end every following long-poll.
        if (since === null || own!.stream > since) {
          inviteSection[roomId] = {
            invite_state: {events: strippedState(room, user.id)},
          }
          hasData = true
        }
      } else if (m === 'leave' || m === 'ban') {
        // A first sync lists left rooms only if the filter asks; a later one lists a room only
        // when the leave or ban is itself new. Rooms that pass are therefore fresh in roomSection
        // too.
        if (since === null && !filter.includeLeave) continue
        if (since !== null && own!.stream <= since) continue
        const s = roomSection(user, room, since, filter, deviceKey, now)
        if (s) {
          leaveSection[roomId] = s
          hasData = true
        }
      }
    }
    const presence: Json[] = []
    // Asked first without a sender, to skip the whole walk over users when the filter rejects
    // presence; each user is then tested with the sender given.
    if (filter.presence({type: 'm.presence'})) {
      for (const other of users.values()) {
        if (!filter.presence({type: 'm.presence', sender: other.id})) continue
        // Users who come to share a room hear each other's current presence
        // at once, whenever it was set ("offline" for one who never set any).
        const met =
          syncSince !== null &&
          other.id !== user.id &&
          cameToShare(user, other.id, syncSince)
        if (!met && !hasRecord(other.id)) continue
        // Old presence is skipped unless the two have just met. This compares with syncSince, not
        // since, so full_state does not resend everybody's presence.
        if (!met && syncSince !== null && other.presence.stream <= syncSince)
          continue
        if (!sharesRoom(user.id, other.id)) continue
        presence.push({
          type: 'm.presence',
          sender: other.id,
          content: presenceContent(other.id),
        })
      }
    }
    const accountData: Json[] = []
    for (const [type, e] of user.accountData) {
      if (!filter.accountData({type})) continue
      // Also measured against syncSince, so full_state leaves unchanged global account data out.
      if (syncSince === null || e.stream > syncSince)
        accountData.push({type, content: e.content})
    }
    if (presence.length || accountData.length) hasData = true
    // A first sync counts as having data even for a user without rooms, so it is answered at once
    // and does not enter the long-poll.
    return {
      hasData: hasData || syncSince === null,
      body: {
        next_batch: `s${nextBatch}`,
        rooms: {join, invite: inviteSection, leave: leaveSection, knock: {}},
        presence: {events: presence},
        account_data: {events: accountData},
        to_device: {events: []},
        device_lists: {changed: [], left: []},
        device_one_time_keys_count: {},
        'org.matrix.msc2732.device_unused_fallback_key_types': [],
        device_unused_fallback_key_types: [],
      },
    }
  }

  // As Synapse's sync cache: an identical request (same user, device,
  // filter, since and full state) within two minutes gets the answer it got
  // before, whatever changed since. Off unless a test asks.
  let replayOn = false
  // Maps the request key to the body and the time it was stored. Expired entries are ignored on
  // reading, not removed; they go when the same key is stored again or the switch is set.
  const replayCache = new Map<string, {body: Json; at: number}>()

  function setSyncReplay(on: boolean) {
    replayOn = on
    // Cleared whichever way the switch goes, so answers from an earlier period cannot reappear
    // when replay is turned on again.
    replayCache.clear()
  }

  function replaySync(key: string): Json | null {
    if (!replayOn) return null
    // The age counts from when the answer was stored, and a hit does not renew it, so repeating a
    // request cannot keep an old answer going.
    const hit = replayCache.get(key)
    if (!hit || Date.now() - hit.at > SYNC_REPLAY_MS) return null
    return hit.body
  }

  function rememberSync(key: string, body: Json) {
    if (replayOn) replayCache.set(key, {body, at: Date.now()})
  }

  return {buildSync, setSyncReplay, replaySync, rememberSync}
}
