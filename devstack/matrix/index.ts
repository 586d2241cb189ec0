import {
  createDevServer,
  type FastifyReply,
  type FastifyRequest,
} from '../http/server'
import type {FaultControl} from '../http/faults'
import {HsError} from './errors'
import {buildRoutes, type Ctx, type Route} from './routes'
import {createServerState, type Json, type ServerState} from './state'
import type {TurnConfig} from './voip'

export type RequestMatch = {
  method?: string
  /**
   * A text matches the path with or without the "/_matrix/client/<version>"
   * prefix ("/account/whoami"); a pattern is tested on the full path.
   */
  path: string | RegExp
}

export type RequestRecord = {
  method: string
  path: string
  /** The query without any access token. */
  query: Record<string, string>
  body: unknown
}

export type FailRule = {
  status: number
  errcode?: string
  error?: string
  retryAfterMs?: number
  /** How many matching requests fail; 1 by default. */
  count?: number
}

export type TestUser = {userId: string; accessToken: string; deviceId: string}

export type SeedRoom = {
  creator: string
  /** Users joined at once, beside the creator. */
  members?: string[]
  invited?: string[]
  name?: string
  topic?: string
  isDirect?: boolean
  preset?: 'private_chat' | 'public_chat' | 'trusted_private_chat'
  /** Messages appended in order; a number makes that many from the creator. */
  messages?: {sender: string; body: string}[] | number
}

/** A seeded message: its body, or its whole content. */
export type SeedMessage = string | Json

export type {TurnConfig} from './voip'

export type HomeserverControl = {
  /** Creates an account and a logged-in device, as registration does. */
  createUser(
    localpart: string,
    password: string,
    opts?: {displayName?: string},
  ): TestUser
  /** Logs an existing account in on a new device. */
  login(user: string, password: string): TestUser
  /** The token keeps existing but is refused as expired (soft logout). */
  expireToken(accessToken: string): void
  revokeToken(accessToken: string): void
  /** Matching requests get no answer until released (or until `ms` passed). */
  stall(match: RequestMatch, opts?: {ms?: number}): {release(): void}
  /** The next matching requests are refused with the given status. */
  failNext(match: RequestMatch, rule: FailRule): void
  /** Creates a room with members and messages directly in memory. */
  seedRoom(seed: SeedRoom): string
  /** Appends messages: a text is its body, an object the whole content ("msgtype" "m.text" unless given). */
  seedMessages(
    roomId: string,
    sender: string,
    messages: SeedMessage[] | number,
  ): void
  setPresence(userId: string, state: 'online' | 'unavailable' | 'offline'): void
  /**
   * Answers a /sync repeated within two minutes (same user, device, filter,
   * since and full state) with the answer it had, as Synapse's cache does.
   */
  setSyncReplay(on: boolean): void
  /** A homeserver's default rate limits on log-ins and messages (429 M_LIMIT_EXCEEDED). */
  setRateLimits(on: boolean): void
  /** The TURN server whose credentials /voip/turnServer hands out; null: none ({}). */
  setTurn(turn: TurnConfig | null): void
  /** Every request answered or refused so far, oldest first. */
  readonly requests: RequestRecord[]
  clearRequests(): void
  /** The raw server state, for checks the API above does not cover. */
  readonly state: ServerState
  /** The fault control all devstack servers share (`failNext` and `stall` above are built on it). */
  readonly faults: FaultControl
}

export type Homeserver = {
  baseUrl: string
  serverName: string
  control: HomeserverControl
  stop(): Promise<void>
}

export type HomeserverOptions = {
  port?: number
  host?: string
  serverName?: string
  turn?: TurnConfig
}

// Any version prefix reaches the same endpoints; a vendor's unstable prefix
// ("unstable/org.matrix.msc1234") too, so an endpoint it does not have is
// unknown as on a homeserver without that feature.
const CLIENT_PREFIX =
  /^\/_matrix\/client\/(?:v3|v1|r0|unstable(?:\/[^/]*\.[^/]*)?)(\/.*)$/
const ROUTED = '/_matrix/client/v3'

const VERSIONS = {
  versions: [
    'r0.5.0',
    'r0.6.0',
    'r0.6.1',
    'v1.1',
    'v1.2',
    'v1.3',
    'v1.4',
    'v1.5',
    'v1.6',
  ],
  unstable_features: {'org.matrix.e2e_cross_signing': false},
}

