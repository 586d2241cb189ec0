import {CallType, type MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {messageOf, type CallContext} from './callContext'

export const PENDING_ANSWER_TIMEOUT_MS = 20000

type LastCallRef = {callId: string; roomId: string}

/** Whether a hint for `callId` in `hintedRoom` names this invite. */
function sameCall(
  call: MatrixCall,
  callId: string | null,
  hintedRoom: string | null,
) {
  return (
    callId === call.callId &&
    (hintedRoom === null || hintedRoom === (call.roomId ?? null))
  )
}

/**
 * What the native part announced before the app had the call: the
 * placeholder of a call hint, the deferred answer of a call answered on the
 * native screen, the deferred decline of a rejected placeholder, and the
 * hand-built hang-up for a call the SDK could not end.
 */
export class NativeHandoff {
  private pendingAnswerCallId: string | null = null
  /** The placeholder's own answer is by voice; null: the invite's own kind. */
  private pendingAnswerVideo: boolean | null = null
  private pendingAnswerTimer: unknown = null
  /** The room the pending answer was hinted for; null: any room. */
  private pendingAnswerRoomId: string | null = null
  private pendingDeclineCallId: string | null = null
  private pendingDeclineRoomId: string | null = null
  private placeholderCallId: string | null = null
  private placeholderRoomId: string | null = null
  private placeholderTimer: unknown = null
  private lastCallRef: LastCallRef | null = null

  constructor(
    private readonly ctx: CallContext,
    /** The manager's own answer to the current call. */
    private readonly answer: (video: boolean) => Promise<void>,
  ) {}

  /** The call id of the placeholder shown, if any. */
  get placeholder(): string | null {
    return this.placeholderCallId
  }

  /** The account changed: what was announced was for the one before. */
  forgetAccount() {
    this.dropPendingState()
    this.lastCallRef = null
  }

  dropPendingState() {
    this.clearPendingAnswer()
    this.pendingDeclineCallId = null
    this.pendingDeclineRoomId = null
    this.clearPlaceholder()
  }

  /** The last call bound in a room, for a hang-up the SDK could not send. */
  remember(call: MatrixCall) {
    if (call.roomId)
      this.lastCallRef = {callId: call.callId, roomId: call.roomId}
  }

  /** Takes the deferred decline when it names this invite. */
  takeDecline(call: MatrixCall): boolean {
    if (!sameCall(call, this.pendingDeclineCallId, this.pendingDeclineRoomId))
      return false
    this.ctx.track(call.callId, 'call.deferred_decline_matched')
    this.pendingDeclineCallId = null
    this.pendingDeclineRoomId = null
    return true
  }

  /** The kind of the answer waiting for this invite; null: none waits. */
  answerFor(call: MatrixCall): boolean | null {
    if (!sameCall(call, this.pendingAnswerCallId, this.pendingAnswerRoomId))
      return null
    return this.pendingAnswerVideo ?? call.type === CallType.Video
  }

  /** The waiting answer goes to this invite now. */
  takeAnswer(call: MatrixCall) {
    this.ctx.track(call.callId, 'call.deferred_answer_matched')
    this.clearPendingAnswer()
  }

  /** An invite came while an answer waits for another call. */
  reportMismatch(call: MatrixCall) {
    if (this.pendingAnswerCallId === null) return
    this.ctx.track(call.callId, 'call.deferred_answer_mismatch', {
      waitingFor: this.pendingAnswerCallId,
    })
    this.ctx.flush('answer-mismatch')
  }

  /**
   * The user declined the placeholder: its invite is declined when it comes,
   * and no answer follows it. False without a placeholder.
   */
  rejectPlaceholder(): boolean {
    const id = this.placeholderCallId
    if (!id) return false
    this.pendingDeclineCallId = id
    this.pendingDeclineRoomId = this.placeholderRoomId
    this.clearPlaceholder()
    // The user said no: no answer may follow when the invite comes.
    if (this.pendingAnswerCallId === id) this.clearPendingAnswer()
    this.ctx.stopNativeRinging(id)
    this.ctx.clearLockscreen()
    return true
  }

  /** Back to a fresh state; for tests. */
  reset() {
    this.forgetAccount()
  }

  clearPlaceholder() {
    this.placeholderCallId = null
    this.placeholderRoomId = null
    if (this.placeholderTimer !== null)
      this.ctx.ports.timers.clearTimeout(this.placeholderTimer)
    this.placeholderTimer = null
  }

  clearPendingAnswer() {
    this.pendingAnswerCallId = null
    this.pendingAnswerRoomId = null
    this.pendingAnswerVideo = null
    if (this.pendingAnswerTimer !== null)
      this.ctx.ports.timers.clearTimeout(this.pendingAnswerTimer)
    this.pendingAnswerTimer = null
  }

  /**
   * The native screen answered this call: answer it now when it rings, else
   * as soon as its invite arrives. `video` is the user's own choice when the
   * app's answer button asked (always voice); absent, the invite decides.
   */
  answerPendingCall(callId: string, video?: boolean) {
    this.pendingAnswerCallId = callId
    this.pendingAnswerRoomId =
      this.placeholderCallId === callId ? this.placeholderRoomId : null
    this.pendingAnswerVideo = video ?? null
    const call = this.ctx.call
    if (call && call.callId === callId && this.ctx.snap.phase === 'incoming') {
      this.ctx.track(callId, 'call.answer_immediate', {from: 'notification'})
      const answerVideo = video ?? call.type === CallType.Video
      this.clearPendingAnswer()
      this.answer(answerVideo).catch(e => {
        this.ctx.track(callId, 'call.answer_failed', {error: messageOf(e)})
        this.ctx.flush('answer-failed')
      })
      return
    }
    this.ctx.ports.warn(
      `[Tusel] answer_deferred: ждём приглашение ${callId}, звонка в приложении ещё нет`,
    )
    this.ctx.track(callId, 'call.answer_deferred', {
      from: 'notification',
      hasCall: call !== null,
      currentCallId: call?.callId ?? null,
      phase: this.ctx.snap.phase,
    })
    this.ctx.flush('answer-deferred')
    if (this.pendingAnswerTimer !== null)
      this.ctx.ports.timers.clearTimeout(this.pendingAnswerTimer)
    this.pendingAnswerTimer = this.ctx.after(PENDING_ANSWER_TIMEOUT_MS, () => {
      this.pendingAnswerTimer = null
      if (this.pendingAnswerCallId !== callId || this.ctx.call) return
      this.clearPendingAnswer()
      if (this.placeholderCallId === callId) {
        this.clearPlaceholder()
        this.ctx.stopNativeRinging(callId)
      }
      // Detached (logout, restart): nobody is looking at that call any more.
      if (!this.ctx.attached) return
      this.ctx.ports.warn(
        `[Tusel] answer_deferred: invite ${callId} так и не пришёл за 20с`,
      )
      this.ctx.track(callId, 'call.answer_deferred_timeout', {
        phase: this.ctx.snap.phase,
      })
      this.ctx.flush('answer-deferred-timeout')
      this.ctx.patch({
        phase: 'ended',
        error: 'Звонок не дошёл до приложения. Перезвоните.',
      })
    })
  }

  showIncomingPlaceholder(callId: string, roomId: string, callerName: string) {
    if (this.ctx.call) return
    if (this.placeholderCallId === callId) return
    if (this.ctx.snap.phase !== 'idle') return
    this.clearPlaceholder()
    this.placeholderCallId = callId
    this.placeholderRoomId = roomId
    this.placeholderTimer = this.ctx.after(PENDING_ANSWER_TIMEOUT_MS, () => {
      this.placeholderTimer = null
      this.placeholderExpired(callId)
    })
    this.ctx.setSnap({
      ...this.ctx.idleSnapshot(),
      phase: 'incoming',
      roomId,
      // The native part names the caller as their own name reads; the room
      // the app knows names them by plate.
      peerName: this.ctx.peerPlateIn(roomId) ?? callerName ?? '',
      videoQuality: this.ctx.snap.videoQuality,
    })
  }

  /** No invite came for the native call: it is over, the ringing with it. */
  private placeholderExpired(callId: string) {
    if (this.placeholderCallId !== callId || this.ctx.call) return
    this.clearPlaceholder()
    this.ctx.stopNativeRinging(callId)
    this.ctx.clearLockscreen()
    this.ctx.ports.warn(`[Tusel] placeholder: invite ${callId} так и не пришёл`)
    // An answer given to it ends with its own text when its wait is over.
    if (this.pendingAnswerCallId === callId) return
    if (this.ctx.snap.phase === 'incoming' && this.ctx.snap.call === null)
      this.ctx.setSnap(this.ctx.idleSnapshot())
  }

  /**
   * A call whose hang-up went out (or that the peer ended) needs no hand-built
   * one later: only a call the SDK could not end keeps its reference.
   */
  forgetEndedCall(call: MatrixCall) {
    if (call.callHasEnded() && this.lastCallRef?.callId === call.callId)
      this.lastCallRef = null
  }

  sendOrphanHangup(reason: string) {
    const ref = this.lastCallRef
    const client = this.ctx.client
    if (!ref || !client || !this.ctx.attached) return
    this.lastCallRef = null
    this.ctx.track(ref.callId, 'call.orphan_hangup_sent', {
      reason,
      roomId: ref.roomId,
    })
    const deviceId = client.getDeviceId()
    const content: Record<string, string> = {
      call_id: ref.callId,
      version: '1',
      reason: 'user_hangup',
    }
    if (deviceId) content.party_id = deviceId
    // The hang-up is a call event the SDK types by its own content shapes.
    const send = client.sendEvent.bind(client) as unknown as (
      roomId: string,
      type: string,
      content: object,
    ) => Promise<unknown>
    send(ref.roomId, 'm.call.hangup', content).catch(e =>
      this.ctx.track(ref.callId, 'call.orphan_hangup_failed', {
        error: messageOf(e),
      }),
    )
  }
}
