import {callManager, type CallManager} from '../calls/callManager'
import {IS_PRODUCTION} from '../core/config'
import type {StepKey} from './navigation'

declare global {
  /** The e2e build only: sets the root's step, for a step no screen leads to. */
  var __zimvoSetStep: ((step: StepKey) => void) | undefined
  /** Builds other than production: the call manager, whose video operations no screen offers. */
  var __zimvoCalls: CallManager | undefined
}

/**
 * Every build but production puts the call manager on the global object, so
 * a developer (or a journey) can reach the video operations from the console.
 */
export function exposeCalls(isProduction: boolean = IS_PRODUCTION) {
  if (!isProduction) globalThis.__zimvoCalls = callManager
}

/**
 * What the browser journeys reach of the root: in the e2e build (setting
 * ZIMVO_E2E_HOOKS "1") the root's `setStep` on `window`, since nothing in the
 * app leads to the gate list; in every other build nothing.
 */
export function e2eOnReady(
  flag: string | undefined = process.env.ZIMVO_E2E_HOOKS,
): ((store: unknown, ops: {setStep(step: StepKey): void}) => void) | undefined {
  if (flag !== '1') return undefined
  return (_store, ops) => {
    globalThis.__zimvoSetStep = ops.setStep
  }
}
