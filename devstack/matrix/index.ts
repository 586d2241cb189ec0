import http from 'node:http'
import {type AddressInfo} from 'node:net'
import {HsError} from './errors'
import {buildRoutes, matchRoute, type Ctx} from './routes'
import {createServerState, type Json, type ServerState} from './state'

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
  seedMessages(
    roomId: string,
    sender: string,
    messages: string[] | number,
  ): void
  setPresence(userId: string, state: 'online' | 'unavailable' | 'offline'): void
  /** Every request answered or refused so far, oldest first. */
  readonly requests: RequestRecord[]
  clearRequests(): void
  /** The raw server state, for checks the API above does not cover. */
  readonly state: ServerState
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
}

const CLIENT_PREFIX =
  /^\/_matrix\/client\/(?:v3|v1|r0|unstable(?:\/[^/]+)?)(\/.*)$/

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Origin, X-Requested-With, Content-Type, Accept, Authorization',
}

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

function matches(
  m: RequestMatch,
  method: string,
  fullPath: string,
  subPath: string | null,
) {
  if (m.method && m.method.toUpperCase() !== method) return false
  if (m.path instanceof RegExp) return m.path.test(fullPath)
  return m.path === fullPath || m.path === subPath
}

export async function startHomeserver(
  opts: HomeserverOptions = {},
): Promise<Homeserver> {
  const host = opts.host ?? '127.0.0.1'
  const serverName = opts.serverName ?? 'localhost'
  const hs = createServerState(serverName)
  const routes = buildRoutes(hs)
  const requests: RequestRecord[] = []
  const fails: {match: RequestMatch; rule: FailRule; left: number}[] = []
  const stalls = new Set<{
    match: RequestMatch
    release: () => void
    promise: Promise<void>
  }>()
  const waiters = new Set<() => void>()
  let stopped = false
  let baseUrl = ''

  const server = http.createServer((req, res) => {
    void handle(req, res)
  })

  function send(res: http.ServerResponse, status: number, body: unknown) {
    if (res.headersSent || res.destroyed) return
    const text = JSON.stringify(body)
    res.writeHead(status, {
      ...CORS,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    })
    res.end(text)
  }

  async function readBody(req: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    return Buffer.concat(chunks).toString('utf8')
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const method = (req.method ?? 'GET').toUpperCase()
    const url = new URL(req.url ?? '/', 'http://devstack')
    const fullPath = url.pathname
    const sub = CLIENT_PREFIX.exec(fullPath)?.[1] ?? null
    const raw = await readBody(req).catch(() => '')
    let body: unknown = {}
    let badBody = false
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw)
      } catch {
        badBody = true
      }
    }
    const query: Record<string, string> = {}
    for (const [k, v] of url.searchParams)
      if (k !== 'access_token') query[k] = v
    if (method !== 'OPTIONS')
      requests.push({method, path: fullPath, query, body})

    if (method === 'OPTIONS') {
      res.writeHead(204, CORS)
      res.end()
      return
    }
    for (const s of stalls) {
      if (matches(s.match, method, fullPath, sub)) await s.promise
    }
    if (stopped) {
      res.destroy()
      return
    }
    const fail = fails.find(f => matches(f.match, method, fullPath, sub))
    if (fail) {
      if (--fail.left <= 0) fails.splice(fails.indexOf(fail), 1)
      const out: Json = {
        errcode: fail.rule.errcode ?? 'M_UNKNOWN',
        error: fail.rule.error ?? 'Failed on purpose',
      }
      if (fail.rule.retryAfterMs !== undefined)
        out.retry_after_ms = fail.rule.retryAfterMs
      send(res, fail.rule.status, out)
      return
    }

    if (fullPath === '/.well-known/matrix/client' && method === 'GET') {
      send(res, 200, {'m.homeserver': {base_url: baseUrl}})
      return
    }
    if (fullPath === '/_matrix/client/versions' && method === 'GET') {
      send(res, 200, VERSIONS)
      return
    }
    if (sub === null) {
      send(res, 404, {errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request'})
      return
    }
    const found = matchRoute(routes, method, sub)
    if (!found.route) {
      send(res, found.pathKnown ? 405 : 404, {
        errcode: 'M_UNRECOGNIZED',
        error: 'Unrecognized request',
      })
      return
    }
    if (
      badBody ||
      (body !== null && typeof body !== 'object') ||
      Array.isArray(body)
    ) {
      send(res, 400, {errcode: 'M_NOT_JSON', error: 'Content not JSON.'})
      return
    }
    const header = req.headers.authorization
    const accessToken = header?.startsWith('Bearer ')
      ? header.slice(7)
      : url.searchParams.get('access_token')
    const ctx: Ctx = {
      method,
      path: sub,
      params: found.params,
      query: url.searchParams,
      body: (body ?? {}) as Json,
      accessToken,
      auth: () => hs.authenticate(accessToken),
      baseUrl,
      waitForChange: (timeoutMs, check) =>
        new Promise<void>(resolve => {
          const done = () => {
            clearTimeout(timer)
            hs.listeners.delete(onChange)
            waiters.delete(done)
            res.off('close', done)
            resolve()
          }
          const onChange = () => {
            if (check()) done()
          }
          const timer = setTimeout(done, timeoutMs)
          hs.listeners.add(onChange)
          waiters.add(done)
          res.on('close', done)
        }),
    }
    try {
      const out = await found.route.handler(ctx)
      if (stopped) {
        res.destroy()
        return
      }
      send(res, 200, out)
    } catch (e) {
      if (e instanceof HsError) {
        send(res, e.status, e.body())
      } else {
        send(res, 500, {errcode: 'M_UNKNOWN', error: 'Internal server error'})
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const addr = server.address() as AddressInfo
  const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
  baseUrl = `http://${shownHost}:${addr.port}`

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
    messages: string[] | number,
  ) {
    const room = hs.getRoom(roomId)
    const bodies =
      typeof messages === 'number'
        ? Array.from({length: messages}, (_, i) => `Сообщение ${i + 1}`)
        : messages
    for (const b of bodies) {
      hs.appendEvent(room, {
        type: 'm.room.message',
        sender,
        content: {msgtype: 'm.text', body: b},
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
    stall(match, o = {}) {
      let release!: () => void
      const promise = new Promise<void>(r => (release = r))
      const entry = {match, release: () => {}, promise}
      let timer: ReturnType<typeof setTimeout> | undefined
      entry.release = () => {
        clearTimeout(timer)
        stalls.delete(entry)
        release()
      }
      if (o.ms !== undefined) timer = setTimeout(entry.release, o.ms)
      stalls.add(entry)
      return {release: entry.release}
    },
    failNext(match, rule) {
      fails.push({match, rule, left: rule.count ?? 1})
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
    requests,
    clearRequests: () => {
      requests.length = 0
    },
    state: hs,
  }

  async function stop() {
    if (stopped) return
    stopped = true
    for (const w of [...waiters]) w()
    for (const s of [...stalls]) s.release()
    hs.stop()
    await new Promise<void>(resolve => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
  }

  return {baseUrl, serverName, control, stop}
}
