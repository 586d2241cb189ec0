import type {MatrixClient} from 'matrix-js-sdk'
import React, {createContext, useContext, useMemo} from 'react'
import type {CallManager} from '../calls/callManager'
import type {Ringtone} from '../calls/ringtone'
import type {ApplyClient} from '../core/parking/apply'
import type {ParkingClient} from '../core/parking/client'
import type {OperatorChatClient} from '../core/parking/operatorChat'
import type {ShowAlert} from '../platform/alert/types'
import type {InCallAudio} from '../platform/callAudio/types'
import type {OpenKeyValueStore} from '../platform/kv/types'
import type {PermissionsDoor} from '../platform/permissions/types'
import type {
  TuselConfigModule,
  TuselNativeInfo,
  TuselOperation,
} from '../platform/tusel/types'
import type {LockStore} from '../stores/lock'

/** Calls one bridge operation; a missing one is skipped and a failure ignored. */
export type TuselCall = <K extends TuselOperation>(
  op: K,
  ...args: Parameters<TuselConfigModule[K]>
) => Promise<Awaited<ReturnType<TuselConfigModule[K]>> | undefined>

/**
 * What screens may use, bound to the running endpoints. Built once per root
 * from its services; tests build one over doubles (testing/renderScreen).
 */
export type ScreenServices = {
  parking: ParkingClient
  apply: ApplyClient
  operatorChat: OperatorChatClient
  /** Named key-value instances ("zimvo-saved", …); stores are built over it. */
  openKv: OpenKeyValueStore
  showAlert: ShowAlert
  tusel: TuselCall
  hasTusel(op: TuselOperation): boolean
  /**
   * The bridge's QR scanner: the text read, or null when the user closed it or
   * there is no scanner; unlike `tusel`, a failing scanner rejects.
   */
  scanQr(): Promise<string | null>
  /** The bridge's version fields (`TuselNative`). */
  nativeInfo: TuselNativeInfo
  permissions: PermissionsDoor
  callAudio: InCallAudio
  /** The app's call manager; tests hand in a fresh one. */
  calls: CallManager
  /** The phone's one ringtone, shared with the call audio. */
  ringtone: Ringtone
  /** Opens a link in the browser; rejects when the platform refuses, so the screen can say so. */
  openUrl(url: string): Promise<void>
  /** The store of the app lock, the same the lock overlay uses. */
  lock: LockStore
  checkForAppUpdate(silent: boolean): Promise<void>
  /** The server part of the service's Matrix user ids. */
  homeserverName: string
  /** Origin of the parking API: pictures from it carry the bearer token. */
  parkingBaseUrl: string
  /** Origin of the lot map's style service. */
  mapStyleBaseUrl: string
  /** Milliseconds since the epoch. */
  now(): number
}

const ServicesContext = createContext<ScreenServices | null>(null)
const MatrixClientContext = createContext<MatrixClient | null>(null)

export function ScreenServicesProvider({
  services,
  client,
  children,
}: {
  services: ScreenServices
  /** The Matrix client as the root holds it (null before start-up). */
  client: MatrixClient | null
  children: React.ReactNode
}) {
  return (
    <ServicesContext.Provider value={services}>
      <MatrixClientContext.Provider value={client}>
        {children}
      </MatrixClientContext.Provider>
    </ServicesContext.Provider>
  )
}

export function useServices(): ScreenServices {
  const services = useContext(ServicesContext)
  if (!services) throw new Error('useServices: no ScreenServicesProvider above')
  return services
}

/** The running Matrix client, or null while there is none. */
export function useMatrixClient(): MatrixClient | null {
  return useContext(MatrixClientContext)
}

export const useParkingClient = () => useServices().parking

/** One named key-value instance, opened once per screen. */
export function useKeyValue(id: string) {
  const {openKv} = useServices()
  return useMemo(() => openKv(id), [openKv, id])
}
