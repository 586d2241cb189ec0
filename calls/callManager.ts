import {RoomEvent, type MatrixClient, type MatrixEvent} from 'matrix-js-sdk'
import {
  CallDirection,
  CallErrorCode,
  CallEvent,
  CallParty,
  CallState,
  CallType,
  createNewMatrixCall,
  type MatrixCall,
} from 'matrix-js-sdk/lib/webrtc/call'
import {CallEventHandlerEvent} from 'matrix-js-sdk/lib/webrtc/callEventHandler'
import type {MediaStreamLike} from '../platform/webrtc/types'
import {mendCallContent} from './callEventShape'
import {
  CallContext,
  messageOf,
  unwiredCallPorts,
  type CallPhase,
  type CallPorts,
  type CallSnapshot,
  type Listener,
} from './callContext'
import {CallMedia} from './callMedia'
import {CallStatsSampler} from './callStatsSampler'
import {humanizeError} from './humanizeError'
import {NativeHandoff} from './nativeHandoff'
import type {VideoQuality} from './videoQuality'

export type {VideoQuality} from './videoQuality'
export {
  unwiredCallPorts,
  type AppStateSource,
  type CallPermissions,
  type CallPhase,
  type CallPorts,
  type CallSnapshot,
  type CallTimers,
} from './callContext'
export {streamToUrl} from './callMedia'
export {statMs, statNum} from './callStatsSampler'
export {PENDING_ANSWER_TIMEOUT_MS} from './nativeHandoff'

export type PlaceCallRequest = {
  roomId: string
  peerName: string
  video?: boolean
}

/** A call to place: the room, the name shown for the other side, video or voice. */
export type OutgoingCall = {roomId: string; peerName: string; video: boolean}

/** The failure while no Matrix client is attached. */
export const NO_CLIENT_TEXT = 'Нет Matrix-клиента'

const ENDED_VISIBLE_MS = 1500
const MEDIA_PAUSE_MS = 200
const ROUTE_RECHECKS_MS = [1200, 3000, 5000]
const RETUNE_MS = 1500
/** How long the session outlives a connected call, so its "ended" cue plays out. */
export const ENDED_CUE_MS = 1000
const INCOMING_NAME = 'Входящий звонок'
/** A direct call has two members; a lot room has more. */
const DIRECT_ROOM_MEMBERS = 2

/** How the peer or the network ended a call, as the caller is told. */
export const END_TEXTS = {
  rejected: 'Абонент отклонил вызов',
  busy: 'Абонент занят',
  unanswered: 'Абонент не отвечает',
  lost: 'Соединение прервалось',
} as const

/** The call's own ending and signalling, which its typings keep private. */
type SdkCallInternals = {
  terminate?(party: CallParty, reason: string, emit: boolean): unknown
  sendVoipEvent?(type: string, content: object): Promise<unknown>
}

/**
 * Settles once the call's invite is out (or the call has moved past it),
 * rejects on the call's error before that; `stop` removes its listeners.
 */
function inviteSent(call: MatrixCall) {
  let stop = () => undefined as void
  const done = new Promise<void>((resolve, reject) => {
    const onState = (state: CallState) => {
      if (
        state === CallState.InviteSent ||
        state === CallState.Connecting ||
        state === CallState.Connected
      )
        resolve()
      // A refused invite ends the call first and reports its error right
      // after, in the same turn: the error wins.
      else if (state === CallState.Ended) void Promise.resolve().then(resolve)
    }
    const onError = (error: unknown) => reject(error)
    if (
      call.state !== CallState.Fledgling &&
      call.state !== CallState.WaitLocalMedia &&
      call.state !== CallState.CreateOffer
    )
      onState(call.state)
    call.on(CallEvent.State, onState)
    call.on(CallEvent.Error, onError)
    stop = () => {
      call.removeListener(CallEvent.State, onState)
      call.removeListener(CallEvent.Error, onError)
    }
  })
  // Awaited only once placeCall is through; an error before then is its own.
  done.catch(() => undefined)
  return {done, stop: () => stop()}
}

/**
 * One voice or video call at a time over the Matrix client's own VoIP. It
 * publishes the call as a `CallSnapshot`, replaced on every change; see
 * calls/README.md for the phases. This file holds the signalling and the
 * phase machine; the native hand-off, the media and the statistics are
 * parts of their own over the same `CallContext`.
 */
