import type {MatrixClient} from 'matrix-js-sdk'
import type {Services} from './services'

/**
 * The root's hooks for modules not in the app yet: the call manager's attach
 * and native hand-off, and the emergency listener of the timeline. Each does
 * nothing until its module plugs in here.
 */
export function rootSeams(_services: Services) {
  return {
    listenEmergencies:
      (_client: MatrixClient): (() => void) =>
      () =>
        undefined,
    attachCalls: (_client: MatrixClient) => undefined,
    detachCalls: () => undefined,
    showIncomingPlaceholder: (
      _callId: string,
      _roomId: string,
      _callerName: string,
    ) => undefined,
    answerPendingCall: (_callId: string) => undefined,
  }
}
