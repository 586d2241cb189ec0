import {randomBytes, timingSafeEqual} from 'node:crypto'
import http, {type IncomingMessage, type ServerResponse} from 'node:http'
import type {Duplex} from 'node:stream'
import {WebSocketServer, type WebSocket} from 'ws'
import {
  COMPANY_ID,
  seedLotRequests,
  seedLots,
  seedUsers,
  type Lot,
  type LotRequestRecord,
  type Transaction,
  type User,
  type Vehicle,
} from './seed'

export type ParkingServerOptions = {
  port?: number
  host?: string
  /** The public application's key; without one the public endpoints refuse every call. */
  applyKey?: string
  /** Matrix room ids of lots' group rooms, by lot id. */
  lotRoomIds?: Record<number, string>
  /** Prefix of the payment page addresses that top-ups answer. */
  paymentPageBase?: string
}

/** A canned answer for the next call(s) of one endpoint. */
export type Fault =
  | {status: number; json?: unknown; text?: string}
  /** Accept the request and never answer. */
  | 'stall'
  /** Cut the connection without an answer. */
  | 'drop'
  /** Answer 200 and cut the connection partway through the body. */
  | 'cut'

export type ChatMessageRecord = {
  id: number
  session_id: number
  sender: 'client' | 'operator'
  message_type: 'text' | 'image'
  text: string
  image_url: string | null
  created_at: string
  deleted_at: string | null
}

type ChatSession = {
  id: number
  lotId: number
  userId: number
  status: 'active' | 'closed'
}

type Session = {userId: number; expired: boolean}

export type ParkingServerControl = ReturnType<typeof createControl>

export type ParkingServer = {
  baseUrl: string
  control: ParkingServerControl
  stop(): Promise<void>
}

const PIN_ATTEMPTS = 5
const REFRESH_COOKIE = 'parking_refresh'
const PROVIDER_LABEL: Record<string, string> = {
  yookassa: 'ЮKassa',
  ozon: 'Ozon Pay',
  tbank: 'Т-Банк',
}
// The sign-in of a new plate files its application and asks for a token at
// once; the two requests may arrive in either order.
const NEW_PLATE_WAIT_MS = 1000

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail)
  }
}

const now = () => new Date().toISOString()
const newSecret = () => randomBytes(24).toString('hex')
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const sleep = (ms: number) => new Promise(r => setTimeout(r, ms))

function createState(opts: ParkingServerOptions) {
  const lots = seedLots()
  const users = seedUsers()
  return {
    lots,
    users,
    lotRequests: seedLotRequests(),
    sessions: new Map<string, Session>(),
    refreshCookies: new Map<string, number>(),
    failedPins: new Map<string, number>(),
    providers: {yookassa: true, ozon: true, tbank: true} as Record<
      string,
      boolean
    >,
    gateOpenings: [] as {gateId: number; holdSeconds: unknown; at: string}[],
    applications: [] as Record<string, unknown>[],
    holdTopups: false,
    chatSessions: [] as ChatSession[],
    chatMessages: [] as ChatMessageRecord[],
    typingFrames: 0,
    faults: new Map<string, {fault: Fault; left: number}>(),
    nextId: 5000,
    lotRoomIds: {...(opts.lotRoomIds ?? {})},
    paymentPageBase:
      opts.paymentPageBase ?? 'https://pay.example.invalid/checkout/',
  }
}

type State = ReturnType<typeof createState>

function termsPending(state: State, user: User): number[] {
  return user.lotIds.filter(id => {
    const terms = lotById(state, id)?.terms
    return (
      terms != null &&
      terms.daysLeft <= 0 &&
      (user.acceptedTerms[id] ?? 0) < terms.version
    )
  })
}

const lotById = (state: State, id: unknown) => state.lots.find(l => l.id === id)

const userByPlate = (state: State, plate: string) =>
  state.users.find(u => u.plate === plate)