export class CallManager {
  private readonly ctx: CallContext
  private readonly media: CallMedia
  private readonly stats: CallStatsSampler
  private readonly handoff: NativeHandoff
  private durationTimer: unknown = null
  private durationStartedAt = 0
  private placing = false
  private answeringCallId: string | null = null
  private lastUserId: string | null = null
  private sessionActive = false
  /** Counts the manager's session starts, so a late stop cannot end a newer one. */
  private sessionEpoch = 0
  private appStateSub: (() => void) | null = null
  private endedTimer: unknown = null
  private connectedCallIds = new Set<string>()

  constructor(ports: CallPorts = unwiredCallPorts()) {
    this.ctx = new CallContext(ports)
    this.media = new CallMedia(this.ctx)
    this.stats = new CallStatsSampler(this.ctx)
    this.handoff = new NativeHandoff(this.ctx, video =>
      this.answerIncoming(video),
    )
  }

  /** Wires the manager to the platform; the root does this once at start. */
  usePorts(ports: CallPorts) {
    this.ctx.ports = ports
  }

  // ---- snapshot ---------------------------------------------------------

  idleSnapshot(): CallSnapshot {
    return this.ctx.idleSnapshot()
  }

  protected setSnap(next: CallSnapshot) {
    this.ctx.setSnap(next)
  }

  getSnapshot(): CallSnapshot {
    return this.ctx.snap
  }

  /** Hands over the current snapshot at once, then every change. */
  subscribe(listener: Listener): () => void {
    this.ctx.listeners.add(listener)
    this.ctx.notify(listener, this.ctx.snap)
    return () => {
      this.ctx.listeners.delete(listener)
    }
  }

  attach(client: MatrixClient) {
    this.detach()
    const userId = client.getUserId()
    if (userId !== this.lastUserId) {
      // What the native part announced belongs to the account it came for.
      this.handoff.forgetAccount()
    }
    this.lastUserId = userId
    this.ctx.client = client
    this.ctx.attached = true
    client.on(RoomEvent.Timeline, this.onTimelineEvent)
    client.on(CallEventHandlerEvent.Incoming, this.onIncoming)
    this.appStateSub = this.ctx.ports.appState.subscribe(
      this.media.onAppStateChange,
    )
  }

  detach() {
    if (this.ctx.client && this.ctx.attached) {
      this.ctx.client.removeListener(
        CallEventHandlerEvent.Incoming,
        this.onIncoming,
      )
      this.ctx.client.removeListener(RoomEvent.Timeline, this.onTimelineEvent)
    }
    this.appStateSub?.()
    this.appStateSub = null
    this.media.forgetBackground()
    this.ctx.attached = false
    this.ctx.client = null
    this.clearDurationTimer()
    this.stats.clear()
    this.clearEndedTimer()
    this.handoff.clearPlaceholder()
    const call = this.ctx.call
    if (call) {
      this.unbindCall(call)
      try {
        call.hangup(CallErrorCode.UserHangup, false)
      } catch {
        // gone already
      }
      this.handoff.forgetEndedCall(call)
      this.ctx.call = null
    }
    this.ctx.speakerOn = false
    this.placing = false
    this.sessionActive = false
    this.media.stopRemote()
    this.ctx.ports.audio.stopCallAudioSession(call?.callId)
    this.ctx.setSnap(this.ctx.idleSnapshot())
  }

  private startSession(video: boolean, callId: string) {
    this.sessionEpoch++
    this.ctx.ports.audio.startCallAudioSession(video, callId)
    this.sessionActive = true
  }

  private bindCall(call: MatrixCall) {
    this.handoff.remember(call)
    call.on(CallEvent.State, this.onState)
    call.on(CallEvent.Hangup, this.onHangup)
    call.on(CallEvent.Error, this.onError)
    call.on(CallEvent.LengthChanged, this.onLength)
    call.on(CallEvent.FeedsChanged, this.media.onFeeds)
    call.on(CallEvent.Replaced, this.onReplaced)
  }

