/*
 * Assembles the root's services from the platform doors, filling in a default for those left out.
 * The session store is created here, over a key-value instance opened during the call and the same
 * secure store the root receives. Endpoints start from the build settings.
 */
import * as config from '../core/config'
import {createSessionStore, SESSION_STORE_ID} from '../core/session'
import type {WebSocketCtor} from '../core/parking/operatorChat'
import type {ShowAlert} from '../platform/alert/types'
import type {ClearCookies} from '../platform/cookies/types'
import {DEVICE_DISPLAY_NAME} from '../platform/deviceName'
import type {InCallAudio} from '../platform/callAudio/types'
import type {WebRtcDoor} from '../platform/webrtc/types'
import type {OpenKeyValueStore} from '../platform/kv/types'
import type {PermissionsDoor} from '../platform/permissions/types'
import type {SecureStore} from '../platform/secure/types'
import type {TuselBridge} from '../platform/tusel/types'
import type {Endpoints, Services} from './services'

/**
 * The `Endpoints` type makes every field required, so a newly added endpoint does not compile
 * until it has a value here.
 */
export const CONFIG_ENDPOINTS: Endpoints = {
  serviceDomain: config.SERVICE_DOMAIN,
  homeserverName: config.HOMESERVER_NAME,
  registrationUrl: config.REGISTRATION_URL,
  parkingBaseUrl: config.PARKING_BASE_URL,
  webHost: config.WEB_HOST,
  parkingApplyKey: config.PARKING_APPLY_KEY,
  mapStyleBaseUrl: config.MAP_STYLE_BASE_URL,
  parkingCompanyId: config.PARKING_COMPANY_ID,
  callsRelayOnly: config.CALLS_RELAY_ONLY,
}

export function buildServices(doors: {
  openKv: OpenKeyValueStore
  secure: SecureStore
  showAlert: ShowAlert
  tusel: TuselBridge
  permissions: PermissionsDoor
  callAudio: InCallAudio
  webRtc: WebRtcDoor
  WebSocket?: WebSocketCtor
  openUrl: (url: string) => Promise<unknown>
  /**
   * The default looks up the global `fetch` on each request, so a global replaced later is still
   * used.
   */
  fetch?: typeof fetch
  clearCookies?: ClearCookies
  /**
   * Merged field by field: `{webHost: 'x'}` changes only that host. A key present with the value
   * undefined still overrides its default.
   */
  endpoints?: Partial<Endpoints>
  /**
   * An explicit false is kept, since `??` falls back to the build setting only for null or
   * undefined.
   */
  isProduction?: boolean
  now?: () => number
  log?: (line: string) => void
}): Services {
  return {
    openKv: doors.openKv,
    secure: doors.secure,
    showAlert: doors.showAlert,
    tusel: doors.tusel,
    fetch: doors.fetch ?? ((input, init) => fetch(input, init)),
    clearCookies: doors.clearCookies ?? (async () => {}),
    permissions: doors.permissions,
    callAudio: doors.callAudio,
    webRtc: doors.webRtc,
    ...(doors.WebSocket ? {WebSocket: doors.WebSocket} : {}),
    openUrl: doors.openUrl,
    session: createSessionStore({
      kv: doors.openKv(SESSION_STORE_ID),
      secure: doors.secure,
      isProduction: doors.isProduction ?? config.IS_PRODUCTION,
    }),
    endpoints: {...CONFIG_ENDPOINTS, ...doors.endpoints},
    deviceName: DEVICE_DISPLAY_NAME,
    now: doors.now ?? (() => Date.now()),
    log: doors.log ?? (line => console.log(line)),
  }
}