function signInAnswer(state: State, user: User, token: string) {
  const lot = lotById(state, user.approvedLotId)
  return {
    access_token: token,
    token_type: 'bearer',
    user_id: user.id,
    name: user.name,
    email: user.email,
    account_status: user.status,
    parking_application_lot_id: user.approvedLotId,
    parking_application_lot_name: lot?.name ?? null,
    parking_application_approved_at: user.approvedAt,
    terms_pending_lot_ids: termsPending(state, user),
  }
}

function issueToken(state: State, user: User): string {
  const token = `pk_${newSecret()}`
  state.sessions.set(token, {userId: user.id, expired: false})
  return token
}

function profileAnswer(user: User) {
  return {
    phone_number: user.phone,
    email: user.email,
    name: user.name,
    vehicles: user.vehicles.map(v => ({
      plate: v.plate,
      vehicle_make: v.make,
      vehicle_model: v.model,
      vehicle_color: v.color,
      vehicle_year: v.year,
      vin: v.vin,
    })),
  }
}

function visibilityAnswer(user: User) {
  const v = user.visibility
  return {
    make: v.make ?? true,
    model: v.model ?? true,
    color: v.color ?? true,
    year: v.year ?? true,
    name: v.name ?? false,
    email: v.email ?? false,
  }
}

function lotRequestAnswer(state: State, r: LotRequestRecord) {
  return {
    id: r.id,
    parking_lot_id: r.lotId,
    parking_lot_name: lotById(state, r.lotId)?.name ?? null,
    status: r.status,
    created_at: r.createdAt,
    decided_at: r.decidedAt,
  }
}

function transactionAnswer(t: Transaction) {
  return {
    id: t.id,
    type: t.type,
    amount_minor: t.amountMinor,
    created_at: t.createdAt,
    note: t.note,
    status: t.pending ? 'pending' : 'succeeded',
  }
}

function publicLotAnswer(lot: Lot) {
  return {
    id: lot.id,
    name: lot.name,
    location: lot.location,
    lat: lot.lat,
    lon: lot.lon,
    parking_spaces_count: lot.spacesCount,
    public_apply_intro: lot.applyIntro,
    public_apply_success: lot.applySuccess,
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > 1_000_000) {
        reject(new HttpError(413, 'body too large'))
        req.destroy()
      } else chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

async function readJsonBody(
  req: IncomingMessage,
): Promise<Record<string, unknown>> {
  const text = await readBody(req)
  try {
    const v: unknown = JSON.parse(text)
    if (isObj(v)) return v
  } catch {
    // falls through to the refusal below
  }
  throw new HttpError(400, 'body must be a JSON object')
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim()
  }
  return out
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function queryId(url: URL, name: string): number {
  const raw = url.searchParams.get(name)
  const n = raw != null && /^\d+$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n)) throw new HttpError(400, `${name} required`)
  return n
}

