/*
 * Registers the handlers for password log-in, log-out, the caller's identity and device
 * management; they keep no state of their own and work through the shared server state. Log-in
 * yields a token, and the log-out, identity and device handlers resolve it through ctx.auth()
 * before doing anything else. The user ID taken from that token, not one from the request, decides
 * whose devices are read or changed. Deleting devices adds a password check that throws before
 * anything is removed.
 */
import {HsError, forbidden, notFound} from '../errors'
import type {Device, Json, ServerState, Token} from '../state'
import type {Ctx, On} from './route'

/** Log-in and log-out, the caller's identity, its devices. */
export function accountRoutes(on: On, hs: ServerState): void {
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
    // Charged before the credentials are even checked for shape, so a request without a password
    // still counts against the address. An unsupported log-in type was refused above and costs
    // nothing.
    hs.take('loginAddress', ctx.ip)
    if (typeof user !== 'string' || typeof b.password !== 'string') {
      throw forbidden('Invalid username or password')
    }
    // The account limits are keyed by the normalised ID, so different spellings that normalise
    // alike share one count.
    const account = hs.normaliseUserId(user)
    // Runs before hs.login, so a refusal here means the password is not tried at all.
    hs.check('loginFailed', account)
    let t: Token
    try {
      t = hs.login(
        user,
        b.password,
        typeof b.device_id === 'string' ? b.device_id : undefined,
        typeof b.initial_device_display_name === 'string'
          ? b.initial_device_display_name
          : undefined,
      )
    } catch (e) {
      // Only a 403 counts as a failed attempt on the account; other errors pass through uncharged.
      // The error is rethrown either way, so the client sees the original answer.
      if (e instanceof HsError && e.status === 403)
        hs.take('loginFailed', account)
      throw e
    }
    // Reached only after a successful log-in, which makes this limit separate from the one for
    // failures.
    hs.take('loginAccount', account)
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
  // A log-out ends the device with its tokens, as a homeserver does.
  on('POST', '/logout', ctx => {
    const t = ctx.auth()
    hs.endDevice(t.userId, t.deviceId)
    return {}
  })
  on('POST', '/logout/all', ctx => {
    const t = ctx.auth()
    // Copies the keys first, so the loop does not depend on the map staying unchanged while
    // devices are ended.
    for (const id of [...hs.getUser(t.userId).devices.keys()])
      hs.endDevice(t.userId, id)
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

  // ---------- devices ----------
  const deviceJson = (d: Device) => ({
    device_id: d.deviceId,
    display_name: d.displayName,
    last_seen_ip: d.lastSeenIp,
    last_seen_ts: d.lastSeenTs,
  })
  on('GET', '/devices', ctx => {
    const t = ctx.auth()
    return {devices: [...hs.getUser(t.userId).devices.values()].map(deviceJson)}
  })
  on('GET', '/devices/:seg', ctx => {
    const t = ctx.auth()
    const d = hs.getUser(t.userId).devices.get(ctx.params[0])
    if (!d) throw notFound('No device found')
    return deviceJson(d)
  })
  on('PUT', '/devices/:seg', ctx => {
    const t = ctx.auth()
    const d = hs.getUser(t.userId).devices.get(ctx.params[0])
    if (!d) throw notFound('No device found')
    // A missing or non-string name leaves the old one in place and the request still succeeds.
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
    // The first request normally carries no auth; this 401 tells the client which flow to complete
    // before it repeats the request with one.
    if (!a)
      throw new HsError(401, 'M_UNAUTHORIZED', 'Authentication required', flows)
    const ident = (a.identifier ?? {}) as Json
    const who = typeof ident.user === 'string' ? ident.user : a.user
    const user = hs.getUser(t.userId)
    // Without a user name the token's owner is assumed, and the password alone decides. A name
    // given must normalise to that same owner, so another account's password is no use here.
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
    hs.deleteDevice(t.userId, ctx.params[0])
    return {}
  })
  on('POST', '/delete_devices', ctx => {
    const t = ctx.auth()
    uiAuth(ctx, t)
    const ids = Array.isArray(ctx.body.devices) ? ctx.body.devices : []
    for (const id of ids) {
      // Unknown IDs and non-strings are skipped, so a list with stale entries still deletes the
      // rest.
      if (typeof id === 'string' && hs.getUser(t.userId).devices.has(id)) {
        hs.deleteDevice(t.userId, id)
      }
    }
    return {}
  })
}
