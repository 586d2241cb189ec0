import {
  ClientEvent,
  Filter,
  HttpApiEvent,
  SyncState,
  createClient,
  type MatrixClient,
} from 'matrix-js-sdk'
import {REGISTRATION_URL, SERVICE_DOMAIN} from '../config'
import {
  isHttpsUrl,
  isLoopbackHost,
  isLoopbackHttpUrl,
  isTrustedUrl,
  untrustedUrlError,
} from '../secureUrl'
import type {MatrixSession} from '../session'
import {LoginTakenError} from './errors'
import {REQUEST_TIME_LIMIT_MS, withTimeLimit} from '../timeLimit'
import {startMatrixClient} from './lifecycle'
import {REGISTER_FAILED_TEXT, registrationRefusalText} from './statusText'

export {LoginTakenError}

export type FetchFn = typeof fetch
export type HttpDeps = {
  fetch?: FetchFn
  /** How long a request may take before it counts as no answer; 15 s unless told. */
  timeLimitMs?: number
}
export type RegisterDeps = HttpDeps & {registrationUrl?: string}

export const SYNC_TIMEOUT_MS = 30000

/** The device name a login gives without one from the platform. */
export const DEVICE_DISPLAY_NAME = 'Zimvo Android'
export const INITIAL_SYNC_LIMIT = 30
// A lot's room can hold hundreds of owners; the first sync then carries only
// the members its messages need (and an unnamed room's heroes, so a direct
// room still shows its two members). Whoever needs a lot's whole list loads
// it: `loadRoomMembers`.
const LAZY_LOAD_MEMBERS = true

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
// Every request of the sign-in, the session check and the logout ends
// within the time limit, as no answer.
const fetchOf = (deps: HttpDeps) =>
  withTimeLimit<RequestInit>(
    (url, init) => (deps.fetch ?? fetch)(url, init),
    deps.timeLimitMs,
  )

const bearer = (session: MatrixSession) => ({
  Authorization: `Bearer ${session.accessToken}`,
})

/**
 * The homeserver base URL named by the domain's well-known document, or the
 * conventional "matrix." address. Plain http is accepted only on the phone's
 * own loopback (the local devstack), so a PIN never travels in the clear.
 */