  private unbindCall(call: MatrixCall) {
    call.removeListener(CallEvent.State, this.onState)
    call.removeListener(CallEvent.Hangup, this.onHangup)
    call.removeListener(CallEvent.Error, this.onError)
    call.removeListener(CallEvent.LengthChanged, this.onLength)
    call.removeListener(CallEvent.FeedsChanged, this.media.onFeeds)
    call.removeListener(CallEvent.Replaced, this.onReplaced)
    this.media.unwatch()
  }

  /**
   * Both sides called at once: the SDK answers the other side's call in
   * place of ours and hangs ours up silently. Go on with the replacement,
   * or the manager would hold a dead call while a live one runs unseen.
   */
  private readonly onReplaced = (newCall: MatrixCall, oldCall: MatrixCall) => {
    if (this.ctx.call !== oldCall) return
    this.unbindCall(oldCall)
    this.ctx.call = newCall
    this.bindCall(newCall)
    this.ctx.track(newCall.callId, 'call.replaced', {replaced: oldCall.callId})
    this.ctx.patch({
      call: newCall,
      roomId: newCall.roomId ?? this.ctx.snap.roomId,
    })
  }

  async placeOutgoingCall(request: PlaceCallRequest): Promise<void> {
    const client = this.ctx.client
    if (!client || !this.ctx.attached) throw new Error(NO_CLIENT_TEXT)
    if (this.isBusy()) throw new Error('Уже идёт звонок')
    this.placing = true
    try {
      const video = Boolean(request.video)
      const {permissions} = this.ctx.ports
      if (!(await permissions.ensureCallAudioPermission()))
        throw this.refusePlacement(client, 'Нет доступа к микрофону')
      if (video && !(await permissions.ensureCallVideoPermission()))
        throw this.refusePlacement(client, 'Нет доступа к камере')
      await permissions.ensureCallBluetoothPermission().catch(() => false)
      // The client may have gone during the prompts.
      if (this.ctx.client !== client) throw new Error(NO_CLIENT_TEXT)
      if (this.ctx.call || this.handoff.placeholder)
        throw new Error('Уже идёт звонок')
      // Naming the peer lets the SDK settle two calls placed at once (it
      // answers one and replaces the other); without it both ring as busy.
      const call = createNewMatrixCall(client, request.roomId, {
        invitee: peerUserId(client, request.roomId),
      })
      if (!call) {
        this.ctx.track(undefined, 'call.create_failed', {
          reason: 'voip-unavailable',
        })
        throw new Error('VoIP недоступен (WebRTC не зарегистрирован)')
      }
      this.ctx.track(call.callId, 'call.place', {video, dir: 'out'})
      this.clearEndedTimer()
      this.bindCall(call)
      this.ctx.call = call
      this.ctx.speakerOn = video
      this.startSession(video, call.callId)
      this.ctx.ports.audio.startOutgoingRingback(video, call.callId)
      this.ctx.setSnap({
        ...this.ctx.idleSnapshot(),
        phase: 'outgoing',
        call,
        roomId: request.roomId,
        peerName: request.peerName,
        speakerOn: this.ctx.shownSpeaker(),
        video,
        localStreamEpoch: this.ctx.localStreamEpoch,
        videoQuality: this.ctx.snap.videoQuality,
      })
      await this.ctx.pause(MEDIA_PAUSE_MS)
      if (!this.ctx.isCurrent(call)) return
      // The SDK sends the invite after placeCall has returned and only
      // reports a refusal as an error event: the placement waits for either.
      const inviteOutcome = inviteSent(call)
      try {
        await call.placeCall(true, video)
        this.media.refreshStreams()
        await inviteOutcome.done
        if (!this.ctx.isCurrent(call)) return
        this.ctx.track(call.callId, 'call.invite_sent', {
          roomId: request.roomId,
          video,
        })
      } catch (e) {
        this.ctx.track(call.callId, 'call.place_failed', {error: messageOf(e)})
        this.ctx.flush('call-place-failed')
        // The error event may have ended the call already, with its text.
        if (this.ctx.isCurrent(call)) this.finishCall(humanizeError(e, 'call'))
        throw e
      } finally {
        inviteOutcome.stop()
      }
    } finally {
      this.placing = false
    }
  }

