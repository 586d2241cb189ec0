/*
 * Binds the root's services to the running endpoints and hands screens a ready-made set. The
 * parking client, the applications client, the operator chat and the update check all send through
 * the same `services.fetch`, while the platform doors are passed on as they are. Each call builds
 * new clients and a new lock store, but the call manager is one module-wide object that all
 * results share.
 */
import {createApplyClient} from '../core/parking/apply'
import {createParkingClient} from '../core/parking/client'
import {createOperatorChatClient} from '../core/parking/operatorChat'
import {createUpdateCheck, createOpenUrl} from '../core/updateCheck'
import {callManager} from '../calls/callManager'
import {sharedRingtone} from '../calls/ringtone'
import {hasTusel, tusel} from '../platform/tusel/call'
import {createLockStore} from '../stores/lock'
import type {ScreenServices} from '../services/screenServices'
import type {Services} from './services'

export function createScreenServices(services: Services): ScreenServices {
  const {endpoints, tusel: bridge} = services
  // Only the update check gets this opener, which also has `showAlert`; the `openUrl` returned to
  // screens calls the service directly, so a refusal rejects to the caller.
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
      // Reading the method detaches it from its object, so `call` below passes the config back as
      // `this`. A scan giving undefined becomes null.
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