export async function discoverHomeserver(
  domain: string = SERVICE_DOMAIN,
  deps: HttpDeps = {},
): Promise<string> {
  const host = domain.replace(/^https?:\/\//i, '').replace(/\/$/, '')
  const isLoopback = isLoopbackHost(host)
  const scheme = isLoopback ? 'http' : 'https'
  try {
    const res = await fetchOf(deps)(
      `${scheme}://${host}/.well-known/matrix/client`,
    )
    if (res.ok) {
      const body: unknown = await res.json()
      const hs = isObject(body) ? body['m.homeserver'] : undefined
      const base = isObject(hs) ? hs.base_url : undefined
      if (
        typeof base === 'string' &&
        (isHttpsUrl(base) || (isLoopback && isLoopbackHttpUrl(base)))
      ) {
        return base.replace(/\/$/, '')
      }
    }
  } catch {
    // Any failure falls back to the conventional address.
  }
  return host.includes('matrix.') ? `https://${host}` : `https://matrix.${host}`
}

async function whoamiDeviceId(
  baseUrl: string,
  accessToken: string,
  deps: HttpDeps,
): Promise<string> {
  try {
    const res = await fetchOf(deps)(
      `${baseUrl}/_matrix/client/v3/account/whoami`,
      {headers: {Authorization: `Bearer ${accessToken}`}},
    )
    if (!res.ok) return ''
    const body: unknown = await res.json()
    const id = isObject(body) ? body.device_id : undefined
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

/**
 * Creates the account through the registration service. Fails with
 * `LoginTakenError` when the plate is registered already, otherwise with a
 * Russian text (or the request's own error when there is no answer).
 */
export async function registerAccount(
  baseUrl: string,
  login: string,
  pin: string,
  deps: RegisterDeps = {},
): Promise<MatrixSession> {
  const origin = (deps.registrationUrl ?? REGISTRATION_URL).replace(/\/+$/, '')
  // The PIN goes to the registration service only over https (or loopback).
  if (!isTrustedUrl(origin)) throw untrustedUrlError()
  const res = await fetchOf(deps)(`${origin}/api/join/zimvo/register`, {
    method: 'POST',
    headers: {'Content-Type': 'application/json'},
    body: JSON.stringify({login, pin}),
  })
  if (res.status === 400) {
    const body: unknown = await res.json().catch(() => ({}))
    const error = isObject(body) ? body.error : undefined
    if (typeof error === 'string' && error.toLowerCase().includes('занят')) {
      throw new LoginTakenError()
    }
  }
  const refusal = registrationRefusalText(res.status)
  if (refusal !== null) throw new Error(refusal)
  const body: unknown = await res.json()
  const userId = isObject(body) ? body.user_id : undefined
  const accessToken = isObject(body) ? body.access_token : undefined
  if (
    typeof userId !== 'string' ||
    userId === '' ||
    typeof accessToken !== 'string' ||
    accessToken === ''
  ) {
    throw new Error(REGISTER_FAILED_TEXT)
  }
  const deviceId = await whoamiDeviceId(baseUrl, accessToken, deps)
  return {baseUrl, userId, accessToken, deviceId}
}

/** Standard password login; fails with the Matrix client's own error. */
export async function loginPassword(
  baseUrl: string,
  user: string,
  password: string,
  {deviceName = DEVICE_DISPLAY_NAME}: {deviceName?: string} = {},
): Promise<MatrixSession> {
  const client = createClient({baseUrl, localTimeoutMs: REQUEST_TIME_LIMIT_MS})
  try {
    const res = await client.loginRequest({
      type: 'm.login.password',
      identifier: {type: 'm.id.user', user},
      password,
      initial_device_display_name: deviceName,
    })
    return {
      baseUrl,
      userId: res.user_id,
      accessToken: res.access_token,
      deviceId: res.device_id,
    }
  } finally {
    client.stopClient()
  }
}

/**
 * Names the session's own device, as a login names it; a registration makes
 * the device without a name. Never fails: a nameless device still works.
 */
export async function nameDevice(
  session: MatrixSession,
  name: string,
  deps: HttpDeps = {},
): Promise<void> {
  if (session.deviceId === '') return
  try {
    await fetchOf(deps)(
      `${session.baseUrl}/_matrix/client/v3/devices/${encodeURIComponent(session.deviceId)}`,
      {
        method: 'PUT',
        headers: {...bearer(session), 'Content-Type': 'application/json'},
        body: JSON.stringify({display_name: name}),
      },
    )
  } catch {
    // cosmetic, as the display name
  }
}

/** Makes the own display name equal to `name`; never fails. */
export async function ensureDisplayName(
  session: MatrixSession,
  name: string,
  deps: HttpDeps = {},
): Promise<void> {
  const f = fetchOf(deps)
  const url = `${session.baseUrl}/_matrix/client/v3/profile/${encodeURIComponent(session.userId)}/displayname`
  try {
    const res = await f(url, {headers: bearer(session)})
    if (res.ok) {
      const body: unknown = await res.json()
      if (isObject(body) && body.displayname === name) return
    }
    await f(url, {
      method: 'PUT',
      headers: {...bearer(session), 'Content-Type': 'application/json'},
      body: JSON.stringify({displayname: name}),
    })
  } catch {
    // The name is cosmetic: sign-in goes on without it.
  }
}

/**
 * True when the homeserver accepts the token, false when it refuses it (401).
 * Any other answer is not a verdict on the session and fails.
 */
export async function isSessionAlive(
  session: MatrixSession,
  deps: HttpDeps = {},
): Promise<boolean> {
  const res = await fetchOf(deps)(
    `${session.baseUrl}/_matrix/client/v3/account/whoami`,
    {headers: bearer(session)},
  )
  if (res.ok) return true
  if (res.status === 401) return false
  throw new Error(`whoami: HTTP ${res.status}`)
}

/**
 * Ends the session's device on the homeserver, so its token stops working
 * there too. Fails when the server refuses or does not answer.
 */
export async function logoutDevice(
  session: MatrixSession,
  deps: HttpDeps = {},
): Promise<void> {
  const res = await fetchOf(deps)(
    `${session.baseUrl}/_matrix/client/v3/logout`,
    {
      method: 'POST',
      headers: {...bearer(session), 'Content-Type': 'application/json'},
      body: '{}',
    },
  )
  if (!res.ok) throw new Error(`logout: HTTP ${res.status}`)
}

/**
 * Calls `handler` when the homeserver refuses the client's token on any
 * request (M_UNKNOWN_TOKEN): the session is over. Gives the undo.
 */
export function onSessionLoggedOut(
  client: MatrixClient,
  handler: () => void,
): () => void {
  const listener = () => handler()
  client.on(HttpApiEvent.SessionLoggedOut, listener)
  return () => {
    client.removeListener(HttpApiEvent.SessionLoggedOut, listener)
  }
}

/** A client for the session, not yet started. */
export function clientFromSession(
  session: MatrixSession,
  options: {
    /** Calls only through the homeserver's TURN server. */
    forceTURN?: boolean
    /** How long one of its requests may take; 15 s unless told. */
    timeLimitMs?: number
  } = {},
): MatrixClient {
  return createClient({
    baseUrl: session.baseUrl,
    // A request that never answers ends as no answer, so no send, search or
    // read waits for good; the sync's long-poll sets its own limit.
    localTimeoutMs: options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS,
    accessToken: session.accessToken,
    userId: session.userId,
    deviceId: session.deviceId,
    fallbackICEServerAllowed: true,
    forceTURN: options.forceTURN ?? false,
    // A sync that skips events keeps the timeline shown before the gap, so
    // filling the gap joins the two (`fillTimelineGap`); without it the SDK
    // throws the older one away.
    timelineSupport: true,
  })
}

/**
 * The filter of every sync after the first. Without one the SDK's later
 * syncs take the server's default of 10 events a room, so a busier room
 * comes with a gap every time.
 */
function syncFilter(client: MatrixClient): Filter {
  const filter = new Filter(client.getUserId())
  filter.setDefinition({
    room: {
      timeline: {limit: INITIAL_SYNC_LIMIT},
      state: {lazy_load_members: LAZY_LOAD_MEMBERS},
    },
  })
  return filter
}

/**
 * Starts the client and settles once, at the first complete sync, a sync
 * error or the time-out. On failure the client keeps running: its owner
 * stops it.
 */
export function startAndWaitSync(
  client: MatrixClient,
  timeoutMs: number = SYNC_TIMEOUT_MS,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const finish = (error?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      client.removeListener(ClientEvent.Sync, onSync)
      if (error) reject(error)
      else resolve()
    }
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared) finish()
      else if (state === SyncState.Error) finish(new Error('sync error'))
      // A client stopped before its first sync will never sync: settle now
      // rather than hold the time-out's timer for nothing.
      else if (state === SyncState.Stopped) finish(new Error('sync stopped'))
    }
    const timer = setTimeout(() => finish(new Error('sync timeout')), timeoutMs)
    client.on(ClientEvent.Sync, onSync)
    startMatrixClient(client, {
      initialSyncLimit: INITIAL_SYNC_LIMIT,
      lazyLoadMembers: LAZY_LOAD_MEMBERS,
      filter: syncFilter(client),
    }).catch(() => finish(new Error('sync error')))
  })
}
