import type {MatrixClient} from 'matrix-js-sdk'
import {callManager} from '../calls/callManager'
import {callPortsFrom} from './callPorts'
import type {Services} from './services'

/**
 * The root's hooks into modules of their own: the call manager (wired to
 * this root's services here) and the emergency listener of the timeline,
 * which does nothing until its module plugs in.
 */
export function rootSeams(services: Services) {
  callManager.usePorts(callPortsFrom(services))
  return {
    listenEmergencies:
      (_client: MatrixClient): (() => void) =>
      () =>
        undefined,
    attachCalls: (client: MatrixClient) => callManager.attach(client),
    detachCalls: () => callManager.detach(),
    showIncomingPlaceholder: (
      callId: string,
      roomId: string,
      callerName: string,
    ) => callManager.showIncomingPlaceholder(callId, roomId, callerName),
    answerPendingCall: (callId: string) =>
      callManager.answerPendingCall(callId),
    placeVoiceCall: (roomId: string, peerName: string) =>
      callManager.placeOutgoingCall({roomId, peerName, video: false}),
  }
}
