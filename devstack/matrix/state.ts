import {randomBytes} from 'node:crypto'
import {HsError, forbidden, notFound, badJson} from './errors'
import {
  PUSH_RULE_KINDS,
  defaultPushRules,
  impliedConditions,
  ruleForClient,
  ruleSetForClient,
  type PushRule,
  type PushRuleKind,
  type PushRuleSet,
} from './pushRules'

export type Json = Record<string, unknown>

/** A room event as the server keeps it. */
export type Pdu = {
  event_id: string
  room_id: string
  type: string
  sender: string
  content: Json
  origin_server_ts: number
  state_key?: string
  /** Position in the server-wide stream; orders sync. */
  stream: number
  /** Position in the room; orders pagination. */
  index: number
  /** Set when a client sent it: the device that may see its transaction id. */
  txn?: {deviceKey: string; txnId: string}
  prevContent?: Json
  prevSender?: string
  redactedBecause?: string
}

type Stamped = {content: Json; stream: number}
type Receipt = {eventId: string; ts: number; threadId?: string; stream: number}

export type Room = {
  id: string
  events: Pdu[]
  byId: Map<string, Pdu>
  state: Map<string, Pdu>
  /** receipt type -> user -> receipt */
  receipts: Map<string, Map<string, Receipt>>
  typing: Map<string, number>
  typingStream: number
  accountData: Map<string, Map<string, Stamped>>
  /** Where each member's current stay in the room began. */
  joinedAt: Map<string, number>
}

export type Presence = {
  state: 'online' | 'unavailable' | 'offline'
  lastActiveTs: number
  statusMsg?: string
  stream: number
}

export type Device = {
  deviceId: string
  displayName: string | null
  lastSeenTs: number | null
}

export type User = {
  id: string
  localpart: string
  password: string
  displayname: string | null
  avatarUrl: string | null
  devices: Map<string, Device>
  accountData: Map<string, Stamped>
  pushRules: PushRuleSet
  presence: Presence
  filters: Json[]
  rooms: Set<string>
}

export type Token = {
  token: string
  userId: string
  deviceId: string
  expired: boolean
}

export type Filter = {
  timelineLimit: number
  includeLeave: boolean
  lazyLoadMembers: boolean
  presence: boolean
  accountData: boolean
}

const LOCALPART = /^[a-z0-9._=\-/]+$/
const IDLE_MS = 5 * 60 * 1000
const stateKey = (type: string, key: string) => `${type}\u0000${key}`
const randomId = (n = 18) => randomBytes(n).toString('base64url')

export function readFilter(def: unknown): Filter {
  const f = (def && typeof def === 'object' ? def : {}) as Json
  const room = (f.room ?? {}) as Json
  const timeline = (room.timeline ?? {}) as Json
  const state = (room.state ?? {}) as Json
  const presence = (f.presence ?? {}) as Json
  const accountData = (f.account_data ?? {}) as Json
  const limit = typeof timeline.limit === 'number' ? timeline.limit : 10
  const blocks = (v: Json) =>
    Array.isArray(v.types) && v.types.length === 0 ? false : v.limit !== 0
  return {
    timelineLimit: Math.max(0, Math.min(limit, 100)),
    includeLeave: room.include_leave === true,
    lazyLoadMembers: state.lazy_load_members === true,
    presence: blocks(presence),
    accountData: blocks(accountData),
  }
}

export type ServerState = ReturnType<typeof createServerState>