function createControl(state: State, sockets: Map<number, Set<WebSocket>>) {
  const broadcast = (sessionId: number, frame: unknown) => {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    for (const ws of sockets.get(sessionId) ?? []) ws.send(text)
  }
  const chatSession = (id: number) => {
    const s = state.chatSessions.find(c => c.id === id)
    if (!s) throw new Error(`no chat session ${id}`)
    return s
  }
  return {
    /** The next `times` calls of METHOD and path (no query) get `fault`. */
    failNext(method: string, path: string, fault: Fault, times = 1) {
      state.faults.set(`${method.toUpperCase()} ${path}`, {fault, left: times})
    },
    clearFaults() {
      state.faults.clear()
    },
    /** Every later call with this token answers 401. */
    expireToken(token: string) {
      const s = state.sessions.get(token)
      if (s) s.expired = true
    },
    expireAllTokens() {
      for (const s of state.sessions.values()) s.expired = true
    },
    /** A cabinet for a plate, as the operator would set one up. */
    registerUser(u: {plate: string; pin: string} & Partial<User>): User {
      const user = newUser(state, u)
      Object.assign(user, u)
      return user
    },
    user(plate: string): User | undefined {
      return userByPlate(state, plate)
    },
    lot(id: number): Lot | undefined {
      return lotById(state, id)
    },
    setLotRoom(lotId: number, roomId: string | null) {
      if (roomId === null) delete state.lotRoomIds[lotId]
      else state.lotRoomIds[lotId] = roomId
    },
    setProviders(flags: Record<string, unknown>) {
      state.providers = flags as Record<string, boolean>
    },
    gateOpenings: () => [...state.gateOpenings],
    applications: () => [...state.applications],
    lotRequests: () => [...state.lotRequests],
    resetPinAttempts() {
      state.failedPins.clear()
    },
    /** Top-ups stay pending until `payTopups`. */
    holdTopups(hold: boolean) {
      state.holdTopups = hold
    },
    payTopups(plate: string) {
      const user = userByPlate(state, plate)
      for (const t of user?.transactions ?? []) {
        if (t.pending) {
          t.pending = false
          user!.balanceMinor += t.amountMinor
        }
      }
    },
    chatSessions: () => state.chatSessions.map(s => ({...s})),
    chatMessages: (sessionId: number) =>
      state.chatMessages.filter(m => m.session_id === sessionId),
    typingFrames: () => state.typingFrames,
    openSockets: (sessionId: number) => sockets.get(sessionId)?.size ?? 0,
    operatorSend(sessionId: number, text: string, imageUrl?: string) {
      chatSession(sessionId)
      const m = storeMessage(state, sessionId, 'operator', text, imageUrl)
      broadcast(sessionId, {type: 'message', ...m})
      return m
    },
    operatorTyping(sessionId: number) {
      broadcast(sessionId, {type: 'typing', sender: 'operator'})
    },
    deleteMessage(sessionId: number, messageId: number) {
      const m = state.chatMessages.find(x => x.id === messageId)
      if (m) m.deleted_at = now()
      broadcast(sessionId, {type: 'message_deleted', message_id: messageId})
    },
    closeChatSession(sessionId: number) {
      chatSession(sessionId).status = 'closed'
      broadcast(sessionId, {type: 'session_closed'})
    },
    /** Any frame, as text or as an object sent as JSON. */
    sendFrame(sessionId: number, frame: unknown) {
      broadcast(sessionId, frame)
    },
    /** Cut the session's sockets without a closing handshake. */
    dropSockets(sessionId: number) {
      for (const ws of sockets.get(sessionId) ?? []) ws.terminate()
    },
    closeSockets(sessionId: number, code = 1000) {
      for (const ws of sockets.get(sessionId) ?? []) ws.close(code)
    },
  }
}

function newUser(state: State, u: {plate: string; pin: string}): User {
  const user: User = {
    id: state.nextId++,
    plate: u.plate,
    pin: u.pin,
    name: '',
    email: '',
    phone: '',
    status: 'pending',
    lotIds: [],
    approvedLotId: null,
    approvedAt: null,
    acceptedTerms: {},
    vehicles: [],
    visibility: {},
    balanceMinor: 0,
    transactions: [],
    alerts: [],
    pendingPhone: null,
  }
  state.users.push(user)
  return user
}

function storeMessage(
  state: State,
  sessionId: number,
  sender: 'client' | 'operator',
  text: string,
  imageUrl?: string,
): ChatMessageRecord {
  const m: ChatMessageRecord = {
    id: state.nextId++,
    session_id: sessionId,
    sender,
    message_type: imageUrl ? 'image' : 'text',
    text,
    image_url: imageUrl ?? null,
    created_at: now(),
    deleted_at: null,
  }
  state.chatMessages.push(m)
  return m
}

/**
 * The parking operator's API on loopback, seeded afresh on every start: the
 * REST endpoints of the app's parking client and the operator chat socket.
 * `control` changes the state and injects failures for tests.
 */