  /**
   * A refused device says so on the call screen, as a failed call does,
   * unless the screen has moved on to something else meanwhile.
   */
  private refusePlacement(client: MatrixClient, text: string) {
    if (
      this.ctx.client === client &&
      !this.ctx.call &&
      this.ctx.snap.phase === 'idle'
    )
      this.showEnded(text)
    return new Error(text)
  }

  /** "ended" with its text for a while, then "idle" unless replaced. */
  private showEnded(error: string) {
    this.clearEndedTimer()
    const ended: CallSnapshot = {
      ...this.ctx.idleSnapshot(),
      phase: 'ended',
      error,
    }
    this.ctx.setSnap(ended)
    this.endedTimer = this.ctx.after(ENDED_VISIBLE_MS, () => {
      this.endedTimer = null
      // Only the snapshot published here goes; a newer one stays.
      if (this.ctx.snap === ended) this.ctx.setSnap(this.ctx.idleSnapshot())
    })
  }

  /** A call current, a placement running, or a native call shown. */
  private isBusy() {
    return (
      this.ctx.call !== null ||
      this.placing ||
      this.handoff.placeholder !== null
    )
  }

  /**
   * A peer's call events wait in the SDK's buffer until the sync is through;
   * their contents are put in a shape the SDK can read before it handles them.
   */
  private readonly onTimelineEvent = (event: MatrixEvent) => {
    // The own events go out as they were written (a local echo is the very
    // content being sent).
    if (event.getSender() === this.ctx.client?.getUserId()) return
    try {
      if (mendCallContent(event.getType(), event.getContent()))
        this.ctx.ports.warn(
          `[Tusel] call event ${event.getType()} from ${event.getSender() ?? '?'} mended`,
        )
    } catch {
      // an event that cannot even be read is the SDK's to refuse
    }
  }

  private readonly onIncoming = (call: MatrixCall) => {
    const video = call.type === CallType.Video
    const busy = this.ctx.call !== null || this.placing
    const members = this.joinedMembers(call)
    this.ctx.ports.warn(
      `[Tusel] trace/3-incoming call=${call.callId} video=${video} busy=${busy}`,
    )
    this.ctx.track(call.callId, 'call.invite_received', {
      roomId: call.roomId ?? null,
      video,
      busy,
    })
    // A call is between two people; one from a lot room is nobody's to take.
    if (members > DIRECT_ROOM_MEMBERS) {
      this.ctx.ports.warn(
        `[Tusel] incoming: звонок из комнаты на ${members} участников отклонён`,
      )
      this.decline(call)
      return
    }
    if (busy) {
      this.ctx.track(call.callId, 'call.rejected_busy', {
        currentCallId: this.ctx.call?.callId ?? null,
      })
      this.decline(call, true)
      return
    }
    this.handoff.clearPlaceholder()
    if (this.handoff.takeDecline(call)) {
      this.decline(call)
      return
    }
    const pendingVideo = this.handoff.answerFor(call)
    const answered = pendingVideo !== null
    const answerVideo = pendingVideo ?? video
    this.clearEndedTimer()
    this.bindCall(call)
    this.ctx.call = call
    this.ctx.speakerOn = video
    // Answered already on a native or placeholder screen: no ringing again.
    this.ctx.setSnap({
      ...this.ctx.idleSnapshot(),
      phase: answered ? 'connecting' : 'incoming',
      call,
      roomId: call.roomId ?? null,
      peerName: this.peerNameOf(call),
      speakerOn: video,
      video: answerVideo,
      localStreamEpoch: this.ctx.localStreamEpoch,
      videoQuality: this.ctx.snap.videoQuality,
    })
    this.startSession(video, call.callId)
    this.ctx.stopNativeRinging(call.callId)
    if (!answered) this.ctx.ports.audio.startIncomingRingtone(call.callId)
    if (answered) {
      this.handoff.takeAnswer(call)
      this.answerIncoming(answerVideo).catch(e => {
        this.ctx.track(call.callId, 'call.answer_failed', {error: messageOf(e)})
        this.ctx.flush('answer-failed')
      })
    } else this.handoff.reportMismatch(call)
  }

