import type {SessionStore} from '../core/session'
import type {ShowAlert} from '../platform/alert/types'
import type {OpenKeyValueStore} from '../platform/kv/types'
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
  session: SessionStore
  endpoints: Endpoints
  /** Milliseconds since the epoch; tests move it. */
  now: () => number
}