export async function startParkingServer(
  opts: ParkingServerOptions = {},
): Promise<ParkingServer> {
  const state = createState(opts)
  const sockets = new Map<number, Set<WebSocket>>()
  const control = createControl(state, sockets)
  const stalled = new Set<ServerResponse>()
  const applyKey = opts.applyKey ?? ''

  const send = (
    res: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string | string[]> = {},
  ) => {
    if (body === undefined) {
      res.writeHead(status, headers).end()
      return
    }
    res
      .writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        ...headers,
      })
      .end(JSON.stringify(body))
  }

  const sessionOf = (req: IncomingMessage) => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
    const session = m ? state.sessions.get(m[1]) : undefined
    if (!session) throw new HttpError(401, 'not authenticated')
    if (session.expired) throw new HttpError(401, 'token expired')
    const user = state.users.find(u => u.id === session.userId)
    if (!user) throw new HttpError(401, 'not authenticated')
    return user
  }

  const memberLot = (user: User, lotId: unknown) => {
    const lot = lotById(state, lotId)
    if (!lot) throw new HttpError(404, 'no such lot')
    if (!user.lotIds.includes(lot.id)) throw new HttpError(403, 'not a member')
    return lot
  }

  const checkApplyKey = (req: IncomingMessage) => {
    const given = req.headers['x-parking-apply-key']
    if (
      applyKey === '' ||
      typeof given !== 'string' ||
      !sameSecret(given, applyKey)
    ) {
      throw new HttpError(403, 'invalid application key')
    }
  }

  type Route = (
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
  ) => Promise<void> | void

  const routes: Record<string, Route> = {
    'POST /parking/me/token-by-plate': async (req, _url, res) => {
      const b = await readJsonBody(req)
      if (typeof b.plate !== 'string' || typeof b.pin !== 'string') {
        throw new HttpError(400, 'plate and pin required')
      }
      if (b.company_id !== COMPANY_ID)
        throw new HttpError(400, 'unknown company')
      const plate = b.plate
      if ((state.failedPins.get(plate) ?? 0) >= PIN_ATTEMPTS) {
        throw new HttpError(429, 'too many attempts')
      }
      let user = userByPlate(state, plate)
      for (let waited = 0; !user && waited < NEW_PLATE_WAIT_MS; waited += 50) {
        await sleep(50)
        user = userByPlate(state, plate)
      }
      if (!user || !sameSecret(user.pin, b.pin)) {
        state.failedPins.set(plate, (state.failedPins.get(plate) ?? 0) + 1)
        throw new HttpError(401, 'wrong plate or pin')
      }
      if (user.status === 'blocked') throw new HttpError(403, 'blocked')
      state.failedPins.delete(plate)
      const refresh = newSecret()
      state.refreshCookies.set(refresh, user.id)
      send(res, 200, signInAnswer(state, user, issueToken(state, user)), {
        'Set-Cookie': `${REFRESH_COOKIE}=${refresh}; Path=/auth; HttpOnly; SameSite=Lax`,
      })
    },

    'POST /auth/refresh': (req, _url, res) => {
      const cookie = parseCookies(req.headers.cookie)[REFRESH_COOKIE]
      const userId = cookie ? state.refreshCookies.get(cookie) : undefined
      const user = state.users.find(u => u.id === userId)
      if (!user) throw new HttpError(401, 'no refresh session')
      send(res, 200, {
        access_token: issueToken(state, user),
        token_type: 'bearer',
      })
    },

    'GET /parking/me/gates': (req, _url, res) => {
      const user = sessionOf(req)
      const gates = user.lotIds.flatMap(id => {
        const lot = lotById(state, id)!
        const room = state.lotRoomIds[lot.id] ?? null
        return lot.gates.map(g => ({
          gate_id: g.id,
          ...(g.name !== null ? {gate_name: g.name} : {}),
          object_id: lot.id,
          object_name: lot.name,
          abonent_can_open: g.canOpen,
          ...(g.holdSeconds !== null
            ? {hold_open_seconds_default: g.holdSeconds}
            : {}),
          matrix_room_id: room,
          last_opened_at: g.lastOpenedAt,
        }))
      })
      send(res, 200, {gates})
    },

    'POST /parking/me/enqueue-open': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const lot = state.lots.find(l => l.gates.some(g => g.id === b.gate_id))
      const gate = lot?.gates.find(g => g.id === b.gate_id)
      if (!lot || !gate) throw new HttpError(404, 'no such gate')
      if (!user.lotIds.includes(lot.id) || !gate.canOpen) {
        throw new HttpError(403, 'gate not allowed')
      }
      const at = now()
      gate.lastOpenedAt = at
      state.gateOpenings.push({
        gateId: gate.id,
        holdSeconds: b.hold_open_seconds,
        at,
      })
      send(res, 202, {status: 'queued', command_id: state.nextId++})
    },

    'POST /parking/me/terms/accept': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const lot = memberLot(user, b.parking_lot_id)
      if (!lot.terms) throw new HttpError(404, 'lot has no terms')
      user.acceptedTerms[lot.id] = lot.terms.version
      if (
        user.status === 'terms_required' &&
        termsPending(state, user).length === 0
      ) {
        user.status = 'active'
      }
      send(res, 200, {status: 'accepted', version: lot.terms.version})
    },

    'GET /parking/me/alerts': (req, _url, res) => {
      const user = sessionOf(req)
      send(res, 200, {
        items: user.alerts.map(a => ({
          id: a.id,
          title: a.title,
          message: a.body,
          created_at: a.createdAt,
        })),
      })
    },

    'GET /announcements': (req, url, res) => {
      sessionOf(req)
      const lot = lotById(state, queryId(url, 'parking_lot_id'))
      if (!lot) throw new HttpError(404, 'no such lot')
      send(res, 200, {
        items: lot.announcements.map(a => ({
          id: a.id,
          title: a.title,
          body: a.body,
          created_at: a.createdAt,
        })),
      })
    },

    'GET /parking/me/group-passport': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'lot_id'))
      const p = lot.passport
      send(res, 200, {
        group_type: p.groupType,
        organization_name: p.organizationName,
        inn: p.inn,
        photo_url: p.photoUrl,
        member_count: p.memberCount,
      })
    },

    'POST /parking/me/lot-request': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const lot = lotById(state, b.parking_lot_id)
      if (!lot) throw new HttpError(404, 'no such lot')
      if (user.lotIds.includes(lot.id)) {
        send(res, 200, {status: 'already_granted'})
        return
      }
      const mine = state.lotRequests.find(
        r =>
          r.userId === user.id && r.lotId === lot.id && r.status === 'pending',
      )
      if (mine) {
        send(res, 200, {status: 'already_pending', id: mine.id})
        return
      }
      const r: LotRequestRecord = {
        id: state.nextId++,
        userId: user.id,
        lotId: lot.id,
        status: 'pending',
        createdAt: now(),
        decidedAt: null,
      }
      state.lotRequests.push(r)
      send(res, 201, {status: 'submitted', id: r.id})
    },

    'GET /parking/me/lot-requests': (req, _url, res) => {
      const user = sessionOf(req)
      send(res, 200, {
        requests: state.lotRequests
          .filter(r => r.userId === user.id)
          .map(r => lotRequestAnswer(state, r)),
      })
    },

    'GET /parking/me/terms': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'parking_lot_id'))
      if (!lot.terms) throw new HttpError(404, 'lot has no terms')
      const t = lot.terms
      const needs = (user.acceptedTerms[lot.id] ?? 0) < t.version
      send(res, 200, {
        id: t.id,
        title: t.title,
        body: t.body,
        version: t.version,
        needs_accept: needs,
        terms_accept_days_left: needs ? t.daysLeft : null,
      })
    },

    'GET /parking/me/profile': (req, _url, res) => {
      send(res, 200, profileAnswer(sessionOf(req)))
    },

    'PUT /parking/me/profile': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const textOrNull = (v: unknown, key: string) => {
        if (v === null || typeof v === 'string') return v
        throw new HttpError(422, `${key} must be a text or null`)
      }
      if (typeof b.plate === 'string' && b.plate !== '') {
        let v = user.vehicles.find(x => x.plate === b.plate)
        if (!v) {
          v = {
            plate: b.plate,
            make: null,
            model: null,
            color: null,
            year: null,
            vin: null,
          }
          user.vehicles.push(v)
        }
        const fields: [string, keyof Vehicle][] = [
          ['vehicle_make', 'make'],
          ['vehicle_model', 'model'],
          ['vehicle_color', 'color'],
          ['vin', 'vin'],
        ]
        for (const [key, field] of fields) {
          if (key in b)
            (v as Record<string, unknown>)[field] = textOrNull(b[key], key)
        }
        if ('vehicle_year' in b) {
          const y = b.vehicle_year
          if (y !== null && !Number.isInteger(y)) {
            throw new HttpError(422, 'vehicle_year must be a whole number')
          }
          v.year = y as number | null
        }
      }
      if (typeof b.name === 'string' && b.name !== '') user.name = b.name
      if ('email' in b)
        user.email = (textOrNull(b.email, 'email') as string | null) ?? ''
      send(res, 200, profileAnswer(user))
    },

    'GET /parking/me/profile/visibility': (req, _url, res) => {
      send(res, 200, visibilityAnswer(sessionOf(req)))
    },

    'PUT /parking/me/profile/visibility': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      for (const key of ['make', 'model', 'color', 'year', 'name', 'email']) {
        if (typeof b[key] === 'boolean')
          user.visibility[key] = b[key] as boolean
      }
      send(res, 200, visibilityAnswer(user))
    },

    'POST /parking/me/phone-change-request': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const phone = b.new_phone
      if (typeof phone !== 'string' || !/^\+79\d{9}$/.test(phone)) {
        throw new HttpError(400, 'new_phone must be +79XXXXXXXXX')
      }
      if (state.users.some(u => u.id !== user.id && u.phone === phone)) {
        throw new HttpError(409, 'phone in use')
      }
      if (user.pendingPhone === phone) {
        send(res, 200, {status: 'already_pending'})
        return
      }
      user.pendingPhone = phone
      send(res, 201, {status: 'submitted'})
    },

    'GET /parking/me/wallet': (req, _url, res) => {
      const user = sessionOf(req)
      send(res, 200, {balance_minor: user.balanceMinor, currency: 'RUB'})
    },

    'GET /parking/me/wallet/history': (req, url, res) => {
      const user = sessionOf(req)
      const raw = url.searchParams.get('limit')
      const limit = raw != null && /^\d+$/.test(raw) ? Number(raw) : 50
      send(res, 200, {
        transactions: [...user.transactions]
          .reverse()
          .slice(0, limit)
          .map(transactionAnswer),
        balance_minor: user.balanceMinor,
      })
    },

    'GET /parking/me/payment-providers': (req, _url, res) => {
      sessionOf(req)
      send(res, 200, state.providers)
    },

    'POST /parking/me/wallet/topup': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const amount = b.amount_minor
      if (
        !Number.isInteger(amount) ||
        (amount as number) < 100 ||
        (amount as number) > 500000
      ) {
        throw new HttpError(422, 'amount_minor out of range')
      }
      const provider = b.pay_with
      if (typeof provider !== 'string' || state.providers[provider] !== true) {
        throw new HttpError(422, 'provider not available')
      }
      const t: Transaction = {
        id: state.nextId++,
        type: 'topup',
        amountMinor: amount as number,
        createdAt: now(),
        note: `Пополнение через ${PROVIDER_LABEL[provider] ?? provider}`,
        pending: state.holdTopups,
      }
      user.transactions.push(t)
      if (!t.pending) user.balanceMinor += t.amountMinor
      send(res, 201, {
        id: t.id,
        status: t.pending ? 'pending' : 'succeeded',
        confirmation_url: `${state.paymentPageBase}${t.id}`,
      })
    },

    'GET /parking/me/plans': (req, url, res) => {
      sessionOf(req)
      const lot = lotById(state, queryId(url, 'object_id'))
      if (!lot) throw new HttpError(404, 'no such lot')
      send(res, 200, {
        catalog: lot.plans.map(p => ({
          id: p.id,
          plan_kind: p.kind,
          name: p.name,
          price_minor: p.priceMinor,
          currency: 'RUB',
          duration_days: p.durationDays,
          passes_count: p.passesCount,
          is_enabled: p.enabled,
        })),
      })
    },

    'GET /parking/public/apply/lots': (req, _url, res) => {
      checkApplyKey(req)
      send(res, 200, {
        lots: state.lots.filter(l => l.isPublic).map(publicLotAnswer),
      })
    },

    'POST /parking/public/apply': async (req, _url, res) => {
      checkApplyKey(req)
      const b = await readJsonBody(req)
      const {name, phone_number: phone, parking_pin: pin, email, plate} = b
      if (
        typeof name !== 'string' ||
        name.trim() === '' ||
        typeof phone !== 'string' ||
        !/^\+79\d{9}$/.test(phone) ||
        typeof pin !== 'string' ||
        !/^\d{6}$/.test(pin) ||
        typeof email !== 'string' ||
        !email.includes('@') ||
        typeof plate !== 'string' ||
        plate === ''
      ) {
        throw new HttpError(422, 'invalid application')
      }
      const lot = lotById(state, b.lot_id)
      if (!lot || !lot.isPublic)
        throw new HttpError(404, 'lot takes no applications')
      const existing = userByPlate(state, plate)
      if (state.users.some(u => u.phone === phone && u !== existing)) {
        throw new HttpError(409, 'phone already registered')
      }
      if (existing && !sameSecret(existing.pin, pin)) {
        throw new HttpError(409, 'plate already registered')
      }
      state.applications.push({...b})
      const user =
        existing ??
        Object.assign(newUser(state, {plate, pin}), {
          name: name.trim(),
          email,
          phone,
        })
      if (!user.lotIds.includes(lot.id)) {
        state.lotRequests.push({
          id: state.nextId++,
          userId: user.id,
          lotId: lot.id,
          status: 'pending',
          createdAt: now(),
          decidedAt: null,
        })
      }
      send(res, 201, {status: 'submitted'})
    },

    'GET /chat/me/feed': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'lot_id'))
      const raw = url.searchParams.get('limit')
      const limit = raw != null && /^\d+$/.test(raw) ? Number(raw) : 50
      const ids = new Set(
        state.chatSessions
          .filter(s => s.userId === user.id && s.lotId === lot.id)
          .map(s => s.id),
      )
      const all = state.chatMessages.filter(m => ids.has(m.session_id))
      send(res, 200, {
        items: all.slice(Math.max(0, all.length - limit)),
        has_more: all.length > limit,
      })
    },

    'GET /chat/me/active-session': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'lot_id'))
      const s = state.chatSessions.find(
        c =>
          c.userId === user.id && c.lotId === lot.id && c.status === 'active',
      )
      send(res, 200, {
        session: s
          ? {id: s.id, status: s.status, parking_lot_id: s.lotId}
          : null,
      })
    },

    'POST /chat/me/sessions': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const lot = memberLot(user, b.parking_lot_id)
      const active = state.chatSessions.find(
        c =>
          c.userId === user.id && c.lotId === lot.id && c.status === 'active',
      )
      if (active) {
        send(res, 200, {
          id: active.id,
          status: active.status,
          parking_lot_id: lot.id,
        })
        return
      }
      const s: ChatSession = {
        id: state.nextId++,
        lotId: lot.id,
        userId: user.id,
        status: 'active',
      }
      state.chatSessions.push(s)
      send(res, 201, {id: s.id, status: s.status, parking_lot_id: lot.id})
    },
  }

  const chatSendRoute = async (
    req: IncomingMessage,
    sessionId: number,
    res: ServerResponse,
  ) => {
    const user = sessionOf(req)
    const b = await readJsonBody(req)
    const s = state.chatSessions.find(
      c => c.id === sessionId && c.userId === user.id,
    )
    if (!s) throw new HttpError(404, 'no such chat session')
    if (s.status !== 'active') throw new HttpError(409, 'chat session closed')
    if (typeof b.text !== 'string' || b.text.trim() === '') {
      throw new HttpError(422, 'text required')
    }
    const m = storeMessage(state, s.id, 'client', b.text)
    control.sendFrame(s.id, {type: 'message', ...m})
    send(res, 201, m)
  }

  const applyFault = (
    key: string,
    req: IncomingMessage,
    res: ServerResponse,
  ) => {
    const entry = state.faults.get(key)
    if (!entry) return false
    if (--entry.left <= 0) state.faults.delete(key)
    const f = entry.fault
    if (f === 'drop') {
      req.socket.destroy()
    } else if (f === 'cut') {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': '64',
      })
      res.write('{"access_token":', () => req.socket.destroy())
    } else if (f === 'stall') {
      stalled.add(res)
      res.on('close', () => stalled.delete(res))
    } else if (f.text !== undefined) {
      res
        .writeHead(f.status, {'Content-Type': 'text/html; charset=utf-8'})
        .end(f.text)
    } else {
      send(res, f.status, f.json ?? {})
    }
    return true
  }

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin
    if (!origin) return
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Credentials', 'true')
    res.setHeader('Vary', 'Origin')
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const method = req.method ?? 'GET'
    cors(req, res)
    if (method === 'OPTIONS') {
      res
        .writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
          'Access-Control-Allow-Headers':
            'Authorization, Content-Type, X-Parking-Apply-Key',
        })
        .end()
      return
    }
    const key = `${method} ${url.pathname}`
    if (applyFault(key, req, res)) return
    const chatSend = /^\/chat\/sessions\/(\d+)\/messages$/.exec(url.pathname)
    const route = routes[key]
    const run: () => Promise<void> | void =
      route != null
        ? () => route(req, url, res)
        : chatSend && method === 'POST'
          ? () => chatSendRoute(req, Number(chatSend[1]), res)
          : () => {
              throw new HttpError(404, 'not found')
            }
    Promise.resolve()
      .then(run)
      .catch((err: unknown) => {
        if (res.headersSent) return
        if (err instanceof HttpError)
          send(res, err.status, {detail: err.detail})
        else send(res, 500, {detail: 'internal error'})
      })
  })

  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: protocols =>
      protocols.has('vorn-access') ? 'vorn-access' : false,
  })

  const refuseUpgrade = (socket: Duplex, status: number, text: string) => {
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    )
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const m = /^\/ws\/chat\/(\d+)$/.exec(url.pathname)
    if (!m) return refuseUpgrade(socket, 404, 'Not Found')
    // The token comes as the second offered subprotocol, after "vorn-access".
    const offered = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map(s => s.trim())
    const session =
      offered.length === 2 && offered[0] === 'vorn-access'
        ? state.sessions.get(offered[1])
        : undefined
    if (!session || session.expired) {
      return refuseUpgrade(socket, 401, 'Unauthorized')
    }
    const chat = state.chatSessions.find(c => c.id === Number(m[1]))
    if (!chat || chat.userId !== session.userId) {
      return refuseUpgrade(socket, 403, 'Forbidden')
    }
    wss.handleUpgrade(req, socket, head, ws => {
      let set = sockets.get(chat.id)
      if (!set) sockets.set(chat.id, (set = new Set()))
      set.add(ws)
      ws.on('close', () => set!.delete(ws))
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        let frame: unknown
        try {
          frame = JSON.parse(data.toString())
        } catch {
          return
        }
        if (!isObj(frame)) return
        if (frame.type === 'typing') state.typingFrames++
        if (
          frame.type === 'send' &&
          typeof frame.text === 'string' &&
          frame.text.trim() !== '' &&
          chat.status === 'active'
        ) {
          const msg = storeMessage(state, chat.id, 'client', frame.text)
          control.sendFrame(chat.id, {type: 'message', ...msg})
        }
      })
    })
  })

  const host = opts.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, host, () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  return {
    baseUrl: `http://${host}:${port}`,
    control,
    async stop() {
      for (const set of sockets.values()) for (const ws of set) ws.terminate()
      wss.close()
      for (const res of stalled) res.destroy()
      await new Promise<void>(resolve => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
}
