import {createMemoryTusel} from './memory'

// The browser has no native part: a working double whose pending intents a
// test or a person can set through `window.__zimvoTusel`.
const double = createMemoryTusel({appVersion: '0.1.0-web', appVersionCode: 0})

declare global {
  var __zimvoTusel: typeof double | undefined
}
globalThis.__zimvoTusel = double

export const tuselBridge = double.bridge
export {hasTusel, tusel} from './call'
export type * from './types'
