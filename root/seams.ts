import type {MatrixClient} from 'matrix-js-sdk'
import {callManager} from '../calls/callManager'
import {
  subscribeTimelineNotifications,
  type TimelineNotification,
} from '../core/matrix/emergencyTimeline'
import {callPortsFrom} from './callPorts'
import {exposeCalls} from './e2eHooks'
import type {Services} from './services'

/**
 * Where the root meets modules outside it: the call manager (wired to this
 * root's services here) and the timeline listener of the emergency requests.
 */
export function rootSeams(services: Services) {
  callManager.usePorts(callPortsFrom(services))
  exposeCalls()
  return {
    listenEmergencies: (
      client: MatrixClient,
      handler?: (...notification: TimelineNotification) => void,
    ): (() => void) =>
      handler
        ? subscribeTimelineNotifications(client, handler)
        : () => undefined,
    attachCalls: (client: MatrixClient) => callManager.attach(client),
    detachCalls: () => callManager.detach(),
    showIncomingPlaceholder: (
      callId: string,
      roomId: string,
      callerName: string,
    ) => callManager.showIncomingPlaceholder(callId, roomId, callerName),
    answerPendingCall: (callId: string) =>
      callManager.answerPendingCall(callId),
  }
}
