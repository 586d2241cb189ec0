/*
 * Runs buildServices over in-memory platform doubles and returns the services together with those
 * doubles, so a test can drive the services and then inspect what reached the platform. Opened
 * URLs and log lines are kept in arrays made anew for each call.
 */
import {createMemoryAlert} from '../platform/alert/memory'
import {createMemoryInCallAudio} from '../platform/callAudio/memory'
import {createMemoryWebRtc} from '../platform/webrtc/memory'
import {createMemoryKeyValue} from '../platform/kv/memory'
import {createMemoryPermissions} from '../platform/permissions/memory'
import {createMemorySecureStore} from '../platform/secure/memory'
import {createMemoryTusel} from '../platform/tusel/memory'
import type {Endpoints} from '../root/services'
import {buildServices} from '../root/servicesFactory'

/** Services over the in-memory platform doubles; endpoints default to closed ports. */
export function memoryServices(
  over: {endpoints?: Partial<Endpoints>; now?: () => number} = {},
) {
  const kv = createMemoryKeyValue()
  const secure = createMemorySecureStore()
  const alert = createMemoryAlert()
  const tusel = createMemoryTusel()
  const permissions = createMemoryPermissions()
  const callAudio = createMemoryInCallAudio()
  const webRtc = createMemoryWebRtc()
  // Returned by reference, so entries pushed after this function returns still show up for the
  // test.
  const opened: string[] = []
  const logs: string[] = []
  // In endpoints the caller's values are spread last, so one address can be replaced while the
  // others stay; a key given as undefined still overwrites its default.
  const services = buildServices({
    openKv: kv,
    secure,
    showAlert: alert.showAlert,
    tusel: tusel.bridge,
    permissions,
    callAudio,
    webRtc,
    openUrl: async url => {
      opened.push(url)
    },
    endpoints: {
      serviceDomain: '127.0.0.1:9',
      registrationUrl: 'http://127.0.0.1:9',
      parkingBaseUrl: 'http://127.0.0.1:9',
      webHost: 'http://127.0.0.1:9',
      parkingApplyKey: '',
      ...over.endpoints,
    },
    isProduction: false,
    now: over.now,
    log: line => {
      logs.push(line)
    },
  })
  return {
    services,
    kv,
    secure,
    alert,
    tusel,
    permissions,
    callAudio,
    webRtc,
    opened,
    logs,
  }
}