const UNRECOGNIZED = {errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request'}

/** The path after the version prefix, or null for a path outside the client API. */
function subPath(fullPath: string): string | null {
  return CLIENT_PREFIX.exec(fullPath)?.[1] ?? null
}

function splitUrl(url: string): {path: string; search: string} {
  const q = url.indexOf('?')
  return q < 0
    ? {path: url, search: ''}
    : {path: url.slice(0, q), search: url.slice(q)}
}

/** Fastify's form of a route's path: ":seg" becomes ":p0", ":p1"… */
function fastifyPath(path: string): string {
  let i = 0
  return ROUTED + path.replace(/:seg/g, () => `:p${i++}`)
}

function pathPattern(path: string): RegExp {
  return new RegExp(`^${path.replace(/:seg/g, '[^/]+')}$`)
}

export async function startHomeserver(
  opts: HomeserverOptions = {},
): Promise<Homeserver> {
  const serverName = opts.serverName ?? 'localhost'
  const hs = createServerState(serverName)
  if (opts.turn) hs.setTurn(opts.turn)
  const routes = buildRoutes(hs)
  const known = routes.map(r => pathPattern(r.path))
  const requests: RequestRecord[] = []
  const waiters = new Set<() => void>()
  let stopped = false

  const parse = (request: FastifyRequest) => {
    const raw = typeof request.body === 'string' ? request.body : ''
    if (raw.trim() === '') return {body: {} as unknown, bad: false}
    try {
      return {body: JSON.parse(raw) as unknown, bad: false}
    } catch {
      return {body: {} as unknown, bad: true}
    }
  }

  const server = createDevServer({
    port: opts.port,
    host: opts.host,
    rewriteUrl: url => {
      const {path, search} = splitUrl(url)
      const sub = subPath(path)
      return sub === null ? url : ROUTED + sub + search
    },
    faultPathAliases: path => {
      const sub = subPath(path)
      return sub === null ? [] : [sub]
    },
    onRequestSeen: request => {
      const url = new URL(request.originalUrl, 'http://devstack')
      const query: Record<string, string> = {}
      for (const [k, v] of url.searchParams)
        if (k !== 'access_token') query[k] = v
      requests.push({
        method: request.method.toUpperCase(),
        path: url.pathname,
        query,
        body: parse(request).body,
      })
    },
    onStop: () => {
      stopped = true
      for (const w of [...waiters]) w()
      hs.stop()
    },
  })
  const {app} = server

  const cut = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack()
    request.raw.socket.destroy()
  }

  async function run(
    route: Route,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const {body, bad} = parse(request)
    if (
      bad ||
      (body !== null && typeof body !== 'object') ||
      Array.isArray(body)
    )
      return reply
        .code(400)
        .send({errcode: 'M_NOT_JSON', error: 'Content not JSON.'})
    const url = new URL(request.url, 'http://devstack')
    const params = request.params as Record<string, string>
    const header = request.headers.authorization
    const accessToken = header?.startsWith('Bearer ')
      ? header.slice(7)
      : url.searchParams.get('access_token')
    const ctx: Ctx = {
      method: request.method.toUpperCase(),
      path: url.pathname.slice(ROUTED.length),
      params: Object.keys(params)
        .sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)))
        .map(k => params[k]),
      query: url.searchParams,
      body: (body ?? {}) as Json,
      accessToken,
      ip: request.ip,
      auth: () => hs.authenticate(accessToken, request.ip),
      baseUrl: server.baseUrl,
      waitForChange: (timeoutMs, check) =>
        new Promise<void>(resolve => {
          const done = () => {
            clearTimeout(timer)
            hs.listeners.delete(onChange)
            waiters.delete(done)
            reply.raw.off('close', done)
            resolve()
          }
          const onChange = () => {
            if (check()) done()
          }
          const timer = setTimeout(done, timeoutMs)
          hs.listeners.add(onChange)
          waiters.add(done)
          reply.raw.on('close', done)
        }),
    }
    try {
      const out = await route.handler(ctx)
      if (stopped) return cut(request, reply)
      return reply.code(200).send(out)
    } catch (e) {
      if (stopped) return cut(request, reply)
      if (e instanceof HsError) return reply.code(e.status).send(e.body())
      return reply
        .code(500)
        .send({errcode: 'M_UNKNOWN', error: 'Internal server error'})
    }
  }

  for (const route of routes) {
    app.route({
      method: route.method,
      url: fastifyPath(route.path),
      handler: (request, reply) => run(route, request, reply),
    })
  }
  app.get('/.well-known/matrix/client', async () => ({
    'm.homeserver': {base_url: server.baseUrl},
  }))
  app.get('/_matrix/client/versions', async () => VERSIONS)
  // As a homeserver answers: 405 for a known path with another method, 404
  // for anything else, both with M_UNRECOGNIZED.
  app.setNotFoundHandler(async (request, reply) => {
    const {path} = splitUrl(request.url)
    const sub = path.startsWith(ROUTED + '/') ? path.slice(ROUTED.length) : null
    const pathKnown = sub !== null && known.some(p => p.test(sub))
    return reply.code(pathKnown ? 405 : 404).send(UNRECOGNIZED)
  })
  app.setErrorHandler(async (error: {statusCode?: number}, _request, reply) => {
    const status = error.statusCode ?? 500
    return reply
      .code(status)
      .send(
        status === 413
          ? {errcode: 'M_TOO_LARGE', error: 'Request too large'}
          : {errcode: 'M_UNKNOWN', error: 'Internal server error'},
      )
  })

  const baseUrl = await server.listen()

  const toUser = (t: {
    userId: string
    token: string
    deviceId: string
  }): TestUser => ({
    userId: t.userId,
    accessToken: t.token,
    deviceId: t.deviceId,
  })

  function appendMessages(
    roomId: string,
    sender: string,
    messages: SeedMessage[] | number,
  ) {
    const room = hs.getRoom(roomId)
    const contents =
      typeof messages === 'number'
        ? Array.from({length: messages}, (_, i) => `Сообщение ${i + 1}`)
        : messages
    for (const c of contents) {
      hs.appendEvent(room, {
        type: 'm.room.message',
        sender,
        content:
          typeof c === 'string'
            ? {msgtype: 'm.text', body: c}
            : {msgtype: 'm.text', ...c},
      })
    }
  }

  const control: HomeserverControl = {
    createUser(localpart, password, o) {
      const user = hs.createUser(localpart, password, o)
      return toUser(hs.issueToken(user.id))
    },
    login(user, password) {
      return toUser(hs.login(user, password))
    },
    expireToken: t => hs.expireToken(t),
    revokeToken: t => hs.revokeToken(t),
    stall: (match, o) => server.faults.stall(match, o),
    failNext(match, rule) {
      const json: Json = {
        errcode: rule.errcode ?? 'M_UNKNOWN',
        error: rule.error ?? 'Failed on purpose',
      }
      if (rule.retryAfterMs !== undefined)
        json.retry_after_ms = rule.retryAfterMs
      server.faults.failNext(
        match,
        {status: rule.status, json},
        rule.count ?? 1,
      )
    },
    seedRoom(seed) {
      const room = hs.createRoom(seed.creator, {
        preset: seed.preset,
        name: seed.name,
        topic: seed.topic,
        is_direct: seed.isDirect,
        invite: seed.invited,
      })
      for (const m of seed.members ?? []) {
        hs.getUser(m)
        hs.appendEvent(room, {
          type: 'm.room.member',
          sender: m,
          state_key: m,
          content: hs.memberContent(m, 'join'),
        })
      }
      if (typeof seed.messages === 'number') {
        appendMessages(room.id, seed.creator, seed.messages)
      } else {
        for (const m of seed.messages ?? [])
          appendMessages(room.id, m.sender, [m.body])
      }
      hs.notify()
      return room.id
    },
    seedMessages(roomId, sender, messages) {
      hs.requireJoined(hs.getRoom(roomId), sender)
      appendMessages(roomId, sender, messages)
      hs.notify()
    },
    setPresence: (userId, state) => hs.setPresence(userId, state),
    setTurn: turn => hs.setTurn(turn),
    setSyncReplay: on => hs.setSyncReplay(on),
    setRateLimits: on => hs.setRateLimits(on),
    requests,
    clearRequests: () => {
      requests.length = 0
    },
    state: hs,
    faults: server.faults,
  }

  const stop = () => server.stop()

  return {baseUrl, serverName, control, stop}
}