  /**
   * Declines a call that is not shown, and quiets the native part for it. A
   * busy refusal says so: the SDK reads the reason of a refusal, while a
   * hang-up before the answer is not heard by the caller at all.
   */
  private decline(call: MatrixCall, busy = false) {
    try {
      const internals = call as unknown as SdkCallInternals
      if (
        busy &&
        call.state === CallState.Ringing &&
        typeof internals.terminate === 'function' &&
        typeof internals.sendVoipEvent === 'function'
      ) {
        void internals.terminate(CallParty.Local, CallErrorCode.UserBusy, true)
        internals
          .sendVoipEvent('m.call.reject', {reason: CallErrorCode.UserBusy})
          .catch(() => undefined)
      } else call.reject()
    } catch {
      try {
        call.hangup(CallErrorCode.UserHangup, false)
      } catch {
        // ignored: the caller's side times out
      }
    }
    this.ctx.stopNativeRinging(call.callId)
    this.ctx.clearLockscreen()
  }

  private joinedMembers(call: MatrixCall): number {
    const room = call.roomId ? this.ctx.client?.getRoom(call.roomId) : null
    return room ? room.getJoinedMemberCount() : 0
  }

  /**
   * The peer by the plate of their user id: a display name is the peer's own
   * choice and could read as anyone.
   */
  private peerNameOf(call: MatrixCall): string {
    if (!call.roomId) return INCOMING_NAME
    const opponent = call.getOpponentMember()?.userId
    return this.ctx.peerPlateIn(call.roomId, opponent) ?? INCOMING_NAME
  }

  async answerIncoming(video = false): Promise<void> {
    const call = this.ctx.call
    if (!call && !this.handoff.placeholder) {
      this.ctx.ports.warn('[Tusel] answer: отвечать нечему — звонка уже нет')
      this.ctx.track('none', 'call.answer_no_call', {
        phase: this.ctx.snap.phase,
      })
      this.ctx.patch({phase: 'ended', error: 'Звонок уже завершён'})
      return
    }
    if (!call) {
      const id = this.handoff.placeholder!
      this.ctx.ports.warn(
        `[Tusel] answer: звонок ${id} ещё не дошёл до приложения, ждём его приглашение`,
      )
      this.ctx.track(id, 'call.answer_from_placeholder', {video})
      this.ctx.patch({phase: 'connecting', video, error: null})
      this.handoff.answerPendingCall(id, video)
      return
    }
    if (this.answeringCallId === call.callId) {
      this.ctx.ports.warn(
        `[Tusel] answer: уже отвечаем на ${call.callId}, повторный тап проигнорирован`,
      )
      this.ctx.track(call.callId, 'call.answer_duplicate_tap_ignored', {video})
      return
    }
    this.answeringCallId = call.callId
    try {
      await this.runAnswer(call, video)
    } catch (e) {
      // Past the ringing, a failed answer ends the call and says why; a
      // refusal while it still rings leaves it ringing.
      if (this.ctx.isCurrent(call) && this.ctx.snap.phase !== 'incoming') {
        this.ctx.ports.warn(`[Tusel] answer failed: ${messageOf(e)}`)
        this.ctx.flush('answer-failed-ui')
        this.finishCall(humanizeError(e, 'call'))
      }
      throw e
    } finally {
      if (this.answeringCallId === call.callId) this.answeringCallId = null
    }
  }

  private async runAnswer(call: MatrixCall, video: boolean) {
    {
      const {permissions} = this.ctx.ports
      if (!(await permissions.ensureCallAudioPermission()))
        throw new Error('Нет доступа к микрофону')
      if (video && !(await permissions.ensureCallVideoPermission()))
        throw new Error('Нет доступа к камере')
      await permissions.ensureCallBluetoothPermission().catch(() => false)
      if (!this.ctx.isCurrent(call)) return
      this.ctx.patch({phase: 'connecting', video, error: null})
      this.ctx.ports.audio.stopIncomingRingtone(call.callId)
      this.ctx.ports.audio.stopOutgoingRingback(
        'answer',
        this.ctx.speakerOn,
        call.callId,
      )
      this.ctx.speakerOn = video
      this.startSession(video, call.callId)
      this.ctx.patch({speakerOn: this.ctx.shownSpeaker()})
      await this.ctx.pause(MEDIA_PAUSE_MS)
      if (!this.ctx.isCurrent(call)) return
      await this.media.answerWithOwnMedia(call, video)
      this.media.refreshStreams()
    }
  }