export function createServerState(serverName: string) {
  let pos = 0
  const users = new Map<string, User>()
  const tokens = new Map<string, Token>()
  const rooms = new Map<string, Room>()
  const forgotten = new Map<string, Set<string>>()
  const listeners = new Set<() => void>()
  const typingTimers = new Set<ReturnType<typeof setTimeout>>()
  const txns = new Map<string, string>()

  const next = () => ++pos
  const notify = () => {
    for (const l of [...listeners]) l()
  }

  // ---------- users and tokens ----------

  function normaliseUserId(input: string): string {
    const raw = input.trim().toLowerCase()
    if (raw.startsWith('@')) return raw
    return `@${raw}:${serverName}`
  }

  function createUser(
    localpartIn: string,
    password: string,
    opts: {displayName?: string} = {},
  ): User {
    const localpart = localpartIn.trim().toLowerCase()
    if (!LOCALPART.test(localpart)) {
      throw new HsError(
        400,
        'M_INVALID_USERNAME',
        "User ID can only contain characters a-z, 0-9, or '=_-./'",
      )
    }
    const id = `@${localpart}:${serverName}`
    if (users.has(id)) {
      throw new HsError(400, 'M_USER_IN_USE', 'User ID already taken.')
    }
    const user: User = {
      id,
      localpart,
      password,
      displayname: opts.displayName ?? localpart,
      avatarUrl: null,
      devices: new Map(),
      accountData: new Map(),
      pushRules: defaultPushRules(id),
      presence: {state: 'offline', lastActiveTs: Date.now(), stream: next()},
      filters: [],
      rooms: new Set(),
    }
    users.set(id, user)
    user.accountData.set('m.push_rules', {
      content: {global: ruleSetForClient(user.pushRules)},
      stream: next(),
    })
    return user
  }

  function getUser(userId: string): User {
    const u = users.get(userId)
    if (!u) throw notFound('Profile was not found')
    return u
  }

  function issueToken(userId: string, deviceId?: string, displayName?: string) {
    const user = users.get(userId)
    if (!user) throw new Error(`no such user ${userId}`)
    const id =
      deviceId ||
      randomId(6)
        .toUpperCase()
        .replace(/[^A-Z]/g, 'X')
    if (!user.devices.has(id)) {
      user.devices.set(id, {
        deviceId: id,
        displayName: displayName ?? null,
        lastSeenTs: Date.now(),
      })
    }
    const token: Token = {
      token: `syt_${randomId(24)}`,
      userId,
      deviceId: id,
      expired: false,
    }
    tokens.set(token.token, token)
    return token
  }

  function authenticate(accessToken: string | null): Token {
    if (!accessToken) {
      throw new HsError(401, 'M_MISSING_TOKEN', 'Missing access token.')
    }
    const t = tokens.get(accessToken)
    if (!t) {
      throw new HsError(
        401,
        'M_UNKNOWN_TOKEN',
        'Invalid access token passed.',
        {
          soft_logout: false,
        },
      )
    }
    if (t.expired) {
      throw new HsError(401, 'M_UNKNOWN_TOKEN', 'Access token has expired', {
        soft_logout: true,
      })
    }
    const dev = users.get(t.userId)?.devices.get(t.deviceId)
    if (dev) dev.lastSeenTs = Date.now()
    return t
  }

  function login(
    userInput: string,
    password: string,
    deviceId?: string,
    deviceName?: string,
  ) {
    const id = normaliseUserId(userInput)
    const user = users.get(id)
    if (!user || user.password !== password) {
      throw forbidden('Invalid username or password')
    }
    return issueToken(id, deviceId, deviceName)
  }

  function revokeToken(accessToken: string) {
    tokens.delete(accessToken)
  }

  function expireToken(accessToken: string) {
    const t = tokens.get(accessToken)
    if (t) t.expired = true
  }

  function deleteDevice(userId: string, deviceId: string) {
    const user = getUser(userId)
    if (!user.devices.delete(deviceId)) throw notFound('No device found')
    for (const [k, t] of tokens) {
      if (t.userId === userId && t.deviceId === deviceId) tokens.delete(k)
    }
  }

  // ---------- presence and account data ----------

  function setPresence(
    userId: string,
    state: Presence['state'],
    statusMsg?: string,
  ) {
    const p = getUser(userId).presence
    const now = Date.now()
    if (p.state === state && statusMsg === undefined) return
    if (state === 'online') p.lastActiveTs = now
    p.state = state
    if (statusMsg !== undefined) p.statusMsg = statusMsg
    p.stream = next()
    notify()
  }

  /** A user action (message, typing, receipt) counts as activity. */
  function markActive(userId: string) {
    const p = getUser(userId).presence
    const wasIdle =
      p.state !== 'online' || Date.now() - p.lastActiveTs > IDLE_MS
    p.lastActiveTs = Date.now()
    if (wasIdle) {
      p.state = 'online'
      p.stream = next()
    }
  }

  function presenceContent(userId: string): Json {
    const p = getUser(userId).presence
    const ago = Date.now() - p.lastActiveTs
    const idle = p.state === 'online' && ago > IDLE_MS
    const content: Json = {
      presence: idle ? 'unavailable' : p.state,
      last_active_ago: ago,
      currently_active: p.state === 'online' && !idle && ago < 60_000,
    }
    if (p.statusMsg != null) content.status_msg = p.statusMsg
    return content
  }

  function setAccountData(
    userId: string,
    type: string,
    content: Json,
    roomId?: string,
  ) {
    const user = getUser(userId)
    if (roomId) {
      const room = getRoom(roomId)
      let m = room.accountData.get(userId)
      if (!m) room.accountData.set(userId, (m = new Map()))
      m.set(type, {content, stream: next()})
    } else {
      user.accountData.set(type, {content, stream: next()})
    }
    notify()
  }

  function getAccountData(userId: string, type: string, roomId?: string): Json {
    const user = getUser(userId)
    const entry = roomId
      ? getRoom(roomId).accountData.get(userId)?.get(type)
      : user.accountData.get(type)
    if (!entry) throw notFound('Account data not found')
    return entry.content
  }

  // ---------- push rules ----------

  function pushRulesChanged(user: User) {
    user.accountData.set('m.push_rules', {
      content: {global: ruleSetForClient(user.pushRules)},
      stream: next(),
    })
    notify()
  }

  function checkKind(kind: string): PushRuleKind {
    if (!PUSH_RULE_KINDS.includes(kind as PushRuleKind)) {
      throw new HsError(400, 'M_UNRECOGNIZED', 'Unknown push rule kind')
    }
    return kind as PushRuleKind
  }

  function findRule(userId: string, kindIn: string, ruleId: string) {
    const kind = checkKind(kindIn)
    const list = getUser(userId).pushRules[kind]
    const r = list.find(x => x.rule_id === ruleId)
    if (!r) throw notFound('Unknown rule')
    return {kind, list, rule: r}
  }

  function getPushRule(userId: string, kind: string, ruleId: string) {
    const f = findRule(userId, kind, ruleId)
    return ruleForClient(f.kind, f.rule)
  }

  function putPushRule(
    userId: string,
    kindIn: string,
    ruleId: string,
    body: Json,
    before?: string,
    after?: string,
  ) {
    const kind = checkKind(kindIn)
    if (ruleId.startsWith('.')) {
      throw new HsError(
        400,
        'M_INVALID_PARAM',
        "cannot add new rule_ids that start with '.'",
      )
    }
    if (!Array.isArray(body.actions)) {
      throw new HsError(400, 'M_MISSING_PARAM', 'No actions found')
    }
    const user = getUser(userId)
    const list = user.pushRules[kind]
    const rule: PushRule = {
      rule_id: ruleId,
      default: false,
      enabled: true,
      actions: body.actions,
    }
    const conditions = impliedConditions(kind, ruleId) ?? body.conditions
    if (Array.isArray(conditions)) rule.conditions = conditions as Json[]
    if (kind === 'content') {
      if (typeof body.pattern !== 'string') {
        throw new HsError(
          400,
          'M_MISSING_PARAM',
          'Content rule missing pattern',
        )
      }
      rule.pattern = body.pattern
    }
    const existing = list.findIndex(x => x.rule_id === ruleId)
    if (existing >= 0) list.splice(existing, 1)
    // User rules come before the defaults of the same kind.
    let at = list.findIndex(x => x.default)
    if (at < 0) at = list.length
    const anchor = before ?? after
    if (anchor) {
      const i = list.findIndex(x => x.rule_id === anchor)
      if (i < 0) throw notFound('before/after rule not found')
      at = before ? i : i + 1
    } else if (existing >= 0) {
      at = Math.min(existing, list.length)
    }
    list.splice(at, 0, rule)
    pushRulesChanged(user)
  }

  function deletePushRule(userId: string, kind: string, ruleId: string) {
    const f = findRule(userId, kind, ruleId)
    if (f.rule.default) {
      throw new HsError(400, 'M_UNKNOWN', 'Cannot delete a server-default rule')
    }
    f.list.splice(f.list.indexOf(f.rule), 1)
    pushRulesChanged(getUser(userId))
  }

  function setPushRuleAttr(
    userId: string,
    kind: string,
    ruleId: string,
    attr: 'enabled' | 'actions',
    value: unknown,
  ) {
    const f = findRule(userId, kind, ruleId)
    if (attr === 'enabled') {
      if (typeof value !== 'boolean') throw badJson('enabled must be a boolean')
      f.rule.enabled = value
    } else {
      if (!Array.isArray(value)) throw badJson('actions must be a list')
      f.rule.actions = value
    }
    pushRulesChanged(getUser(userId))
  }

  // ---------- rooms ----------

  function getRoom(roomId: string): Room {
    const r = rooms.get(roomId)
    if (!r) throw notFound('Unknown room')
    return r
  }

  function stateOf(room: Room, type: string, key = ''): Pdu | undefined {
    return room.state.get(stateKey(type, key))
  }

  function membershipOf(room: Room, userId: string): string | undefined {
    const m = stateOf(room, 'm.room.member', userId)?.content.membership
    return typeof m === 'string' ? m : undefined
  }

  function powerLevels(room: Room): Json {
    return stateOf(room, 'm.room.power_levels')?.content ?? {}
  }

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

  function levelFor(room: Room, name: string, fallback: number): number {
    const v = powerLevels(room)[name]
    return typeof v === 'number' ? v : fallback
  }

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
    if (ev.state_key !== undefined) {
      pdu.state_key = ev.state_key
      const key = stateKey(ev.type, ev.state_key)
      const prev = room.state.get(key)
      if (prev) {
        pdu.prevContent = prev.content
        pdu.prevSender = prev.sender
      }
      room.state.set(key, pdu)
      if (ev.type === 'm.room.member') {
        if (
          ev.content.membership === 'join' &&
          prev?.content.membership !== 'join'
        ) {
          room.joinedAt.set(ev.state_key, pdu.index)
        }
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
    markActive(creator)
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
    markActive(userId)
    notify()
    return room
  }

  function leave(roomId: string, userId: string) {
    const room = getRoom(roomId)
    const m = membershipOf(room, userId)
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
    if (m === 'invite') return
    appendEvent(room, {
      type: 'm.room.member',
      sender,
      state_key: target,
      content: memberContent(target, 'invite'),
    })
    markActive(sender)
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
    if (
      powerOf(room, sender) < needed ||
      powerOf(room, sender) <= powerOf(room, target)
    ) {
      throw forbidden("You don't have permission to do that")
    }
    const m = membershipOf(room, target)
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
    if (seen) return seen
    const room = getRoom(roomId)
    requireJoined(room, token.userId)
    if (powerOf(room, token.userId) < eventLevel(room, type, false)) {
      throw forbidden("You don't have permission to post that to the room.")
    }
    const pdu = appendEvent(
      room,
      {type, sender: token.userId, content},
      {deviceKey, txnId},
    )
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
      if (key !== sender || content.membership !== current) {
        throw forbidden('Use the membership endpoints to change membership')
      }
    } else if (powerOf(room, sender) < eventLevel(room, type, true)) {
      throw forbidden(
        `You don't have permission to post that to the room. user_level (${powerOf(room, sender)}) < send_level (${eventLevel(room, type, true)})`,
      )
    }
    const pdu = appendEvent(room, {type, sender, content, state_key: key})
    markActive(sender)
    notify()
    return pdu.event_id
  }

  /** How far into the room the user may read: the whole room while joined, up to the leave otherwise. */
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
    if (
      m !== 'join' &&
      stateOf(room, 'm.room.member', userId)?.prevContent?.membership !== 'join'
    ) {
      throw forbidden(`User ${userId} not in room ${room.id}`)
    }
  }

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
    if (end >= room.events.length) return [...room.state.values()]
    return stateBefore(room, end)
  }

  function setReceipt(
    roomId: string,
    userId: string,
    type: string,
    eventId: string,
    threadId?: string,
  ) {
    const room = getRoom(roomId)
    requireJoined(room, userId)
    if (!room.byId.has(eventId)) throw notFound('Event not found')
    if (type === 'm.fully_read') {
      setAccountData(userId, 'm.fully_read', {event_id: eventId}, roomId)
      return
    }
    if (type !== 'm.read' && type !== 'm.read.private') {
      throw new HsError(
        400,
        'M_INVALID_PARAM',
        `Receipt type must be one of m.read, m.read.private, m.fully_read`,
      )
    }
    let byUser = room.receipts.get(type)
    if (!byUser) room.receipts.set(type, (byUser = new Map()))
    const r: Receipt = {eventId, ts: Date.now(), stream: next()}
    if (threadId) r.threadId = threadId
    byUser.set(userId, r)
    markActive(userId)
    notify()
  }

  function setTyping(
    roomId: string,
    userId: string,
    typing: boolean,
    timeoutMs: number,
  ) {
    const room = getRoom(roomId)
    requireJoined(room, userId)
    if (typing) {
      const until = Date.now() + Math.min(timeoutMs || 30000, 120000)
      room.typing.set(userId, until)
      const t = setTimeout(
        () => {
          typingTimers.delete(t)
          if ((room.typing.get(userId) ?? 0) <= Date.now()) {
            room.typing.delete(userId)
            room.typingStream = next()
            notify()
          }
        },
        until - Date.now() + 5,
      )
      ;(t as {unref?: () => void}).unref?.()
      typingTimers.add(t)
      markActive(userId)
    } else {
      room.typing.delete(userId)
    }
    room.typingStream = next()
    notify()
  }

  function setDisplayName(userId: string, name: string) {
    const user = getUser(userId)
    user.displayname = name
    // As a homeserver does: the new name goes into every joined room's member event.
    for (const roomId of user.rooms) {
      const room = rooms.get(roomId)
      if (room && membershipOf(room, userId) === 'join') {
        appendEvent(room, {
          type: 'm.room.member',
          sender: userId,
          state_key: userId,
          content: memberContent(userId, 'join'),
        })
      }
    }
    notify()
  }

  function sharesRoom(a: string, b: string): boolean {
    if (a === b) return true
    const ua = users.get(a)
    const ub = users.get(b)
    if (!ua || !ub) return false
    // Walk the shorter room list: /sync asks this once per known user.
    const fewer = ua.rooms.size <= ub.rooms.size ? ua : ub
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

  function receiptContent(
    room: Room,
    userId: string,
    since: number | null,
  ): Json | null {
    const content: Record<string, Record<string, Record<string, Json>>> = {}
    let any = false
    for (const [type, byUser] of room.receipts) {
      for (const [uid, r] of byUser) {
        if (type === 'm.read.private' && uid !== userId) continue
        if (since !== null && r.stream <= since) continue
        const perEvent = (content[r.eventId] ??= {})
        const perType = (perEvent[type] ??= {})
        perType[uid] = r.threadId
          ? {ts: r.ts, thread_id: r.threadId}
          : {ts: r.ts}
        any = true
      }
    }
    return any ? content : null
  }

  function notifies(
    user: User,
    room: Room,
    ev: Pdu,
  ): {notify: boolean; highlight: boolean} {
    const no = {notify: false, highlight: false}
    if (ev.sender === user.id) return no
    const rules = user.pushRules
    const master = rules.override.find(r => r.rule_id === '.m.rule.master')
    if (master?.enabled) return no
    const decide = (r: PushRule) => ({
      notify: r.actions.includes('notify'),
      highlight: r.actions.some(
        a =>
          typeof a === 'object' &&
          a !== null &&
          (a as Json).set_tweak === 'highlight' &&
          (a as Json).value !== false,
      ),
    })
    const roomRule = rules.room.find(r => r.rule_id === room.id && r.enabled)
    if (roomRule) return decide(roomRule)
    const senderRule = rules.sender.find(
      r => r.rule_id === ev.sender && r.enabled,
    )
    if (senderRule) return decide(senderRule)
    if (ev.type === 'm.room.member') {
      return ev.state_key === user.id && ev.content.membership === 'invite'
        ? {notify: true, highlight: false}
        : no
    }
    if (ev.type !== 'm.room.message' && ev.type !== 'm.room.encrypted')
      return no
    if (ev.content.msgtype === 'm.notice') return no
    const mentions = (ev.content['m.mentions'] ?? {}) as Json
    const highlighted =
      Array.isArray(mentions.user_ids) && mentions.user_ids.includes(user.id)
    const base = rules.underride.find(r => r.rule_id === '.m.rule.message')
    if (base && !base.enabled && !highlighted) return no
    return {notify: true, highlight: highlighted}
  }

  function unreadCounts(user: User, room: Room): Json {
    // Nothing from before the user joined counts, the invite included.
    let from = (room.joinedAt.get(user.id) ?? 0) + 1
    for (const type of ['m.read', 'm.read.private']) {
      const r = room.receipts.get(type)?.get(user.id)
      const ev = r && room.byId.get(r.eventId)
      if (ev && ev.index + 1 > from) from = ev.index + 1
    }
    // Own messages mark the room read up to them, as a homeserver does.
    for (let i = room.events.length - 1; i >= from; i--) {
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
    const end = visibleEnd(room, user.id)
    for (let i = from; i < end; i++) {
      const n = notifies(user, room, room.events[i])
      if (n.notify) notification_count++
      if (n.highlight) highlight_count++
    }
    return {notification_count, highlight_count}
  }

  function summary(room: Room, userId: string): Json {
    let joined = 0
    let invited = 0
    const heroes: string[] = []
    for (const ev of room.state.values()) {
      if (ev.type !== 'm.room.member') continue
      const m = ev.content.membership
      if (m === 'join') joined++
      if (m === 'invite') invited++
      if (
        (m === 'join' || m === 'invite') &&
        ev.state_key !== userId &&
        heroes.length < 5
      ) {
        heroes.push(ev.state_key!)
      }
    }
    return {
      'm.heroes': heroes.sort(),
      'm.joined_member_count': joined,
      'm.invited_member_count': invited,
    }
  }

  function lazyMembers(
    state: Pdu[],
    timeline: Pdu[],
    userId: string,
    room: Room,
  ): Pdu[] {
    const wanted = new Set(timeline.map(e => e.sender))
    wanted.add(userId)
    for (const h of summary(room, userId)['m.heroes'] as string[]) wanted.add(h)
    return state.filter(
      e => e.type !== 'm.room.member' || wanted.has(e.state_key!),
    )
  }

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
    const fresh = since === null || own.stream > since
    let startIdx: number
    if (fresh) {
      startIdx = Math.max(0, end - filter.timelineLimit)
    } else {
      startIdx = end
      while (startIdx > 0 && room.events[startIdx - 1].stream > since!)
        startIdx--
    }
    let limited = false
    let fullState = fresh
    if (end - startIdx > filter.timelineLimit) {
      startIdx = end - filter.timelineLimit
      limited = true
      fullState = true
    }
    if (fresh && startIdx > 0) limited = true
    let timeline = room.events.slice(startIdx, end)
    let state = fullState ? stateBefore(room, startIdx) : []
    // Someone who never joined (a rejected or withdrawn invite) sees only that.
    const neverJoined =
      own.content.membership !== 'join' &&
      own.prevContent?.membership !== 'join'
    if (neverJoined) {
      timeline = [own]
      state = []
      limited = false
      startIdx = own.index
    }
    if (filter.lazyLoadMembers)
      state = lazyMembers(state, timeline, user.id, room)
    const receipts = receiptContent(room, user.id, fresh ? null : since)
    const typingChanged = fresh || room.typingStream > (since ?? 0)
    const ownData = room.accountData.get(user.id)
    const accountData: Json[] = []
    for (const [type, e] of ownData ?? []) {
      if (fresh || e.stream > since!)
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
      if (receipts) ephemeral.push({type: 'm.receipt', content: receipts})
      if (typingChanged) {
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

  function buildSync(
    token: Token,
    since: number | null,
    filter: Filter,
  ): {body: Json; hasData: boolean} {
    const user = getUser(token.userId)
    const deviceKey = `${token.userId}|${token.deviceId}`
    const now = Date.now()
    const nextBatch = pos
    const join: Json = {}
    const inviteSection: Json = {}
    const leaveSection: Json = {}
    let hasData = false
    const gone = forgotten.get(user.id)
    for (const roomId of user.rooms) {
      if (gone?.has(roomId)) continue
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
        if (since === null || own!.stream > since) {
          inviteSection[roomId] = {
            invite_state: {events: strippedState(room, user.id)},
          }
          hasData = true
        }
      } else if (m === 'leave' || m === 'ban') {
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
    if (filter.presence) {
      for (const other of users.values()) {
        if (since !== null && other.presence.stream <= since) continue
        if (!sharesRoom(user.id, other.id)) continue
        presence.push({
          type: 'm.presence',
          sender: other.id,
          content: presenceContent(other.id),
        })
      }
    }
    const accountData: Json[] = []
    if (filter.accountData) {
      for (const [type, e] of user.accountData) {
        if (since === null || e.stream > since)
          accountData.push({type, content: e.content})
      }
    }
    if (presence.length || accountData.length) hasData = true
    return {
      hasData: hasData || since === null,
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

  /** Index in the room of a pagination token: "t<index>" or a sync token "s<pos>". */
  function tokenIndex(room: Room, tok: string | null, dir: 'b' | 'f'): number {
    if (tok == null) return dir === 'b' ? room.events.length : 0
    const t = /^t(\d+)$/.exec(tok)
    if (t) return Math.min(Number(t[1]), room.events.length)
    const s = /^s(\d+)$/.exec(tok)
    if (s) {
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
    if (dir === 'b') {
      while (i > 0 && chunk.length < limit) chunk.push(room.events[--i])
    } else {
      while (i < end && chunk.length < limit) chunk.push(room.events[i++])
    }
    const out: Json = {
      chunk: chunk.map(e => clientEvent(e, deviceKey)),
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
    if (!ev || ev.index >= end) throw notFound('Event not found.')
    const deviceKey = `${token.userId}|${token.deviceId}`
    const half = Math.floor(limit / 2)
    const before = room.events
      .slice(Math.max(0, ev.index - half), ev.index)
      .reverse()
    const afterEnd = Math.min(end, ev.index + 1 + (limit - half))
    const after = room.events.slice(ev.index + 1, afterEnd)
    return {
      event: clientEvent(ev, deviceKey),
      events_before: before.map(e => clientEvent(e, deviceKey)),
      events_after: after.map(e => clientEvent(e, deviceKey)),
      start: `t${Math.max(0, ev.index - half)}`,
      end: `t${afterEnd}`,
      state: stateBefore(room, ev.index + 1).map(e =>
        clientEvent(e, deviceKey),
      ),
    }
  }

  function stop() {
    for (const t of typingTimers) clearTimeout(t)
    typingTimers.clear()
  }

  return {
    serverName,
    users,
    tokens,
    rooms,
    listeners,
    get pos() {
      return pos
    },
    notify,
    normaliseUserId,
    createUser,
    getUser,
    issueToken,
    authenticate,
    login,
    revokeToken,
    expireToken,
    deleteDevice,
    setPresence,
    presenceContent,
    setAccountData,
    getAccountData,
    getPushRule,
    putPushRule,
    deletePushRule,
    setPushRuleAttr,
    getRoom,
    stateOf,
    membershipOf,
    appendEvent,
    memberContent,
    createRoom,
    join,
    leave,
    forget,
    invite,
    kickOrBan,
    sendEvent,
    sendState,
    requireJoined,
    requireReader,
    currentStateFor,
    visibleEnd,
    setReceipt,
    setTyping,
    setDisplayName,
    sharesRoom,
    clientEvent,
    buildSync,
    messages,
    context,
    markActive,
    stop,
  }
}
