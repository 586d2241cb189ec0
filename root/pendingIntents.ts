import {cutEmergencyReason} from '../core/emergency'
import type {RootDeps} from './deps'
import {ignoreFailure} from './ignoreFailure'
import type {NavigationOps} from './navigationOps'
import type {RootStore} from './store'
import type {IncomingEmergency} from './types'

export const UNKNOWN_SENDER = 'неизвестный номер'

type Json = Record<string, unknown>

/** A pending intent's text as an object, or null when absent, not JSON or not an object. */
export function parseIntent(text: string | null | undefined): Json | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Json)
      : null
  } catch {
    return null
  }
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** Whether the start-up run that reads an intent is still the current one. */
type IsCurrent = () => boolean

export type PendingIntents = {
  applyPendingShare(text: string | null | undefined): void
  /** The call hint, then the call; a stale run leaves the call for the next one. */
  takeCallIntents(isCurrent: IsCurrent): Promise<void>
  /** The emergency, the share and the chat, each after the previous one. */
  takeInOrder(isCurrent: IsCurrent): Promise<void>
  /** The share, the emergency and the chat at once, each applied when it answers. */
  takeOnReturn(): void
  /** Reads the chat and emergency intents and throws them away. */
  dropOnReturn(): void
}

/** The intents the native part keeps for the app: each is read once, then gone. */
export function createPendingIntents(
  store: RootStore,
  deps: RootDeps,
  nav: Pick<NavigationOps, 'openRoom'>,
): PendingIntents {
  const {bridge, calls} = deps

  function applyPendingShare(text: string | null | undefined) {
    const obj = parseIntent(text)
    if (!obj) return
    const shared = typeof obj.text === 'string' ? obj.text.trim() : ''
    if (!shared) return
    // The nonce makes the messenger really go back to its room list.
    store.update(s => ({
      shareText: shared,
      openConversation: null,
      initialRoomId: null,
      initialRoomNonce: s.initialRoomNonce + 1,
      step: 'live',
    }))
  }

  let intentCount = 0
  function emergencyFromIntent(obj: Json | null): IncomingEmergency | null {
    if (!obj || !filled(obj.roomId) || !filled(obj.reason)) return null
    // The sender is named by the room's other member, never by the intent's own "from".
    const client = store.getState().client
    const peer = client ? deps.matrix.roomPeerPlate(client, obj.roomId) : null
    return {
      roomId: obj.roomId,
      // The native notice carries the text as it came: the same cut as live.
      reason: cutEmergencyReason(obj.reason),
      fromPlate: peer ?? UNKNOWN_SENDER,
      key: `intent:${++intentCount}`,
    }
  }

  async function takeEmergency(isCurrent: IsCurrent) {
    const obj = parseIntent(await bridge.call('getAndClearPendingEmergency'))
    if (!isCurrent()) return
    const e = emergencyFromIntent(obj)
    if (e) store.update({incomingEmergency: e})
  }

  /** On a return to the foreground, a chat intent gives way to an emergency on show; at start it does not. */
  async function takeChat(isCurrent: IsCurrent, onReturn: boolean) {
    const obj = parseIntent(await bridge.call('getAndClearPendingChat'))
    if (!isCurrent() || !obj || !filled(obj.roomId)) return
    if (onReturn && store.getState().incomingEmergency) return
    nav.openRoom(obj.roomId)
  }

  async function takeShare(isCurrent: IsCurrent) {
    const text = await bridge.call('getAndClearPendingShare')
    if (isCurrent()) applyPendingShare(text)
  }

  // The hint and the call are read and applied on their own, so a damaged
  // hint cannot lose a call the user answered on the native screen.
  async function takeCallIntents(isCurrent: IsCurrent) {
    try {
      const hint = parseIntent(await bridge.call('getAndClearPendingCallHint'))
      if (isCurrent() && hint && filled(hint.callId) && filled(hint.roomId)) {
        calls.showIncomingPlaceholder(
          hint.callId,
          hint.roomId,
          filled(hint.callerName) ? hint.callerName : '',
        )
      }
    } catch {
      // ignored
    }
    if (!isCurrent()) return
    try {
      const call = parseIntent(await bridge.call('getAndClearPendingCall'))
      if (isCurrent() && call && filled(call.callId))
        calls.answerPendingCall(call.callId)
    } catch {
      // ignored
    }
  }

  async function takeInOrder(isCurrent: IsCurrent) {
    if (!isCurrent()) return
    await ignoreFailure(takeEmergency(isCurrent))
    if (!isCurrent()) return
    await ignoreFailure(takeShare(isCurrent))
    if (!isCurrent()) return
    await ignoreFailure(takeChat(isCurrent, false))
  }

  const always = () => true

  return {
    applyPendingShare,
    takeCallIntents,
    takeInOrder,
    takeOnReturn() {
      void ignoreFailure(takeShare(always))
      void ignoreFailure(takeEmergency(always))
      void ignoreFailure(takeChat(always, true))
    },
    dropOnReturn() {
      void bridge.call('getAndClearPendingChat')
      void bridge.call('getAndClearPendingEmergency')
    },
  }
}