  rejectIncoming() {
    const call = this.ctx.call
    if (call) {
      try {
        call.reject()
      } catch {
        try {
          call.hangup(CallErrorCode.UserHangup, false)
        } catch {
          // ignored
        }
      }
      this.finishCall(null)
      return
    }
    if (this.handoff.rejectPlaceholder()) {
      this.ctx.setSnap(this.ctx.idleSnapshot())
      return
    }
    this.handoff.sendOrphanHangup('reject-no-call')
    this.ctx.setSnap(this.ctx.idleSnapshot())
  }

  showAnswerError(text: string) {
    this.ctx.ports.warn(`[Tusel] answer failed: ${text}`)
    this.ctx.track(
      this.ctx.call?.callId ?? this.handoff.placeholder ?? 'none',
      'call.answer_failed',
      {error: text, phase: this.ctx.snap.phase},
    )
    this.ctx.flush('answer-failed-ui')
    this.ctx.patch({phase: 'ended', error: text})
  }

  private readonly onState = (state: CallState) => {
    const call = this.ctx.call
    if (!call) return
    const inbound = call.direction === CallDirection.Inbound
    this.ctx.track(call.callId, 'call.state', {
      state: String(state),
      dir: call.direction ?? null,
    })
    const current = this.ctx.snap.phase
    const ringingKeeps = inbound && current === 'incoming'
    let phase: CallPhase = current
    switch (state) {
      case CallState.Ringing:
        phase = inbound ? 'incoming' : 'outgoing'
        break
      case CallState.InviteSent:
        phase = ringingKeeps ? 'incoming' : 'outgoing'
        break
      case CallState.WaitLocalMedia:
      case CallState.CreateOffer:
      case CallState.CreateAnswer:
      case CallState.Connecting:
        phase = ringingKeeps ? 'incoming' : 'connecting'
        break
      case CallState.Connected:
        // The SDK reports "connected" again when ICE completes; only a
        // connection after another state starts the connected steps.
        if (current !== 'connected' || this.ctx.snap.call !== call)
          this.onConnected(call)
        phase = 'connected'
        break
      case CallState.Ended:
        this.finishCall(this.endTextOf(call))
        return
    }
    if (!this.ctx.isCurrent(call)) return
    this.ctx.patch({
      phase,
      call,
      muted: call.isMicrophoneMuted(),
      speakerOn: this.ctx.shownSpeaker(),
    })
    this.media.refreshStreams()
  }

  private onConnected(call: MatrixCall) {
    const {audio} = this.ctx.ports
    audio.stopOutgoingRingback('connected', this.ctx.speakerOn, call.callId)
    audio.stopIncomingRingtone(call.callId)
    const speaker = this.ctx.speakerOn
    audio.applyAudioRoute(speaker, 'connected', call.callId)
    for (const ms of ROUTE_RECHECKS_MS) {
      this.ctx.after(ms, () => {
        if (
          this.ctx.isCurrent(call) &&
          this.ctx.snap.phase === 'connected' &&
          this.ctx.speakerOn === speaker
        )
          audio.applyAudioRoute(speaker, `connected-recheck-${ms}`, call.callId)
      })
    }
    if (!this.connectedCallIds.has(call.callId)) {
      this.connectedCallIds.add(call.callId)
      audio.playVoiceCue('connected', call.callId)
    }
    this.startDurationTimer()
    this.stats.start()
    this.media.tuneVideoQuality(call)
    this.ctx.after(RETUNE_MS, () => {
      if (this.ctx.isCurrent(call)) this.media.tuneVideoQuality(call)
    })
  }

  private readonly onHangup = () => {
    const call = this.ctx.call
    this.ctx.track(call?.callId, 'call.ended', {
      reason: 'hangup',
      durationSec: this.ctx.snap.durationSec,
      phase: this.ctx.snap.phase,
    })
    this.ctx.flush('call-ended')
    this.finishCall(call ? this.endTextOf(call) : null)
  }

