/*
 * Builds the object through which the call manager reaches permissions, audio, the native bridge,
 * WebRTC, app state, stored video quality and timers. The audio port and the manager get the same
 * clock and diagnostics hook, so their times and records can be compared.
 */
import {AppState} from 'react-native'
import {createCallAudio} from '../calls/callAudio'
import type {CallPorts} from '../calls/callManager'
import {callDiagnostics} from '../calls/diagnostics'
import {sharedRingtone} from '../calls/ringtone'
import {createVideoQualityStore} from '../calls/videoQuality'
import {createRuntimePermissions} from '../core/permissions'
import type {Services} from './services'

/** The call manager's ports over the root's services. */
export function callPortsFrom(services: Services): CallPorts {
  const now = services.now
  return {
    permissions: createRuntimePermissions(services.permissions),
    audio: createCallAudio({
      inCallAudio: services.callAudio,
      bridge: services.tusel,
      hook: callDiagnostics,
      now,
      ringtone: sharedRingtone(services.callAudio),
    }),
    bridge: services.tusel,
    webRtc: services.webRtc,
    appState: {
      subscribe(listener) {
        const sub = AppState.addEventListener('change', listener)
        // Gives the manager a plain undo function in place of React Native's subscription object.
        return () => sub.remove()
      },
    },
    quality: createVideoQualityStore(services.openKv),
    hook: callDiagnostics,
    timers: {
      // The wrappers look up the global timers at each call, so timers replaced later, as by a
      // test's fake ones, take effect.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: h => clearInterval(h as ReturnType<typeof setInterval>),
    },
    now,
    warn: line => console.warn(line),
  }
}
