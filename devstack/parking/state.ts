import {randomBytes, timingSafeEqual} from 'node:crypto'
import type {Fault} from '../http/faults'
import {
  seedLotRequests,
  seedLots,
  seedUsers,
  type Lot,
  type LotRequestRecord,
  type Transaction,
  type User,
} from './seed'

export type {Fault}

export type ParkingServerOptions = {
  port?: number
  host?: string
  /** The public application's key; without one the public endpoints refuse every call. */
  applyKey?: string
  /** Matrix room ids of lots' group rooms, by lot id. */
  lotRoomIds?: Record<number, string>
  /**
   * Prefix of the payment page addresses that top-ups answer; by default the
   * server's own "/pay/", where the page pays or declines.
   */
  paymentPageBase?: string
  /** Plays the operator in the chat: typing, then a reply to each owner message. */
  operator?: OperatorOptions | boolean
}

export type OperatorOptions = {
  /** Before the typing frame, and again before the reply. */
  delayMs?: number
  /** The web host's picture, sent when an owner asks for a scheme. */
  webPictureUrl?: string
}

/** One request as the server saw it: no query, no headers, no body. */
export type LoggedRequest = {method: string; path: string}

/** A request held back until released. */
export type HeldRequest = {
  method: string
  path: string
  /** Resolves once a request is held. */
  reached: Promise<void>
  release(): void
}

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

export type ChatSession = {
  id: number
  lotId: number
  userId: number
  status: 'active' | 'closed'
}

export type Session = {userId: number; expired: boolean}

export const PIN_ATTEMPTS = 5
export const REFRESH_COOKIE = 'parking_refresh'
export const PROVIDER_LABEL: Record<string, string> = {
  yookassa: 'ЮKassa',
  ozon: 'Ozon Pay',
  tbank: 'Т-Банк',
}
// The sign-in of a new plate files its application and asks for a token at
// once; the two requests may arrive in either order.
export const NEW_PLATE_WAIT_MS = 1000

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail)
  }
}

export const now = () => new Date().toISOString()
export const newSecret = () => randomBytes(24).toString('hex')
export const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
export const sleep = (ms: number) => new Promise(r => setTimeout(r, ms))

export function createState(opts: ParkingServerOptions) {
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
    /** Until when (epoch ms) each gate stands open after an accepted command. */
    gateOpenUntil: {} as Record<number, number>,
    /** Gates whose lot refuses every command with 403. */
    refusedGateIds: [] as number[],
    applications: [] as Record<string, unknown>[],
    /** Top-ups are credited at once, with no payment page step. */
    instantTopups: false,
    /** The refresh answer names its user; an API may give the token alone. */
    refreshNamesUser: true,
    chatSessions: [] as ChatSession[],
    chatMessages: [] as ChatMessageRecord[],
    typingFrames: 0,
    nextId: 5000,
    lotRoomIds: {...(opts.lotRoomIds ?? {})},
    // Set to the server's own "/pay/" once it listens, unless given.
    paymentPageBase: opts.paymentPageBase ?? '',
    operator: operatorOptions(opts.operator),
    requestLog: [] as LoggedRequest[],
    holds: [] as (HeldRequest & {take(): Promise<void> | null})[],
  }
}

function operatorOptions(
  o: ParkingServerOptions['operator'],
): OperatorOptions | null {
  if (o === true) return {}
  return o ? {...o} : null
}

export type State = ReturnType<typeof createState>

export function termsPending(state: State, user: User): number[] {
  return user.lotIds.filter(id => {
    const terms = lotById(state, id)?.terms
    return (
      terms != null &&
      terms.daysLeft <= 0 &&
      (user.acceptedTerms[id] ?? 0) < terms.version
    )
  })
}

export const lotById = (state: State, id: unknown) =>
  state.lots.find(l => l.id === id)

export const userByPlate = (state: State, plate: string) =>
  state.users.find(u => u.plate === plate)

export function signInAnswer(state: State, user: User, token: string) {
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

export function issueToken(state: State, user: User): string {
  const token = `pk_${newSecret()}`
  state.sessions.set(token, {userId: user.id, expired: false})
  return token
}

export function profileAnswer(user: User) {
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

export function visibilityAnswer(user: User) {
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

export function lotRequestAnswer(state: State, r: LotRequestRecord) {
  return {
    id: r.id,
    parking_lot_id: r.lotId,
    parking_lot_name: lotById(state, r.lotId)?.name ?? null,
    status: r.status,
    created_at: r.createdAt,
    decided_at: r.decidedAt,
  }
}

export function transactionAnswer(t: Transaction) {
  return {
    id: t.id,
    type: t.type,
    amount_minor: t.amountMinor,
    created_at: t.createdAt,
    note: t.note,
    status: 'succeeded',
  }
}

export function publicLotAnswer(lot: Lot) {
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

export function parseCookies(
  header: string | undefined,
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim()
  }
  return out
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function queryId(url: URL, name: string): number {
  const raw = url.searchParams.get(name)
  const n = raw != null && /^\d+$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n)) throw new HttpError(400, `${name} required`)
  return n
}

export function newUser(state: State, u: {plate: string; pin: string}): User {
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

export function storeMessage(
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