  /**
   * Why the peer or the network ended the call, when that is worth telling:
   * a plain hang-up after the talk says nothing.
   */
  private endTextOf(call: MatrixCall): string | null {
    const reason = call.hangupReason
    if (reason === CallErrorCode.UserBusy) return END_TEXTS.busy
    if (reason === CallErrorCode.InviteTimeout) return END_TEXTS.unanswered
    if (reason === CallErrorCode.IceFailed) return END_TEXTS.lost
    const unanswered =
      call.direction === CallDirection.Outbound &&
      !this.connectedCallIds.has(call.callId)
    if (
      call.hangupParty === CallParty.Remote &&
      unanswered &&
      (reason === undefined || reason === CallErrorCode.UserHangup)
    )
      return END_TEXTS.rejected
    return null
  }

  private readonly onError = (error: unknown) => {
    this.ctx.track(this.ctx.call?.callId, 'call.error', {
      raw: messageOf(error),
      durationSec: this.ctx.snap.durationSec,
      phase: this.ctx.snap.phase,
    })
    this.ctx.flush('call-error')
    this.finishCall(humanizeError(error, 'call'))
  }

  private readonly onLength = (length: number) => {
    if (!this.ctx.call) return
    // The clock and the SDK both count; whichever is behind must not set
    // the shown length back.
    const durationSec = Math.max(this.ctx.snap.durationSec, Math.floor(length))
    this.ctx.patch({durationSec, phase: 'connected'})
  }

  startDurationTimer() {
    if (this.durationTimer !== null) return
    this.durationStartedAt = this.ctx.ports.now()
    this.durationTimer = this.ctx.ports.timers.setInterval(() => {
      const elapsed = Math.floor(
        (this.ctx.ports.now() - this.durationStartedAt) / 1000,
      )
      this.ctx.patch({
        durationSec: Math.max(this.ctx.snap.durationSec, elapsed),
      })
    }, 1000)
  }

  clearDurationTimer() {
    if (this.durationTimer !== null)
      this.ctx.ports.timers.clearInterval(this.durationTimer)
    this.durationTimer = null
  }

  private clearEndedTimer() {
    if (this.endedTimer !== null)
      this.ctx.ports.timers.clearTimeout(this.endedTimer)
    this.endedTimer = null
  }

  hangup() {
    const call = this.ctx.call
    if (call) {
      try {
        call.hangup(CallErrorCode.UserHangup, false)
      } catch {
        // ignored
      }
      this.finishCall(null)
      return
    }
    if (!this.handoff.placeholder) {
      this.handoff.sendOrphanHangup('hangup-no-call')
      this.ctx.setSnap(this.ctx.idleSnapshot())
      return
    }
    // Hanging up a placeholder: the same as declining it.
    this.rejectIncoming()
  }

  async toggleMute(): Promise<void> {
    const call = this.ctx.call
    if (!call) return
    const next = !call.isMicrophoneMuted()
    let applied: boolean
    try {
      applied = await call.setMicrophoneMuted(next)
    } finally {
      // The SDK mutes the tracks before it tells the peer, so a failed
      // notice still leaves them changed: show them as they are.
      if (this.ctx.isCurrent(call))
        this.ctx.patch({muted: call.isMicrophoneMuted()})
    }
    if (applied !== next) throw new Error('Микрофон не переключился')
  }

  /** Flips the loudspeaker as heard (on while the ringback forces it). */
  toggleSpeaker() {
    this.ctx.speakerOn = !this.ctx.shownSpeaker()
    this.ctx.ports.audio.setSpeakerphone(
      this.ctx.speakerOn,
      this.ctx.call?.callId,
    )
    this.ctx.patch({speakerOn: this.ctx.speakerOn})
  }

