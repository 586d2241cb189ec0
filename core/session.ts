import type {KeyValueStore} from '../platform/kv/types'
import type {SecureStore} from '../platform/secure/types'

export type MatrixSession = {
  baseUrl: string
  userId: string
  accessToken: string
  deviceId: string
}

export type ParkingProfile = {
  userId: number
  name: string
  email: string
  accountStatus: string
  lotId: number | null
  lotName: string | null
  applicationApprovedAt: string | null
  termsPendingLotIds: number[]
}

export type ParkingSession = {token: string; profile: ParkingProfile}

export type SessionMode = 'register' | 'login'

export type SessionRecord = {
  plate: string | null
  mode: SessionMode
  boundVenues: string[]
  pendingVenue: string | null
  matrix: MatrixSession | null
  parking: ParkingSession | null
}

export const DEFAULT_SESSION_RECORD: SessionRecord = {
  plate: null,
  mode: 'register',
  boundVenues: [],
  pendingVenue: null,
  matrix: null,
  parking: null,
}

export const SESSION_STORE_ID = 'zimvo-session'
export const SESSION_KEY = 'session/v1'
/** Service name of the secure entry; the app lock keeps its own. */
export const SESSION_SECURE_SERVICE = 'zimvo.session'

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isFilledText = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0
const textOr = <T>(v: unknown, fallback: T): string | T =>
  typeof v === 'string' ? v : fallback
const numberOr = <T>(v: unknown, fallback: T): number | T =>
  typeof v === 'number' ? v : fallback

export function readMatrixPart(v: unknown): MatrixSession | null {
  if (!isObject(v)) return null
  const {baseUrl, userId, accessToken, deviceId} = v
  if (
    !isFilledText(baseUrl) ||
    !isFilledText(userId) ||
    !isFilledText(accessToken) ||
    !isFilledText(deviceId)
  ) {
    return null
  }
  return {baseUrl, userId, accessToken, deviceId}
}

export function readParkingPart(v: unknown): ParkingSession | null {
  if (!isObject(v) || !isFilledText(v.token) || !isObject(v.profile))
    return null
  const p = v.profile
  return {
    token: v.token,
    profile: {
      userId: numberOr(p.userId, 0),
      name: textOr(p.name, ''),
      email: textOr(p.email, ''),
      accountStatus: textOr(p.accountStatus, ''),
      lotId: numberOr(p.lotId, null),
      lotName: textOr(p.lotName, null),
      applicationApprovedAt: textOr(p.applicationApprovedAt, null),
      termsPendingLotIds: Array.isArray(p.termsPendingLotIds)
        ? p.termsPendingLotIds.filter((x): x is number => typeof x === 'number')
        : [],
    },
  }
}

function parseJson(text: string | null | undefined): unknown {
  if (text == null || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const plainText = (r: SessionRecord) =>
  JSON.stringify({
    plate: r.plate,
    mode: r.mode,
    boundVenues: r.boundVenues,
    pendingVenue: r.pendingVenue,
  })

/**
 * The production build's last check before the plain store is written: the
 * text must hold neither session part, whatever the code that built it.
 */
export function assertNoSessionParts(plain: string): void {
  const probe: unknown = JSON.parse(plain)
  if (isObject(probe) && ('matrix' in probe || 'parking' in probe)) {
    throw new Error('session: access tokens never go to the plain store')
  }
}

const secureText = (
  matrix: MatrixSession | null,
  parking: ParkingSession | null,
) => JSON.stringify({matrix, parking})

export type SessionStore = {
  loadSession(): Promise<SessionRecord>
  /**
   * Whether the last `loadSession` could not read the plain record at all (a
   * store error, not a missing or damaged text): its fields then read as
   * defaults that are not what is stored.
   */
  plainReadFailed(): boolean
  saveSession(record: SessionRecord): Promise<void>
  clearSession(): Promise<void>
}

export type SessionStoreDeps = {
  kv: KeyValueStore
  secure: SecureStore
  isProduction: boolean
}

export function createSessionStore({
  kv,
  secure,
  isProduction,
}: SessionStoreDeps): SessionStore {
  // The secure entry's text as last read or successfully written. Our own
  // serialisation is canonical, so equal texts mean equal parts; a stored part
  // that failed its test, or extra members, make the texts differ and the next
  // save rewrites the entry in its validated form. `undefined`: nothing known.
  let lastSecure: string | undefined
  let queue: Promise<unknown> = Promise.resolve()
  let loadFailed = false

  const readPlain = (): {value: unknown; failed: boolean} => {
    try {
      return {value: parseJson(kv.getString(SESSION_KEY)), failed: false}
    } catch {
      return {value: undefined, failed: true}
    }
  }

  async function loadSession(): Promise<SessionRecord> {
    const {value: raw, failed} = readPlain()
    loadFailed = failed
    const plain = isObject(raw) ? raw : {}
    const record: SessionRecord = {
      plate: textOr(plain.plate, null),
      mode: plain.mode === 'login' ? 'login' : 'register',
      boundVenues: Array.isArray(plain.boundVenues)
        ? plain.boundVenues.filter((x): x is string => typeof x === 'string')
        : [],
      pendingVenue: textOr(plain.pendingVenue, null),
      matrix: null,
      parking: null,
    }
    let entry: {secret: string} | null
    try {
      entry = await secure.get(SESSION_SECURE_SERVICE)
    } catch {
      // Present but unreadable: leave it alone while the parts stay null, so
      // the next start reads it again.
      lastSecure = secureText(null, null)
      return record
    }
    if (entry) {
      lastSecure = entry.secret
      const parts = parseJson(entry.secret)
      const obj = isObject(parts) ? parts : {}
      record.matrix = readMatrixPart(obj.matrix)
      record.parking = readParkingPart(obj.parking)
    } else {
      // Records written before the tokens moved to the secure store kept them
      // in the plain text; the save that follows the start moves them.
      lastSecure = undefined
      record.matrix = readMatrixPart(plain.matrix)
      record.parking = readParkingPart(plain.parking)
    }
    return record
  }

  async function applySave(record: SessionRecord): Promise<void> {
    const nextSecure = secureText(record.matrix, record.parking)
    let secureFailed = false
    if (nextSecure !== lastSecure) {
      try {
        await secure.set(
          SESSION_SECURE_SERVICE,
          {username: 'zimvo', secret: nextSecure},
          {accessibility: 'always'},
        )
        lastSecure = nextSecure
      } catch {
        secureFailed = true
      }
    }
    const text = plainText(record)
    if (isProduction) assertNoSessionParts(text)
    if (secureFailed) {
      // While the plain text still holds tokens of an old record it is their
      // only copy: keep it until the secure entry has them.
      const old = readPlain().value
      if (isObject(old) && ('matrix' in old || 'parking' in old)) return
    }
    kv.set(SESSION_KEY, text)
  }

  function saveSession(record: SessionRecord): Promise<void> {
    const run = queue.then(() => applySave(record))
    queue = run.catch(() => undefined)
    return run
  }

  function clearSession(): Promise<void> {
    const run = queue.then(async () => {
      try {
        kv.delete(SESSION_KEY)
      } finally {
        await secure.delete(SESSION_SECURE_SERVICE)
        lastSecure = secureText(null, null)
      }
    })
    queue = run.catch(() => undefined)
    return run
  }

  return {
    loadSession,
    plainReadFailed: () => loadFailed,
    saveSession,
    clearSession,
  }
}
