import type {MatrixClient} from 'matrix-js-sdk'
import React, {createContext, useContext, useMemo} from 'react'
import {createApplyClient, type ApplyClient} from '../core/parking/apply'
import {createParkingClient, type ParkingClient} from '../core/parking/client'
import {
  createOperatorChatClient,
  type OperatorChatClient,
} from '../core/parking/operatorChat'
import {createUpdateCheck, createOpenUrl} from '../core/updateCheck'
import type {ShowAlert} from '../platform/alert/types'
import {callManager, type CallManager} from '../calls/callManager'
import {sharedRingtone, type Ringtone} from '../calls/ringtone'
import type {InCallAudio} from '../platform/callAudio/types'
import type {OpenKeyValueStore} from '../platform/kv/types'
import type {PermissionsDoor} from '../platform/permissions/types'
import {hasTusel, tusel} from '../platform/tusel/call'
import type {
  TuselConfigModule,
  TuselNativeInfo,
  TuselOperation,
} from '../platform/tusel/types'
import {createLockStore, type LockStore} from '../stores/lock'
import type {Services} from './services'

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

export function createScreenServices(services: Services): ScreenServices {
  const {endpoints, tusel: bridge} = services
  const openUrl = createOpenUrl(services.openUrl, services.showAlert)
  const updates = createUpdateCheck({
    fetch: services.fetch,
    webHost: endpoints.webHost,
    native: bridge.native,
    showAlert: services.showAlert,
    openUrl,
  })
  return {
    parking: createParkingClient({
      baseUrl: endpoints.parkingBaseUrl,
      fetch: services.fetch,
      applyKey: endpoints.parkingApplyKey,
      companyId: endpoints.parkingCompanyId,
      log: services.log,
    }),
    apply: createApplyClient({fetch: services.fetch, log: services.log}),
    operatorChat: createOperatorChatClient({
      baseUrl: endpoints.parkingBaseUrl,
      fetch: services.fetch,
      ...(services.WebSocket ? {WebSocket: services.WebSocket} : {}),
    }),
    openKv: services.openKv,
    showAlert: services.showAlert,
    tusel: (op, ...args) => tusel(bridge, op, ...args),
    hasTusel: op => hasTusel(bridge, op),
    scanQr: async () => {
      const scan = bridge.config?.scanQr
      if (typeof scan !== 'function') return null
      return (await scan.call(bridge.config)) ?? null
    },
    nativeInfo: bridge.native,
    permissions: services.permissions,
    callAudio: services.callAudio,
    calls: callManager,
    ringtone: sharedRingtone(services.callAudio),
    openUrl: async url => {
      await services.openUrl(url)
    },
    lock: createLockStore({
      openKv: services.openKv,
      secure: services.secure,
      now: services.now,
    }),
    checkForAppUpdate: silent => updates.checkForAppUpdate({silent}),
    homeserverName: endpoints.homeserverName,
    parkingBaseUrl: endpoints.parkingBaseUrl,
    mapStyleBaseUrl: endpoints.mapStyleBaseUrl,
    now: services.now,
  }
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