  /** The one teardown of a call; a second finish does nothing. */
  protected finishCall(error: string | null) {
    if (!this.sessionActive && !this.ctx.call) return
    this.sessionActive = false
    this.clearDurationTimer()
    this.stats.clear()
    const call = this.ctx.call
    this.ctx.call = null
    this.answeringCallId = null
    if (this.ctx.snap.localStreamUrl || this.ctx.snap.remoteStreamUrl)
      this.ctx.patch({localStreamUrl: null, remoteStreamUrl: null})
    this.media.stopRemote()
    if (call) {
      this.unbindCall(call)
      if (!call.callHasEnded()) {
        try {
          // A call still ringing is refused: the caller does not hear a
          // hang-up before an answer. Otherwise without the call's own
          // hang-up notification; the peer still gets "m.call.hangup".
          if (call.state === CallState.Ringing) call.reject()
          else call.hangup(CallErrorCode.UserHangup, true)
        } catch {
          // ignored
        }
      }
      this.handoff.forgetEndedCall(call)
    }
    this.ctx.speakerOn = false
    const {audio} = this.ctx.ports
    const callId = call?.callId
    if (this.ctx.snap.phase === 'connected') {
      audio.playVoiceCue('ended', callId)
      // The tones stop now; the session stays until the cue has played,
      // unless another call has started its own by then.
      audio.stopIncomingRingtone(callId)
      audio.stopOutgoingRingback('session-stop', false, callId)
      const epoch = this.sessionEpoch
      this.ctx.after(ENDED_CUE_MS, () => {
        if (this.sessionEpoch === epoch && !this.sessionActive)
          audio.stopCallAudioSession(callId)
      })
    } else {
      audio.stopCallAudioSession(callId)
    }
    this.ctx.clearLockscreen()
    this.clearEndedTimer()
    if (error) this.showEnded(error)
    else this.ctx.setSnap(this.ctx.idleSnapshot())
  }

  /** Back to a fresh manager with no subscribers; for tests. */
  reset(ports: CallPorts = unwiredCallPorts()) {
    this.detach()
    this.ctx.ports = ports
    this.handoff.reset()
    this.media.reset()
    this.lastUserId = null
    this.answeringCallId = null
    this.ctx.localStreamEpoch = 0
    this.connectedCallIds.clear()
    this.ctx.listeners.clear()
    this.ctx.snap = this.ctx.idleSnapshot()
  }
  // ---- the native hand-off -------------------------------------------------

  /**
   * The native screen answered this call: answer it now when it rings, else
   * as soon as its invite arrives. `video` is the user's own choice when the
   * app's answer button asked (always voice); absent, the invite decides.
   */
  answerPendingCall(callId: string, video?: boolean) {
    this.handoff.answerPendingCall(callId, video)
  }

  showIncomingPlaceholder(callId: string, roomId: string, callerName: string) {
    this.handoff.showIncomingPlaceholder(callId, roomId, callerName)
  }

  // ---- media and video ------------------------------------------------------

  refreshStreams() {
    this.media.refreshStreams()
  }

  tuneVideoQuality(call: MatrixCall) {
    this.media.tuneVideoQuality(call)
  }

  cycleVideoQuality(): VideoQuality {
    return this.media.cycleVideoQuality()
  }

  upgradeToVideo(): Promise<void> {
    return this.media.upgradeToVideo()
  }

  toggleCamera(): Promise<void> {
    return this.media.toggleCamera()
  }

  canSwitchCamera(): boolean {
    return this.media.canSwitchCamera()
  }

  switchCamera() {
    this.media.switchCamera()
  }

  restoreLocalVideoAfterBackground(call: MatrixCall): Promise<void> {
    return this.media.restoreLocalVideoAfterBackground(call)
  }

  localVideoTrackInfo(call: MatrixCall): Record<string, unknown> {
    return this.media.localVideoTrackInfo(call)
  }

  releaseOwnStream(stream: MediaStreamLike) {
    this.media.releaseOwnStream(stream)
  }

  releaseTracksNotInCall(call: MatrixCall, stream: MediaStreamLike) {
    return this.media.releaseTracksNotInCall(call, stream)
  }

  // ---- statistics -----------------------------------------------------------

  startStatsTimer() {
    this.stats.start()
  }

  clearStatsTimer() {
    this.stats.clear()
  }

  reportStatsFailure(callId: string, reason: string) {
    this.stats.reportFailure(callId, reason)
  }

  collectStats(): Promise<void> {
    return this.stats.collect()
  }
}

function peerUserId(client: MatrixClient, roomId: string): string | undefined {
  // Finds the first joined member other than this user. An unknown room, or one without another
  // joined member, gives undefined, and the call is then created without an invitee.
  const own = client.getUserId()
  const room = client.getRoom(roomId)
  return room?.getJoinedMembers().find(m => m.userId !== own)?.userId
}

/** The app's one call manager; the root wires it with `usePorts`. */
export const callManager = new CallManager()
