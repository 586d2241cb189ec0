import {createMemoryTusel} from './memory'
import {requestQrScan} from './qrScan.web'
import type {TuselBridge} from './types'

// The browser has no native part: a working double whose pending intents a
// test or a person can set through `window.__zimvoTusel`, and a QR scanner
// drawn by the app's own sheet (web/QrScanHost) over the camera.
const double = createMemoryTusel({appVersion: '0.1.0-web', appVersionCode: 0})

declare global {
  var __zimvoTusel: typeof double | undefined
}
globalThis.__zimvoTusel = double

// Android's settings screens grant at once here; the app sees the grant at
// its next return to the foreground, as after coming back from the settings.
const grants = {
  async requestIgnoreBatteryOptimizations() {
    await double.bridge.config?.requestIgnoreBatteryOptimizations?.()
    double.state.ignoringBattery = true
  },
  async openFullScreenIntentSettings() {
    await double.bridge.config?.openFullScreenIntentSettings?.()
    double.state.fullScreenIntent = true
  },
}

export const tuselBridge = {
  config: {...double.bridge.config, ...grants, scanQr: requestQrScan},
  native: double.bridge.native,
} satisfies TuselBridge
export {hasTusel, tusel} from './call'
export type * from './types'
