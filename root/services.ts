import type {SessionStore} from '../core/session'
import type {WebSocketCtor} from '../core/parking/operatorChat'
import type {ShowAlert} from '../platform/alert/types'
import type {ClearCookies} from '../platform/cookies/types'
import type {InCallAudio} from '../platform/callAudio/types'
import type {WebRtcDoor} from '../platform/webrtc/types'
import type {OpenKeyValueStore} from '../platform/kv/types'
import type {PermissionsDoor} from '../platform/permissions/types'
import type {SecureStore} from '../platform/secure/types'
import type {TuselBridge} from '../platform/tusel/types'

/** Addresses of the remote parties; the build settings by default, the devstack's in tests. */
export type Endpoints = {
  serviceDomain: string
  homeserverName: string
  registrationUrl: string
  parkingBaseUrl: string
  webHost: string
  parkingApplyKey: string
  /** Origin of the lot map's style service. */
  mapStyleBaseUrl: string
  /** The operator's company whose cabinets the parking sign-in opens. */
  parkingCompanyId: number
  /** Calls go only through the homeserver's TURN server. */
  callsRelayOnly: boolean
}

/**
 * Everything the root reaches outside itself. index.js builds it from the
 * platform doors; tests pass doubles and devstack addresses.
 */
export type Services = {
  openKv: OpenKeyValueStore
  secure: SecureStore
  showAlert: ShowAlert
  tusel: TuselBridge
  fetch: typeof fetch
  /** Forgets the cookies of `fetch` (the parking refresh cookie); never fails. */
  clearCookies: ClearCookies
  permissions: PermissionsDoor
  callAudio: InCallAudio
  /** Media capture and remote audio of calls. */
  webRtc: WebRtcDoor
  /** The operator chat's socket; absent: the platform's global one. */
  WebSocket?: WebSocketCtor
  /** Opens a link in the browser; rejects when the platform refuses. */
  openUrl: (url: string) => Promise<unknown>
  session: SessionStore
  endpoints: Endpoints
  /** How the app names its Matrix devices on this platform. */
  deviceName: string
  /** Where the parking client's one line per call goes. */
  log: (line: string) => void
  /** Milliseconds since the epoch; tests move it. */
  now: () => number
}
