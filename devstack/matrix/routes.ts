import {HsError, badJson, forbidden, missingParam, notFound} from './errors'
import {readFilter, type Json, type ServerState, type Token} from './state'

export type Ctx = {
  method: string
  path: string
  params: string[]
  query: URLSearchParams
  body: Json
  accessToken: string | null
  /** Resolves the caller's token or refuses with 401. */
  auth(): Token
  /** Waits for the long-poll; resolved by the server. */
  waitForChange(timeoutMs: number, check: () => boolean): Promise<void>
  baseUrl: string
}

type Handler = (ctx: Ctx) => Json | Promise<Json>
type Route = {method: string; pattern: RegExp; handler: Handler}

const SEG = '([^/]+)'

export function buildRoutes(hs: ServerState): Route[] {
  const routes: Route[] = []
  const on = (method: string, path: string, handler: Handler) => {
    const pattern = new RegExp(`^${path.replace(/:seg/g, SEG)}$`)
    routes.push({method, pattern, handler})
  }
  const self = (ctx: Ctx, userId: string) => {
    const t = ctx.auth()
    if (t.userId !== userId) throw forbidden('Cannot do this for other users.')
    return t
  }
  const str = (v: unknown, name: string): string => {
    if (typeof v !== 'string') throw missingParam(`Missing ${name}`)
    return v
  }

  on('GET', '/login', () => ({
    flows: [{type: 'm.login.password'}, {type: 'm.login.token'}],
  }))
  on('POST', '/login', ctx => {
    const b = ctx.body
    if (b.type !== 'm.login.password') {
      throw new HsError(400, 'M_UNKNOWN', 'Unknown login type')
    }
    const ident = (b.identifier ?? {}) as Json
    const user = ident.type === 'm.id.user' ? ident.user : (b.user as unknown)
    if (typeof user !== 'string' || typeof b.password !== 'string') {
      throw forbidden('Invalid username or password')
    }
    const t = hs.login(
      user,
      b.password,
      typeof b.device_id === 'string' ? b.device_id : undefined,
      typeof b.initial_device_display_name === 'string'
        ? b.initial_device_display_name
        : undefined,
    )
    return {
      user_id: t.userId,
      access_token: t.token,
      device_id: t.deviceId,
      home_server: hs.serverName,
      well_known: {'m.homeserver': {base_url: ctx.baseUrl}},
    }
  })
  on('POST', '/register', () => {
    throw forbidden('Registration has been disabled')
  })
  on('POST', '/logout', ctx => {
    hs.revokeToken(ctx.auth().token)
    return {}
  })
  on('POST', '/logout/all', ctx => {
    const t = ctx.auth()
    for (const [k, v] of hs.tokens)
      if (v.userId === t.userId) hs.tokens.delete(k)
    return {}
  })
  on('GET', '/account/whoami', ctx => {
    const t = ctx.auth()
    return {user_id: t.userId, device_id: t.deviceId, is_guest: false}
  })
  on('GET', '/capabilities', ctx => {
    ctx.auth()
    return {
      capabilities: {
        'm.change_password': {enabled: true},
        'm.room_versions': {
          default: '10',
          available: {'9': 'stable', '10': 'stable', '11': 'stable'},
        },
        'm.set_displayname': {enabled: true},
        'm.set_avatar_url': {enabled: true},
        'm.3pid_changes': {enabled: false},
      },
    }
  })
  on('GET', '/voip/turnServer', ctx => {
    ctx.auth()
    return {}
  })
  on('GET', '/pushers', ctx => {
    ctx.auth()
    return {pushers: []}
  })
  on('POST', '/pushers/set', ctx => {
    ctx.auth()
    return {}
  })
  on('GET', '/thirdparty/protocols', ctx => {
    ctx.auth()
    return {}
  })
  on('POST', '/keys/upload', ctx => {
    ctx.auth()
    return {one_time_key_counts: {}}
  })
  on('POST', '/keys/query', ctx => {
    ctx.auth()
    return {device_keys: {}, failures: {}}
  })

  // ---------- filters ----------
  on('POST', '/user/:seg/filter', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    const user = hs.getUser(t.userId)
    user.filters.push(ctx.body)
    return {filter_id: String(user.filters.length - 1)}
  })
  on('GET', '/user/:seg/filter/:seg', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    const f = hs.getUser(t.userId).filters[Number(ctx.params[1])]
    if (!f) throw notFound('No such filter')
    return f
  })

  // ---------- sync ----------
  on('GET', '/sync', async ctx => {
    const t = ctx.auth()
    const sinceText = ctx.query.get('since')
    let since: number | null = null
    if (sinceText) {
      const m = /^s(\d+)$/.exec(sinceText)
      if (!m) throw new HsError(400, 'M_INVALID_PARAM', 'Invalid since token')
      since = Number(m[1])
    }
    const filterParam = ctx.query.get('filter')
    let filterDef: unknown = {}
    if (filterParam) {
      if (filterParam.startsWith('{')) {
        try {
          filterDef = JSON.parse(filterParam)
        } catch {
          throw new HsError(400, 'M_NOT_JSON', 'Invalid filter JSON')
        }
      } else {
        filterDef = hs.getUser(t.userId).filters[Number(filterParam)]
        if (filterDef === undefined) {
          throw new HsError(400, 'M_INVALID_PARAM', 'Invalid filter ID')
        }
      }
    }
    const filter = readFilter(filterDef)
    // "offline" leaves the presence as it is; the default marks the user online.
    const setPresence = ctx.query.get('set_presence') ?? 'online'
    if (setPresence === 'online') {
      if (hs.getUser(t.userId).presence.state !== 'online') {
        hs.setPresence(t.userId, 'online')
      }
    } else if (setPresence === 'unavailable') {
      hs.setPresence(t.userId, 'unavailable')
    }
    let result = hs.buildSync(t, since, filter)
    const timeout = Math.min(Number(ctx.query.get('timeout') ?? 0) || 0, 120000)
    if (!result.hasData && timeout > 0) {
      await ctx.waitForChange(timeout, () => {
        result = hs.buildSync(t, since, filter)
        return result.hasData
      })
      result = hs.buildSync(t, since, filter)
    }
    return result.body
  })

  // ---------- rooms ----------
  on('POST', '/createRoom', ctx => {
    const t = ctx.auth()
    const room = hs.createRoom(t.userId, ctx.body as never)
    return {room_id: room.id}
  })
  on('GET', '/joined_rooms', ctx => {
    const t = ctx.auth()
    const user = hs.getUser(t.userId)
    return {
      joined_rooms: [...user.rooms].filter(
        id => hs.membershipOf(hs.getRoom(id), t.userId) === 'join',
      ),
    }
  })
  const joinRoom = (ctx: Ctx) => {
    const t = ctx.auth()
    const id = decodeURIComponent(ctx.params[0])
    if (!id.startsWith('!')) throw notFound('Room alias not found')
    hs.join(id, t.userId)
    return {room_id: id}
  }
  on('POST', '/rooms/:seg/join', joinRoom)
  on('POST', '/join/:seg', joinRoom)
  const roomId = (ctx: Ctx) => decodeURIComponent(ctx.params[0])
  on('POST', '/rooms/:seg/leave', ctx => {
    hs.leave(roomId(ctx), ctx.auth().userId)
    return {}
  })
  on('POST', '/rooms/:seg/forget', ctx => {
    hs.forget(roomId(ctx), ctx.auth().userId)
    return {}
  })
  on('POST', '/rooms/:seg/invite', ctx => {
    hs.invite(roomId(ctx), ctx.auth().userId, str(ctx.body.user_id, 'user_id'))
    return {}
  })
  for (const [action, membership] of [
    ['kick', 'leave'],
    ['ban', 'ban'],
  ] as const) {
    on('POST', `/rooms/:seg/${action}`, ctx => {
      const reason =
        typeof ctx.body.reason === 'string' ? ctx.body.reason : undefined
      hs.kickOrBan(
        roomId(ctx),
        ctx.auth().userId,
        str(ctx.body.user_id, 'user_id'),
        membership,
        reason,
      )
      return {}
    })
  }
  on('POST', '/rooms/:seg/unban', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireJoined(room, t.userId)
    const target = str(ctx.body.user_id, 'user_id')
    if (hs.membershipOf(room, target) === 'ban') {
      hs.appendEvent(room, {
        type: 'm.room.member',
        sender: t.userId,
        state_key: target,
        content: {membership: 'leave'},
      })
      hs.notify()
    }
    return {}
  })
  on('PUT', '/rooms/:seg/send/:seg/:seg', ctx => {
    const t = ctx.auth()
    const eventId = hs.sendEvent(
      roomId(ctx),
      t,
      decodeURIComponent(ctx.params[1]),
      ctx.body,
      decodeURIComponent(ctx.params[2]),
    )
    return {event_id: eventId}
  })
  on('PUT', '/rooms/:seg/redact/:seg/:seg', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    const target = room.byId.get(decodeURIComponent(ctx.params[1]))
    if (!target) throw notFound('Event not found')
    if (target.sender !== t.userId) {
      // Only the sender may redact in this double; moderators are not modelled.
      throw forbidden('You cannot redact this event')
    }
    const eventId = hs.sendEvent(
      room.id,
      t,
      'm.room.redaction',
      {...ctx.body, redacts: target.event_id},
      decodeURIComponent(ctx.params[2]),
    )
    target.content = {}
    target.redactedBecause = eventId
    return {event_id: eventId}
  })
  const putState = (ctx: Ctx) => {
    const t = ctx.auth()
    const key =
      ctx.params[2] !== undefined ? decodeURIComponent(ctx.params[2]) : ''
    return {
      event_id: hs.sendState(
        roomId(ctx),
        t.userId,
        decodeURIComponent(ctx.params[1]),
        key,
        ctx.body,
      ),
    }
  }
  const getState = (ctx: Ctx) => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    const type = decodeURIComponent(ctx.params[1])
    const key =
      ctx.params[2] !== undefined ? decodeURIComponent(ctx.params[2]) : ''
    const ev = hs
      .currentStateFor(room, t.userId)
      .find(e => e.type === type && e.state_key === key)
    if (!ev) throw notFound('Event not found.')
    return ev.content
  }
  on('PUT', '/rooms/:seg/state/:seg', putState)
  on('PUT', '/rooms/:seg/state/:seg/', putState)
  on('PUT', '/rooms/:seg/state/:seg/:seg', putState)
  on('GET', '/rooms/:seg/state/:seg', getState)
  on('GET', '/rooms/:seg/state/:seg/', getState)
  on('GET', '/rooms/:seg/state/:seg/:seg', getState)
  on('GET', '/rooms/:seg/state', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    return hs
      .currentStateFor(room, t.userId)
      .map(e => hs.clientEvent(e, '')) as unknown as Json
  })
  on('GET', '/rooms/:seg/members', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    const only = ctx.query.get('membership')
    const not = ctx.query.get('not_membership')
    const chunk = hs
      .currentStateFor(room, t.userId)
      .filter(e => e.type === 'm.room.member')
      .filter(e => !only || e.content.membership === only)
      .filter(e => !not || e.content.membership !== not)
      .map(e => hs.clientEvent(e, ''))
    return {chunk}
  })
  on('GET', '/rooms/:seg/joined_members', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireJoined(room, t.userId)
    const joined: Json = {}
    for (const e of room.state.values()) {
      if (e.type === 'm.room.member' && e.content.membership === 'join') {
        joined[e.state_key!] = {
          display_name: e.content.displayname ?? null,
          avatar_url: e.content.avatar_url ?? null,
        }
      }
    }
    return {joined}
  })
  on('GET', '/rooms/:seg/messages', ctx => {
    const t = ctx.auth()
    const dir = ctx.query.get('dir') === 'f' ? 'f' : 'b'
    const limit = Math.max(
      1,
      Math.min(Number(ctx.query.get('limit') ?? 10) || 10, 1000),
    )
    return hs.messages(roomId(ctx), t, ctx.query.get('from'), dir, limit)
  })
  on('GET', '/rooms/:seg/context/:seg', ctx => {
    const t = ctx.auth()
    const limit = Math.max(
      0,
      Math.min(Number(ctx.query.get('limit') ?? 10) || 10, 100),
    )
    return hs.context(roomId(ctx), t, decodeURIComponent(ctx.params[1]), limit)
  })
  on('GET', '/rooms/:seg/event/:seg', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    const ev = room.byId.get(decodeURIComponent(ctx.params[1]))
    if (!ev || ev.index >= hs.visibleEnd(room, t.userId)) {
      throw notFound('Event not found.')
    }
    return hs.clientEvent(ev, `${t.userId}|${t.deviceId}`)
  })
  on('POST', '/rooms/:seg/receipt/:seg/:seg', ctx => {
    const t = ctx.auth()
    const threadId =
      typeof ctx.body.thread_id === 'string' ? ctx.body.thread_id : undefined
    hs.setReceipt(
      roomId(ctx),
      t.userId,
      decodeURIComponent(ctx.params[1]),
      decodeURIComponent(ctx.params[2]),
      threadId,
    )
    return {}
  })
  on('POST', '/rooms/:seg/read_markers', ctx => {
    const t = ctx.auth()
    const id = roomId(ctx)
    for (const type of ['m.fully_read', 'm.read', 'm.read.private']) {
      const ev = ctx.body[type]
      if (typeof ev === 'string') hs.setReceipt(id, t.userId, type, ev)
    }
    return {}
  })
  on('PUT', '/rooms/:seg/typing/:seg', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[1]))
    hs.setTyping(
      roomId(ctx),
      t.userId,
      ctx.body.typing === true,
      typeof ctx.body.timeout === 'number' ? ctx.body.timeout : 30000,
    )
    return {}
  })

  // ---------- profile and presence ----------
  const profileOf = (ctx: Ctx) => hs.getUser(decodeURIComponent(ctx.params[0]))
  on('GET', '/profile/:seg', ctx => {
    const u = profileOf(ctx)
    const out: Json = {}
    if (u.displayname != null) out.displayname = u.displayname
    if (u.avatarUrl != null) out.avatar_url = u.avatarUrl
    return out
  })
  on('GET', '/profile/:seg/displayname', ctx => {
    const u = profileOf(ctx)
    return u.displayname != null ? {displayname: u.displayname} : {}
  })
  on('PUT', '/profile/:seg/displayname', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    const name = ctx.body.displayname
    if (typeof name !== 'string') throw badJson('displayname must be a string')
    if (name.length > 256) {
      throw new HsError(400, 'M_TOO_LARGE', 'Display name is too long')
    }
    hs.setDisplayName(t.userId, name)
    return {}
  })
  on('GET', '/profile/:seg/avatar_url', ctx => {
    const u = profileOf(ctx)
    return u.avatarUrl != null ? {avatar_url: u.avatarUrl} : {}
  })
  on('PUT', '/profile/:seg/avatar_url', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    const url = ctx.body.avatar_url
    if (typeof url !== 'string') throw badJson('avatar_url must be a string')
    hs.getUser(t.userId).avatarUrl = url
    return {}
  })
  on('GET', '/presence/:seg/status', ctx => {
    const t = ctx.auth()
    const target = decodeURIComponent(ctx.params[0])
    hs.getUser(target)
    if (!hs.sharesRoom(t.userId, target)) {
      throw forbidden('You are not allowed to see their presence.')
    }
    return hs.presenceContent(target)
  })
  on('PUT', '/presence/:seg/status', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    const p = ctx.body.presence
    if (p !== 'online' && p !== 'unavailable' && p !== 'offline') {
      throw new HsError(400, 'M_INVALID_PARAM', 'Invalid presence state')
    }
    const msg =
      typeof ctx.body.status_msg === 'string' ? ctx.body.status_msg : undefined
    hs.setPresence(t.userId, p, msg)
    return {}
  })

  // ---------- account data ----------
  const refuseReserved = (type: string) => {
    if (type === 'm.push_rules') {
      throw new HsError(
        400,
        'M_BAD_JSON',
        'Cannot set m.push_rules through this API',
      )
    }
  }
  on('PUT', '/user/:seg/account_data/:seg', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    const type = decodeURIComponent(ctx.params[1])
    refuseReserved(type)
    hs.setAccountData(t.userId, type, ctx.body)
    return {}
  })
  on('GET', '/user/:seg/account_data/:seg', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    return hs.getAccountData(t.userId, decodeURIComponent(ctx.params[1]))
  })
  on('PUT', '/user/:seg/rooms/:seg/account_data/:seg', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    const type = decodeURIComponent(ctx.params[2])
    refuseReserved(type)
    hs.setAccountData(
      t.userId,
      type,
      ctx.body,
      decodeURIComponent(ctx.params[1]),
    )
    return {}
  })
  on('GET', '/user/:seg/rooms/:seg/account_data/:seg', ctx => {
    const t = self(ctx, decodeURIComponent(ctx.params[0]))
    return hs.getAccountData(
      t.userId,
      decodeURIComponent(ctx.params[2]),
      decodeURIComponent(ctx.params[1]),
    )
  })

  // ---------- push rules ----------
  const allRules = (ctx: Ctx) => {
    const t = ctx.auth()
    const content = hs.getAccountData(t.userId, 'm.push_rules')
    return content as Json
  }
  on('GET', '/pushrules/', allRules)
  on('GET', '/pushrules', allRules)
  on('GET', '/pushrules/global/', ctx => allRules(ctx).global as Json)
  on('GET', '/pushrules/global/:seg/:seg', ctx =>
    hs.getPushRule(
      ctx.auth().userId,
      ctx.params[0],
      decodeURIComponent(ctx.params[1]),
    ),
  )
  on('PUT', '/pushrules/global/:seg/:seg', ctx => {
    hs.putPushRule(
      ctx.auth().userId,
      ctx.params[0],
      decodeURIComponent(ctx.params[1]),
      ctx.body,
      ctx.query.get('before') ?? undefined,
      ctx.query.get('after') ?? undefined,
    )
    return {}
  })
  on('DELETE', '/pushrules/global/:seg/:seg', ctx => {
    hs.deletePushRule(
      ctx.auth().userId,
      ctx.params[0],
      decodeURIComponent(ctx.params[1]),
    )
    return {}
  })
  for (const attr of ['enabled', 'actions'] as const) {
    on('GET', `/pushrules/global/:seg/:seg/${attr}`, ctx => {
      const r = hs.getPushRule(
        ctx.auth().userId,
        ctx.params[0],
        decodeURIComponent(ctx.params[1]),
      )
      return {[attr]: r[attr]}
    })
    on('PUT', `/pushrules/global/:seg/:seg/${attr}`, ctx => {
      hs.setPushRuleAttr(
        ctx.auth().userId,
        ctx.params[0],
        decodeURIComponent(ctx.params[1]),
        attr,
        ctx.body[attr],
      )
      return {}
    })
  }

  // ---------- devices ----------
  const deviceJson = (d: {
    deviceId: string
    displayName: string | null
    lastSeenTs: number | null
  }) => ({
    device_id: d.deviceId,
    display_name: d.displayName,
    last_seen_ip: '127.0.0.1',
    last_seen_ts: d.lastSeenTs,
  })
  on('GET', '/devices', ctx => {
    const t = ctx.auth()
    return {devices: [...hs.getUser(t.userId).devices.values()].map(deviceJson)}
  })
  on('GET', '/devices/:seg', ctx => {
    const t = ctx.auth()
    const d = hs
      .getUser(t.userId)
      .devices.get(decodeURIComponent(ctx.params[0]))
    if (!d) throw notFound('No device found')
    return deviceJson(d)
  })
  on('PUT', '/devices/:seg', ctx => {
    const t = ctx.auth()
    const d = hs
      .getUser(t.userId)
      .devices.get(decodeURIComponent(ctx.params[0]))
    if (!d) throw notFound('No device found')
    if (typeof ctx.body.display_name === 'string')
      d.displayName = ctx.body.display_name
    return {}
  })
  // Deleting devices asks for the password through interactive auth, as a homeserver does.
  const uiAuth = (ctx: Ctx, t: Token) => {
    const a = (ctx.body.auth ?? null) as Json | null
    const flows = {
      flows: [{stages: ['m.login.password']}],
      params: {},
      session: 'devstack',
    }
    if (!a)
      throw new HsError(401, 'M_UNAUTHORIZED', 'Authentication required', flows)
    const ident = (a.identifier ?? {}) as Json
    const who = typeof ident.user === 'string' ? ident.user : a.user
    const user = hs.getUser(t.userId)
    const whoId = typeof who === 'string' ? hs.normaliseUserId(who) : t.userId
    if (
      a.type !== 'm.login.password' ||
      whoId !== t.userId ||
      a.password !== user.password
    ) {
      throw new HsError(401, 'M_FORBIDDEN', 'Invalid password', flows)
    }
  }
  on('DELETE', '/devices/:seg', ctx => {
    const t = ctx.auth()
    uiAuth(ctx, t)
    hs.deleteDevice(t.userId, decodeURIComponent(ctx.params[0]))
    return {}
  })
  on('POST', '/delete_devices', ctx => {
    const t = ctx.auth()
    uiAuth(ctx, t)
    const ids = Array.isArray(ctx.body.devices) ? ctx.body.devices : []
    for (const id of ids) {
      if (typeof id === 'string' && hs.getUser(t.userId).devices.has(id)) {
        hs.deleteDevice(t.userId, id)
      }
    }
    return {}
  })

  // ---------- user directory ----------
  on('POST', '/user_directory/search', ctx => {
    const t = ctx.auth()
    const term = String(ctx.body.search_term ?? '').toLowerCase()
    const limit = typeof ctx.body.limit === 'number' ? ctx.body.limit : 10
    // Like a default homeserver: only users sharing a room with the caller.
    const hits = [...hs.users.values()].filter(
      u =>
        u.id !== t.userId &&
        hs.sharesRoom(t.userId, u.id) &&
        (u.id.includes(term) ||
          (u.displayname ?? '').toLowerCase().includes(term)),
    )
    return {
      limited: hits.length > limit,
      results: hits.slice(0, limit).map(u => ({
        user_id: u.id,
        display_name: u.displayname,
        avatar_url: u.avatarUrl,
      })),
    }
  })

  return routes
}

export function matchRoute(
  routes: Route[],
  method: string,
  path: string,
): {route?: Route; params: string[]; pathKnown: boolean} {
  let pathKnown = false
  for (const r of routes) {
    const m = r.pattern.exec(path)
    if (!m) continue
    pathKnown = true
    if (r.method === method) return {route: r, params: m.slice(1), pathKnown}
  }
  return {params: [], pathKnown}
}
