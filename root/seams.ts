import type {MatrixClient} from 'matrix-js-sdk'
import {
  subscribeTimelineNotifications,
  type TimelineNotification,
} from '../core/matrix/emergencyTimeline'
import type {Services} from './services'

/**
 * Where the root meets modules outside it: the call manager's attach and
 * native hand-off (nothing until the call manager plugs in here), and the
 * timeline listener of the emergency requests.
 */
export function rootSeams(_services: Services) {
  return {
    listenEmergencies: (
      client: MatrixClient,
      handler?: (...notification: TimelineNotification) => void,
    ): (() => void) =>
      handler
        ? subscribeTimelineNotifications(client, handler)
        : () => undefined,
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
