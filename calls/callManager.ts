import {type MatrixClient} from 'matrix-js-sdk'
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
import {SDPStreamMetadataPurpose} from 'matrix-js-sdk/lib/webrtc/callEventTypes'
import {CallFeed, CallFeedEvent} from 'matrix-js-sdk/lib/webrtc/callFeed'
import {userIdToPlate} from '../core/plate'
import {hasTusel, tusel} from '../platform/tusel/call'
import type {TuselBridge} from '../platform/tusel/types'
import {
  WebRtcUnavailableError,
  type MediaStreamLike,
  type MediaTrackLike,
  type PeerConnectionLike,
  type WebRtcDoor,
} from '../platform/webrtc/types'
import {createCallAudio, type CallAudio} from './callAudio'
import {callDiagnostics, type CallDiagnostics} from './diagnostics'
import {humanizeError} from './humanizeError'
import type {VideoQuality, VideoQualityStore} from './videoQuality'

export type {VideoQuality} from './videoQuality'

export type CallPhase =
  'idle' | 'incoming' | 'outgoing' | 'connecting' | 'connected' | 'ended'

/** The call state handed to subscribers, replaced on every change. */
export type CallSnapshot = {
  readonly phase: CallPhase
  readonly call: MatrixCall | null
  readonly roomId: string | null
  readonly peerName: string
  readonly muted: boolean
  readonly speakerOn: boolean
  readonly video: boolean
  readonly cameraMuted: boolean
  readonly isFrontCamera: boolean
  readonly localStreamUrl: string | null
  readonly localStreamEpoch: number
  readonly remoteStreamUrl: string | null
  readonly durationSec: number
  readonly error: string | null
  readonly videoQuality: VideoQuality
}

export type PlaceCallRequest = {
  roomId: string
  peerName: string
  video?: boolean
}

/** A call to place: the room, the name shown for the other side, video or voice. */
export type OutgoingCall = {roomId: string; peerName: string; video: boolean}

/** The failure while no Matrix client is attached. */
export const NO_CLIENT_TEXT = 'Нет Matrix-клиента'

export type CallPermissions = {
  ensureCallAudioPermission(): Promise<boolean>
  ensureCallVideoPermission(): Promise<boolean>
  ensureCallBluetoothPermission(): Promise<boolean>
}

/** "active", "background", or another state the platform reports. */
export type AppStateSource = {
  subscribe(listener: (state: string) => void): () => void
}

export type CallTimers = {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** What the manager reaches outside itself; tests build fresh ones. */
export type CallPorts = {
  permissions: CallPermissions
  audio: CallAudio
  bridge: TuselBridge
  webRtc: WebRtcDoor
  appState: AppStateSource
  quality: VideoQualityStore
  hook: CallDiagnostics
  timers: CallTimers
  now(): number
  /** Console warnings of the call's trace ("[Tusel] …"). */
  warn(line: string): void
}

type Listener = (snapshot: CallSnapshot) => void
type LastCallRef = {callId: string; roomId: string}

const QUALITY_PRESETS: Record<
  VideoQuality,
  {maxBitrate: number; degradationPreference: string}
> = {
  auto: {maxBitrate: 2500000, degradationPreference: 'maintain-resolution'},
  high: {maxBitrate: 4000000, degradationPreference: 'maintain-resolution'},
  saver: {maxBitrate: 700000, degradationPreference: 'maintain-framerate'},
}
const QUALITY_ORDER: VideoQuality[] = ['auto', 'high', 'saver']

export const PENDING_ANSWER_TIMEOUT_MS = 20000
const ENDED_VISIBLE_MS = 1500
const MEDIA_PAUSE_MS = 200
const ROUTE_RECHECKS_MS = [1200, 3000, 5000]
const RETUNE_MS = 1500
const STATS_EVERY_MS = 5000
const EMPTY_REPORTS_LIMIT = 3
/** A sample whose statistics have not come by then is given up. */
const STATS_SAMPLE_TIMEOUT_MS = 4000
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

const messageOf = (e: unknown) =>
  e instanceof Error
    ? e.message
    : typeof (e as {message?: unknown})?.message === 'string'
      ? (e as {message: string}).message
      : String(e ?? '')

/** A finite number, rounded half up; null for anything else. */
export function statNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null
}

/** Seconds to whole milliseconds; null for anything else. */
export function statMs(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v)
    ? Math.round(v * 1000)
    : null
}

/** The SDK types streams by the DOM, which this project compiles without. */
const like = (s: MediaStream | null | undefined) =>
  (s ?? undefined) as unknown as MediaStreamLike | undefined

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null)

/** The stream's URL form, else its id, else null. */
export function streamToUrl(stream: unknown): string | null {
  if (!stream || typeof stream !== 'object') return null
  const s = stream as {toURL?: () => unknown; id?: unknown}
  if (typeof s.toURL === 'function') {
    const url = s.toURL()
    if (typeof url === 'string') return url
  }
  return typeof s.id === 'string' ? s.id : null
}

const realTimers: CallTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: h => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: h => clearInterval(h as ReturnType<typeof setInterval>),
}

/**
 * Ports for a manager nobody has wired yet: no permission is granted, no
 * media can be captured, nothing is stored and nothing rings.
 */
export function unwiredCallPorts(): CallPorts {
  const bridge: TuselBridge = {config: null, native: {}}
  const noService = {
    isAvailable: false,
    start: () => undefined,
    stop: () => undefined,
    setKeepScreenOn: () => undefined,
    setForceSpeakerphoneOn: () => undefined,
    startRingtone: () => undefined,
    stopRingtone: () => undefined,
    startRingback: () => undefined,
    stopRingback: () => undefined,
  }
  const now = () => Date.now()
  return {
    permissions: {
      ensureCallAudioPermission: async () => false,
      ensureCallVideoPermission: async () => false,
      ensureCallBluetoothPermission: async () => false,
    },
    audio: createCallAudio({
      inCallAudio: noService,
      bridge,
      hook: callDiagnostics,
      now,
    }),
    bridge,
    webRtc: {
      installWebRtcGlobals: () => undefined,
      getUserMedia: async () => {
        throw new WebRtcUnavailableError()
      },
      releaseStream: () => undefined,
      switchCamera: async () => false,
      playRemoteAudio: () => () => undefined,
    },
    appState: {subscribe: () => () => undefined},
    quality: {getVideoQuality: () => 'auto', setVideoQuality: () => undefined},
    hook: callDiagnostics,
    timers: realTimers,
    now,
    warn: line => console.warn(line),
  }
}

/** What the SDK's call offers beyond its typings (its peer connection). */
type CallInternals = {peerConn?: PeerConnectionLike & Partial<PeerEvents>}
type PeerEvents = {
  addEventListener(type: 'track', listener: () => void): void
  removeEventListener(type: 'track', listener: () => void): void
}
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

/** The media handler's cached capture; a failed one makes later ones fail too. */
type MediaHandlerInternals = {getMediaStreamPromise?: Promise<unknown>}

/**
 * One voice or video call at a time over the Matrix client's own VoIP. It
 * publishes the call as a `CallSnapshot`, replaced on every change; see
 * calls/README.md for the phases.
 */
export class CallManager {
  private ports: CallPorts
  private client: MatrixClient | null = null
  private call: MatrixCall | null = null
  private listeners = new Set<Listener>()
  private snap: CallSnapshot
  private attached = false
  private durationTimer: unknown = null
  private durationStartedAt = 0
  private statsTimer: unknown = null
  private statsSeq = 0
  private connTypeReported = false
  private statsErrorReported = false
  private statsCollecting = false
  private statsSampleSeq = 0
  private statsEmptyStreak = 0
  private speakerOn = false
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
  /** Counts the manager's session starts, so a late stop cannot end a newer one. */
  private sessionEpoch = 0
  private statsSampleTimer: unknown = null
  private placing = false
  private answeringCallId: string | null = null
  private upgradingVideoCallId: string | null = null
  private lastCallRef: LastCallRef | null = null
  private lastUserId: string | null = null
  private sessionActive = false
  private appStateSub: (() => void) | null = null
  private wasBackgrounded = false
  private restoringLocalVideo = false
  private localStreamEpoch = 0
  private endedTimer: unknown = null
  private connectedCallIds = new Set<string>()
  private watchedFeeds: CallFeed[] = []
  private watchedPeer: PeerEvents | null = null
  private remoteAudioStream: MediaStreamLike | null = null
  private stopRemoteAudio: (() => void) | null = null

  constructor(ports: CallPorts = unwiredCallPorts()) {
    this.ports = ports
    this.snap = this.idleSnapshot()
  }

  /** Wires the manager to the platform; the root does this once at start. */
  usePorts(ports: CallPorts) {
    this.ports = ports
  }

  // ---- snapshot ---------------------------------------------------------

  idleSnapshot(): CallSnapshot {
    return {
      phase: 'idle',
      call: null,
      roomId: null,
      peerName: '',
      muted: false,
      speakerOn: false,
      video: false,
      cameraMuted: false,
      isFrontCamera: true,
      localStreamUrl: null,
      localStreamEpoch: 0,
      remoteStreamUrl: null,
      durationSec: 0,
      error: null,
      videoQuality: this.ports.quality.getVideoQuality(),
    }
  }

  getSnapshot(): CallSnapshot {
    return this.snap
  }

  /** Hands over the current snapshot at once, then every change. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    this.notify(listener, this.snap)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private notify(listener: Listener, snapshot: CallSnapshot) {
    try {
      listener(snapshot)
    } catch (e) {
      // One broken subscriber must not stop the others or the call.
      this.ports.warn(`[Tusel] subscriber failed: ${messageOf(e)}`)
    }
  }

  protected setSnap(next: CallSnapshot) {
    this.snap = next
    for (const l of [...this.listeners]) this.notify(l, next)
  }

  private patch(fields: Partial<CallSnapshot>) {
    this.setSnap({...this.snap, ...fields})
  }

  private track(callId: string | null | undefined, event: string, fields = {}) {
    try {
      this.ports.hook.trackCall(callId ?? undefined, event, fields)
    } catch {
      // the hook never fails a call
    }
  }

  private flush(reason: string) {
    try {
      this.ports.hook.flush(reason).catch(() => undefined)
    } catch {
      // as above
    }
  }

  private after(ms: number, fn: () => void) {
    return this.ports.timers.setTimeout(fn, ms)
  }

  private pause(ms: number) {
    return new Promise<void>(resolve => this.after(ms, resolve))
  }

  private isCurrent(call: MatrixCall | null) {
    return call !== null && this.call === call
  }

  // ---- attach -----------------------------------------------------------

  attach(client: MatrixClient) {
    this.detach()
    const userId = client.getUserId()
    if (userId !== this.lastUserId) {
      // What the native part announced belongs to the account it came for.
      this.dropPendingState()
      this.lastCallRef = null
    }
    this.lastUserId = userId
    this.client = client
    this.attached = true
    client.on(CallEventHandlerEvent.Incoming, this.onIncoming)
    this.appStateSub = this.ports.appState.subscribe(this.onAppStateChange)
  }

  detach() {
    if (this.client && this.attached)
      this.client.removeListener(
        CallEventHandlerEvent.Incoming,
        this.onIncoming,
      )
    this.appStateSub?.()
    this.appStateSub = null
    this.wasBackgrounded = false
    this.attached = false
    this.client = null
    this.clearDurationTimer()
    this.clearStatsTimer()
    this.clearEndedTimer()
    this.clearPlaceholder()
    const call = this.call
    if (call) {
      this.unbindCall(call)
      try {
        call.hangup(CallErrorCode.UserHangup, false)
      } catch {
        // gone already
      }
      this.forgetEndedCall(call)
      this.call = null
    }
    this.speakerOn = false
    this.placing = false
    this.sessionActive = false
    this.stopRemote()
    this.ports.audio.stopCallAudioSession(call?.callId)
    this.setSnap(this.idleSnapshot())
  }

  private dropPendingState() {
    this.clearPendingAnswer()
    this.pendingDeclineCallId = null
    this.pendingDeclineRoomId = null
    this.clearPlaceholder()
  }

  private clearPlaceholder() {
    this.placeholderCallId = null
    this.placeholderRoomId = null
    if (this.placeholderTimer !== null)
      this.ports.timers.clearTimeout(this.placeholderTimer)
    this.placeholderTimer = null
  }

  /** Whether a hint for `callId` in `hintedRoom` names this invite. */
  private static sameCall(
    call: MatrixCall,
    callId: string | null,
    hintedRoom: string | null,
  ) {
    return (
      callId === call.callId &&
      (hintedRoom === null || hintedRoom === (call.roomId ?? null))
    )
  }

  private startSession(video: boolean, callId: string) {
    this.sessionEpoch++
    this.ports.audio.startCallAudioSession(video, callId)
    this.sessionActive = true
  }

  /** The loudspeaker as heard: the ringback forces it on for a voice call. */
  private shownSpeaker() {
    return this.speakerOn || this.ports.audio.speakerForced()
  }

  // ---- binding ----------------------------------------------------------

  private bindCall(call: MatrixCall) {
    if (call.roomId)
      this.lastCallRef = {callId: call.callId, roomId: call.roomId}
    call.on(CallEvent.State, this.onState)
    call.on(CallEvent.Hangup, this.onHangup)
    call.on(CallEvent.Error, this.onError)
    call.on(CallEvent.LengthChanged, this.onLength)
    call.on(CallEvent.FeedsChanged, this.onFeeds)
    call.on(CallEvent.Replaced, this.onReplaced)
  }

  private unbindCall(call: MatrixCall) {
    call.removeListener(CallEvent.State, this.onState)
    call.removeListener(CallEvent.Hangup, this.onHangup)
    call.removeListener(CallEvent.Error, this.onError)
    call.removeListener(CallEvent.LengthChanged, this.onLength)
    call.removeListener(CallEvent.FeedsChanged, this.onFeeds)
    call.removeListener(CallEvent.Replaced, this.onReplaced)
    for (const feed of this.watchedFeeds)
      feed.removeListener(CallFeedEvent.NewStream, this.onFeeds)
    this.watchedFeeds = []
    this.watchedPeer?.removeEventListener('track', this.onFeeds)
    this.watchedPeer = null
  }

  /**
   * A track added to a feed's stream (the peer turning a voice call into a
   * video call) changes no feed list, so the call does not report it.
   */
  private watchFeeds(call: MatrixCall) {
    const pc = (call as unknown as CallInternals).peerConn
    if (pc && pc !== this.watchedPeer && pc.addEventListener) {
      this.watchedPeer?.removeEventListener('track', this.onFeeds)
      pc.addEventListener('track', this.onFeeds)
      this.watchedPeer = pc as PeerEvents
    }
    for (const feed of call.getFeeds()) {
      if (this.watchedFeeds.includes(feed)) continue
      feed.on(CallFeedEvent.NewStream, this.onFeeds)
      this.watchedFeeds.push(feed)
    }
  }

  // A queued turn: the SDK's own track handler puts the track in place first.
  private readonly onFeeds = () => {
    void Promise.resolve().then(() => this.refreshStreams())
  }

  /**
   * Both sides called at once: the SDK answers the other side's call in
   * place of ours and hangs ours up silently. Go on with the replacement,
   * or the manager would hold a dead call while a live one runs unseen.
   */
  private readonly onReplaced = (newCall: MatrixCall, oldCall: MatrixCall) => {
    if (this.call !== oldCall) return
    this.unbindCall(oldCall)
    this.call = newCall
    this.bindCall(newCall)
    this.track(newCall.callId, 'call.replaced', {replaced: oldCall.callId})
    this.patch({call: newCall, roomId: newCall.roomId ?? this.snap.roomId})
  }

  // ---- placing ----------------------------------------------------------

  async placeOutgoingCall(request: PlaceCallRequest): Promise<void> {
    const client = this.client
    if (!client || !this.attached) throw new Error(NO_CLIENT_TEXT)
    if (this.isBusy()) throw new Error('Уже идёт звонок')
    this.placing = true
    try {
      const video = Boolean(request.video)
      const {permissions} = this.ports
      if (!(await permissions.ensureCallAudioPermission()))
        throw this.refusePlacement(client, 'Нет доступа к микрофону')
      if (video && !(await permissions.ensureCallVideoPermission()))
        throw this.refusePlacement(client, 'Нет доступа к камере')
      await permissions.ensureCallBluetoothPermission().catch(() => false)
      // The client may have gone during the prompts.
      if (this.client !== client) throw new Error(NO_CLIENT_TEXT)
      if (this.call || this.placeholderCallId)
        throw new Error('Уже идёт звонок')
      // Naming the peer lets the SDK settle two calls placed at once (it
      // answers one and replaces the other); without it both ring as busy.
      const call = createNewMatrixCall(client, request.roomId, {
        invitee: peerUserId(client, request.roomId),
      })
      if (!call) {
        this.track(undefined, 'call.create_failed', {
          reason: 'voip-unavailable',
        })
        throw new Error('VoIP недоступен (WebRTC не зарегистрирован)')
      }
      this.track(call.callId, 'call.place', {video, dir: 'out'})
      this.clearEndedTimer()
      this.bindCall(call)
      this.call = call
      this.speakerOn = video
      this.startSession(video, call.callId)
      this.ports.audio.startOutgoingRingback(video, call.callId)
      this.setSnap({
        ...this.idleSnapshot(),
        phase: 'outgoing',
        call,
        roomId: request.roomId,
        peerName: request.peerName,
        speakerOn: this.shownSpeaker(),
        video,
        localStreamEpoch: this.localStreamEpoch,
        videoQuality: this.snap.videoQuality,
      })
      await this.pause(MEDIA_PAUSE_MS)
      if (!this.isCurrent(call)) return
      // The SDK sends the invite after placeCall has returned and only
      // reports a refusal as an error event: the placement waits for either.
      const inviteOutcome = inviteSent(call)
      try {
        await call.placeCall(true, video)
        this.refreshStreams()
        await inviteOutcome.done
        if (!this.isCurrent(call)) return
        this.track(call.callId, 'call.invite_sent', {
          roomId: request.roomId,
          video,
        })
      } catch (e) {
        this.track(call.callId, 'call.place_failed', {error: messageOf(e)})
        this.flush('call-place-failed')
        // The error event may have ended the call already, with its text.
        if (this.isCurrent(call)) this.finishCall(humanizeError(e, 'call'))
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
    if (this.client === client && !this.call && this.snap.phase === 'idle')
      this.showEnded(text)
    return new Error(text)
  }

  /** "ended" with its text for a while, then "idle" unless replaced. */
  private showEnded(error: string) {
    this.clearEndedTimer()
    const ended: CallSnapshot = {...this.idleSnapshot(), phase: 'ended', error}
    this.setSnap(ended)
    this.endedTimer = this.after(ENDED_VISIBLE_MS, () => {
      this.endedTimer = null
      // Only the snapshot published here goes; a newer one stays.
      if (this.snap === ended) this.setSnap(this.idleSnapshot())
    })
  }

  /** A call current, a placement running, or a native call shown. */
  private isBusy() {
    return this.call !== null || this.placing || this.placeholderCallId !== null
  }

  // ---- incoming ---------------------------------------------------------

  private readonly onIncoming = (call: MatrixCall) => {
    const video = call.type === CallType.Video
    const busy = this.call !== null || this.placing
    const members = this.joinedMembers(call)
    this.ports.warn(
      `[Tusel] trace/3-incoming call=${call.callId} video=${video} busy=${busy}`,
    )
    this.track(call.callId, 'call.invite_received', {
      roomId: call.roomId ?? null,
      video,
      busy,
    })
    // A call is between two people; one from a lot room is nobody's to take.
    if (members > DIRECT_ROOM_MEMBERS) {
      this.ports.warn(
        `[Tusel] incoming: звонок из комнаты на ${members} участников отклонён`,
      )
      this.decline(call)
      return
    }
    if (busy) {
      this.track(call.callId, 'call.rejected_busy', {
        currentCallId: this.call?.callId ?? null,
      })
      this.decline(call, true)
      return
    }
    this.clearPlaceholder()
    if (
      CallManager.sameCall(
        call,
        this.pendingDeclineCallId,
        this.pendingDeclineRoomId,
      )
    ) {
      this.track(call.callId, 'call.deferred_decline_matched')
      this.pendingDeclineCallId = null
      this.pendingDeclineRoomId = null
      this.decline(call)
      return
    }
    const answered = CallManager.sameCall(
      call,
      this.pendingAnswerCallId,
      this.pendingAnswerRoomId,
    )
    const answerVideo = answered ? (this.pendingAnswerVideo ?? video) : video
    this.clearEndedTimer()
    this.bindCall(call)
    this.call = call
    this.speakerOn = video
    // Answered already on a native or placeholder screen: no ringing again.
    this.setSnap({
      ...this.idleSnapshot(),
      phase: answered ? 'connecting' : 'incoming',
      call,
      roomId: call.roomId ?? null,
      peerName: this.peerNameOf(call),
      speakerOn: video,
      video: answerVideo,
      localStreamEpoch: this.localStreamEpoch,
      videoQuality: this.snap.videoQuality,
    })
    this.startSession(video, call.callId)
    this.stopNativeRinging(call.callId)
    if (!answered) this.ports.audio.startIncomingRingtone(call.callId)
    if (answered) {
      this.track(call.callId, 'call.deferred_answer_matched')
      this.clearPendingAnswer()
      this.answerIncoming(answerVideo).catch(e => {
        this.track(call.callId, 'call.answer_failed', {error: messageOf(e)})
        this.flush('answer-failed')
      })
    } else if (this.pendingAnswerCallId !== null) {
      this.track(call.callId, 'call.deferred_answer_mismatch', {
        waitingFor: this.pendingAnswerCallId,
      })
      this.flush('answer-mismatch')
    }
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
    this.stopNativeRinging(call.callId)
    this.clearLockscreen()
  }

  private stopNativeRinging(callId: string) {
    if (hasTusel(this.ports.bridge, 'stopNativeRinging'))
      void tusel(this.ports.bridge, 'stopNativeRinging', callId)
  }

  private clearLockscreen() {
    if (hasTusel(this.ports.bridge, 'clearCallLockscreen'))
      void tusel(this.ports.bridge, 'clearCallLockscreen')
  }

  private joinedMembers(call: MatrixCall): number {
    const room = call.roomId ? this.client?.getRoom(call.roomId) : null
    return room ? room.getJoinedMemberCount() : 0
  }

  /**
   * The peer by the plate of their user id: a display name is the peer's own
   * choice and could read as anyone.
   */
  private peerNameOf(call: MatrixCall): string {
    const client = this.client
    if (!client || !this.attached || !call.roomId) return INCOMING_NAME
    let userId = call.getOpponentMember()?.userId
    if (!userId) {
      const own = client.getUserId()
      userId = client
        .getRoom(call.roomId)
        ?.getJoinedMembers()
        .find(m => m.userId !== own)?.userId
    }
    if (!userId) return INCOMING_NAME
    return userIdToPlate(userId, client.getDomain() ?? undefined)
  }

  private clearPendingAnswer() {
    this.pendingAnswerCallId = null
    this.pendingAnswerRoomId = null
    this.pendingAnswerVideo = null
    if (this.pendingAnswerTimer !== null)
      this.ports.timers.clearTimeout(this.pendingAnswerTimer)
    this.pendingAnswerTimer = null
  }

  async answerIncoming(video = false): Promise<void> {
    const call = this.call
    if (!call && !this.placeholderCallId) {
      this.ports.warn('[Tusel] answer: отвечать нечему — звонка уже нет')
      this.track('none', 'call.answer_no_call', {phase: this.snap.phase})
      this.patch({phase: 'ended', error: 'Звонок уже завершён'})
      return
    }
    if (!call) {
      const id = this.placeholderCallId!
      this.ports.warn(
        `[Tusel] answer: звонок ${id} ещё не дошёл до приложения, ждём его приглашение`,
      )
      this.track(id, 'call.answer_from_placeholder', {video})
      this.patch({phase: 'connecting', video, error: null})
      this.answerPendingCall(id, video)
      return
    }
    if (this.answeringCallId === call.callId) {
      this.ports.warn(
        `[Tusel] answer: уже отвечаем на ${call.callId}, повторный тап проигнорирован`,
      )
      this.track(call.callId, 'call.answer_duplicate_tap_ignored', {video})
      return
    }
    this.answeringCallId = call.callId
    try {
      await this.runAnswer(call, video)
    } catch (e) {
      // Past the ringing, a failed answer ends the call and says why; a
      // refusal while it still rings leaves it ringing.
      if (this.isCurrent(call) && this.snap.phase !== 'incoming') {
        this.ports.warn(`[Tusel] answer failed: ${messageOf(e)}`)
        this.flush('answer-failed-ui')
        this.finishCall(humanizeError(e, 'call'))
      }
      throw e
    } finally {
      if (this.answeringCallId === call.callId) this.answeringCallId = null
    }
  }

  private async runAnswer(call: MatrixCall, video: boolean) {
    {
      const {permissions} = this.ports
      if (!(await permissions.ensureCallAudioPermission()))
        throw new Error('Нет доступа к микрофону')
      if (video && !(await permissions.ensureCallVideoPermission()))
        throw new Error('Нет доступа к камере')
      await permissions.ensureCallBluetoothPermission().catch(() => false)
      if (!this.isCurrent(call)) return
      this.patch({phase: 'connecting', video, error: null})
      this.ports.audio.stopIncomingRingtone(call.callId)
      this.ports.audio.stopOutgoingRingback(
        'answer',
        this.speakerOn,
        call.callId,
      )
      this.speakerOn = video
      this.startSession(video, call.callId)
      this.patch({speakerOn: this.shownSpeaker()})
      await this.pause(MEDIA_PAUSE_MS)
      if (!this.isCurrent(call)) return
      await this.answerWithOwnMedia(call, video)
      this.refreshStreams()
    }
  }

  private async grabUserMedia(
    client: MatrixClient,
    audio: boolean,
    video: boolean,
  ) {
    const handler = client.getMediaHandler()
    try {
      return await handler.getUserMediaStream(audio, video)
    } catch (e) {
      const internals = handler as unknown as MediaHandlerInternals
      const wasPoisoned = internals.getMediaStreamPromise !== undefined
      internals.getMediaStreamPromise = undefined
      this.track(this.call?.callId, 'call.media_queue_reset', {
        wasPoisoned,
        firstError: messageOf(e),
      })
      return handler.getUserMediaStream(audio, video)
    }
  }

  private async answerWithOwnMedia(call: MatrixCall, video: boolean) {
    const client = this.client
    if (!client || !this.attached) {
      await call.answer(true, video)
      return
    }
    let stream: MediaStream
    try {
      stream = await this.grabUserMedia(client, true, video)
    } catch (e) {
      if (!video) throw e
      this.track(call.callId, 'call.answer_video_fallback', {
        error: messageOf(e),
      })
      stream = await client.getMediaHandler().getUserMediaStream(true, false)
      this.speakerOn = false
      if (this.isCurrent(call)) this.patch({video: false})
    }
    if (!this.isCurrent(call)) {
      this.ports.webRtc.releaseStream(stream as unknown as MediaStreamLike)
      return
    }
    const feed = new CallFeed({
      client,
      roomId: call.roomId,
      userId: client.getUserId() ?? '',
      deviceId: client.getDeviceId() ?? undefined,
      stream,
      purpose: SDPStreamMetadataPurpose.Usermedia,
      audioMuted: false,
      videoMuted: false,
    })
    const stateBefore = call.state
    call.answerWithCallFeeds([feed])
    const stateAfter = call.state
    const moved = stateBefore !== stateAfter
    this.track(call.callId, 'call.answer_submitted', {
      stateBefore,
      stateAfter,
      moved,
    })
    if (!moved) {
      this.flush('answer-no-op')
      throw new Error(
        'Не удалось снять трубку: звонок уже завершён или ответ был отправлен раньше',
      )
    }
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
    const call = this.call
    if (call && call.callId === callId && this.snap.phase === 'incoming') {
      this.track(callId, 'call.answer_immediate', {from: 'notification'})
      const answerVideo = video ?? call.type === CallType.Video
      this.clearPendingAnswer()
      this.answerIncoming(answerVideo).catch(e => {
        this.track(callId, 'call.answer_failed', {error: messageOf(e)})
        this.flush('answer-failed')
      })
      return
    }
    this.ports.warn(
      `[Tusel] answer_deferred: ждём приглашение ${callId}, звонка в приложении ещё нет`,
    )
    this.track(callId, 'call.answer_deferred', {
      from: 'notification',
      hasCall: call !== null,
      currentCallId: call?.callId ?? null,
      phase: this.snap.phase,
    })
    this.flush('answer-deferred')
    if (this.pendingAnswerTimer !== null)
      this.ports.timers.clearTimeout(this.pendingAnswerTimer)
    this.pendingAnswerTimer = this.after(PENDING_ANSWER_TIMEOUT_MS, () => {
      this.pendingAnswerTimer = null
      if (this.pendingAnswerCallId !== callId || this.call) return
      this.clearPendingAnswer()
      if (this.placeholderCallId === callId) {
        this.clearPlaceholder()
        this.stopNativeRinging(callId)
      }
      // Detached (logout, restart): nobody is looking at that call any more.
      if (!this.attached) return
      this.ports.warn(
        `[Tusel] answer_deferred: invite ${callId} так и не пришёл за 20с`,
      )
      this.track(callId, 'call.answer_deferred_timeout', {
        phase: this.snap.phase,
      })
      this.flush('answer-deferred-timeout')
      this.patch({
        phase: 'ended',
        error: 'Звонок не дошёл до приложения. Перезвоните.',
      })
    })
  }

  showIncomingPlaceholder(callId: string, roomId: string, callerName: string) {
    if (this.call) return
    if (this.placeholderCallId === callId) return
    if (this.snap.phase !== 'idle') return
    this.clearPlaceholder()
    this.placeholderCallId = callId
    this.placeholderRoomId = roomId
    this.placeholderTimer = this.after(PENDING_ANSWER_TIMEOUT_MS, () => {
      this.placeholderTimer = null
      this.placeholderExpired(callId)
    })
    this.setSnap({
      ...this.idleSnapshot(),
      phase: 'incoming',
      roomId,
      peerName: callerName ?? '',
      videoQuality: this.snap.videoQuality,
    })
  }

  /** No invite came for the native call: it is over, the ringing with it. */
  private placeholderExpired(callId: string) {
    if (this.placeholderCallId !== callId || this.call) return
    this.clearPlaceholder()
    this.stopNativeRinging(callId)
    this.clearLockscreen()
    this.ports.warn(`[Tusel] placeholder: invite ${callId} так и не пришёл`)
    // An answer given to it ends with its own text when its wait is over.
    if (this.pendingAnswerCallId === callId) return
    if (this.snap.phase === 'incoming' && this.snap.call === null)
      this.setSnap(this.idleSnapshot())
  }

  rejectIncoming() {
    const call = this.call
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
    if (this.placeholderCallId) {
      const id = this.placeholderCallId
      this.pendingDeclineCallId = id
      this.pendingDeclineRoomId = this.placeholderRoomId
      this.clearPlaceholder()
      // The user said no: no answer may follow when the invite comes.
      if (this.pendingAnswerCallId === id) this.clearPendingAnswer()
      this.stopNativeRinging(id)
      this.clearLockscreen()
      this.setSnap(this.idleSnapshot())
      return
    }
    this.sendOrphanHangup('reject-no-call')
    this.setSnap(this.idleSnapshot())
  }

  showAnswerError(text: string) {
    this.ports.warn(`[Tusel] answer failed: ${text}`)
    this.track(
      this.call?.callId ?? this.placeholderCallId ?? 'none',
      'call.answer_failed',
      {error: text, phase: this.snap.phase},
    )
    this.flush('answer-failed-ui')
    this.patch({phase: 'ended', error: text})
  }

  private sendOrphanHangup(reason: string) {
    const ref = this.lastCallRef
    const client = this.client
    if (!ref || !client || !this.attached) return
    this.lastCallRef = null
    this.track(ref.callId, 'call.orphan_hangup_sent', {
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
      this.track(ref.callId, 'call.orphan_hangup_failed', {
        error: messageOf(e),
      }),
    )
  }

  // ---- states and ending --------------------------------------------------

  private readonly onState = (state: CallState) => {
    const call = this.call
    if (!call) return
    const inbound = call.direction === CallDirection.Inbound
    this.track(call.callId, 'call.state', {
      state: String(state),
      dir: call.direction ?? null,
    })
    const current = this.snap.phase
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
        if (current !== 'connected' || this.snap.call !== call)
          this.onConnected(call)
        phase = 'connected'
        break
      case CallState.Ended:
        this.finishCall(this.endTextOf(call))
        return
    }
    if (!this.isCurrent(call)) return
    this.patch({
      phase,
      call,
      muted: call.isMicrophoneMuted(),
      speakerOn: this.shownSpeaker(),
    })
    this.refreshStreams()
  }

  private onConnected(call: MatrixCall) {
    const {audio} = this.ports
    audio.stopOutgoingRingback('connected', this.speakerOn, call.callId)
    audio.stopIncomingRingtone(call.callId)
    const speaker = this.speakerOn
    audio.applyAudioRoute(speaker, 'connected', call.callId)
    for (const ms of ROUTE_RECHECKS_MS) {
      this.after(ms, () => {
        if (
          this.isCurrent(call) &&
          this.snap.phase === 'connected' &&
          this.speakerOn === speaker
        )
          audio.applyAudioRoute(speaker, `connected-recheck-${ms}`, call.callId)
      })
    }
    if (!this.connectedCallIds.has(call.callId)) {
      this.connectedCallIds.add(call.callId)
      audio.playVoiceCue('connected', call.callId)
    }
    this.startDurationTimer()
    this.startStatsTimer()
    this.tuneVideoQuality(call)
    this.after(RETUNE_MS, () => {
      if (this.isCurrent(call)) this.tuneVideoQuality(call)
    })
  }

  private readonly onHangup = () => {
    const call = this.call
    this.track(call?.callId, 'call.ended', {
      reason: 'hangup',
      durationSec: this.snap.durationSec,
      phase: this.snap.phase,
    })
    this.flush('call-ended')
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
    this.track(this.call?.callId, 'call.error', {
      raw: messageOf(error),
      durationSec: this.snap.durationSec,
      phase: this.snap.phase,
    })
    this.flush('call-error')
    this.finishCall(humanizeError(error, 'call'))
  }

  private readonly onLength = (length: number) => {
    if (!this.call) return
    // The clock and the SDK both count; whichever is behind must not set
    // the shown length back.
    const durationSec = Math.max(this.snap.durationSec, Math.floor(length))
    this.patch({durationSec, phase: 'connected'})
  }

  startDurationTimer() {
    if (this.durationTimer !== null) return
    this.durationStartedAt = this.ports.now()
    this.durationTimer = this.ports.timers.setInterval(() => {
      const elapsed = Math.floor(
        (this.ports.now() - this.durationStartedAt) / 1000,
      )
      this.patch({durationSec: Math.max(this.snap.durationSec, elapsed)})
    }, 1000)
  }

  clearDurationTimer() {
    if (this.durationTimer !== null)
      this.ports.timers.clearInterval(this.durationTimer)
    this.durationTimer = null
  }

  private clearEndedTimer() {
    if (this.endedTimer !== null)
      this.ports.timers.clearTimeout(this.endedTimer)
    this.endedTimer = null
  }

  hangup() {
    const call = this.call
    if (call) {
      try {
        call.hangup(CallErrorCode.UserHangup, false)
      } catch {
        // ignored
      }
      this.finishCall(null)
      return
    }
    if (!this.placeholderCallId) {
      this.sendOrphanHangup('hangup-no-call')
      this.setSnap(this.idleSnapshot())
      return
    }
    // Hanging up a placeholder: the same as declining it.
    this.rejectIncoming()
  }

  async toggleMute(): Promise<void> {
    const call = this.call
    if (!call) return
    const next = !call.isMicrophoneMuted()
    let applied: boolean
    try {
      applied = await call.setMicrophoneMuted(next)
    } finally {
      // The SDK mutes the tracks before it tells the peer, so a failed
      // notice still leaves them changed: show them as they are.
      if (this.isCurrent(call)) this.patch({muted: call.isMicrophoneMuted()})
    }
    if (applied !== next) throw new Error('Микрофон не переключился')
  }

  /** Flips the loudspeaker as heard (on while the ringback forces it). */
  toggleSpeaker() {
    this.speakerOn = !this.shownSpeaker()
    this.ports.audio.setSpeakerphone(this.speakerOn, this.call?.callId)
    this.patch({speakerOn: this.speakerOn})
  }

  /** The one teardown of a call; a second finish does nothing. */
  protected finishCall(error: string | null) {
    if (!this.sessionActive && !this.call) return
    this.sessionActive = false
    this.clearDurationTimer()
    this.clearStatsTimer()
    const call = this.call
    this.call = null
    this.answeringCallId = null
    if (this.snap.localStreamUrl || this.snap.remoteStreamUrl)
      this.patch({localStreamUrl: null, remoteStreamUrl: null})
    this.stopRemote()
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
      this.forgetEndedCall(call)
    }
    this.speakerOn = false
    const {audio} = this.ports
    const callId = call?.callId
    if (this.snap.phase === 'connected') {
      audio.playVoiceCue('ended', callId)
      // The tones stop now; the session stays until the cue has played,
      // unless another call has started its own by then.
      audio.stopIncomingRingtone(callId)
      audio.stopOutgoingRingback('session-stop', false, callId)
      const epoch = this.sessionEpoch
      this.after(ENDED_CUE_MS, () => {
        if (this.sessionEpoch === epoch && !this.sessionActive)
          audio.stopCallAudioSession(callId)
      })
    } else {
      audio.stopCallAudioSession(callId)
    }
    this.clearLockscreen()
    this.clearEndedTimer()
    if (error) this.showEnded(error)
    else this.setSnap(this.idleSnapshot())
  }

  /**
   * A call whose hang-up went out (or that the peer ended) needs no hand-built
   * one later: only a call the SDK could not end keeps its reference.
   */
  private forgetEndedCall(call: MatrixCall) {
    if (call.callHasEnded() && this.lastCallRef?.callId === call.callId)
      this.lastCallRef = null
  }

  refreshStreams() {
    const call = this.call
    if (!call) return
    this.watchFeeds(call)
    const local = call.localUsermediaStream ?? null
    const remote = call.remoteUsermediaStream ?? null
    const hasVideo = (s: MediaStream | null) =>
      (like(s)?.getVideoTracks().length ?? 0) > 0
    this.playRemote(remote as unknown as MediaStreamLike | null)
    let cameraMuted: boolean
    try {
      cameraMuted = call.isLocalVideoMuted()
    } catch {
      cameraMuted = false
    }
    this.patch({
      localStreamUrl: streamToUrl(local),
      remoteStreamUrl: streamToUrl(remote),
      video: this.snap.video || hasVideo(local) || hasVideo(remote),
      localStreamEpoch: this.localStreamEpoch,
      cameraMuted,
    })
  }

  private playRemote(stream: MediaStreamLike | null) {
    if (stream === this.remoteAudioStream) return
    this.stopRemoteAudio?.()
    this.remoteAudioStream = stream
    this.stopRemoteAudio = stream
      ? this.ports.webRtc.playRemoteAudio(stream)
      : null
  }

  private stopRemote() {
    this.stopRemoteAudio?.()
    this.stopRemoteAudio = null
    this.remoteAudioStream = null
  }

  // ---- video --------------------------------------------------------------

  tuneVideoQuality(call: MatrixCall) {
    try {
      const pc = (call as unknown as CallInternals).peerConn
      if (!pc || typeof pc.getSenders !== 'function') return
      const preset =
        QUALITY_PRESETS[this.snap.videoQuality] ?? QUALITY_PRESETS.auto
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video') continue
        if (typeof sender.getParameters !== 'function') continue
        const params = sender.getParameters()
        if (!params) continue
        params.degradationPreference = preset.degradationPreference
        if (params.encodings?.length > 0)
          params.encodings[0].maxBitrate = preset.maxBitrate
        sender.setParameters(params).catch(() => undefined)
      }
    } catch {
      // tuning is best effort
    }
  }

  cycleVideoQuality(): VideoQuality {
    const i = QUALITY_ORDER.indexOf(this.snap.videoQuality)
    const next = i < 0 ? 'auto' : QUALITY_ORDER[(i + 1) % QUALITY_ORDER.length]
    this.ports.quality.setVideoQuality(next)
    this.patch({videoQuality: next})
    if (this.call && this.snap.video) this.tuneVideoQuality(this.call)
    this.track(this.call?.callId, 'call.video_quality', {quality: next})
    return next
  }

  async upgradeToVideo(): Promise<void> {
    const call = this.call
    if (!call || this.snap.phase !== 'connected' || this.snap.video) return
    if (this.upgradingVideoCallId === call.callId) {
      this.ports.warn(
        `[Tusel] upgrade: уже переключаем ${call.callId}, повторный тап проигнорирован`,
      )
      this.track(call.callId, 'call.upgrade_duplicate_tap_ignored')
      return
    }
    this.upgradingVideoCallId = call.callId
    try {
      if (!(await this.ports.permissions.ensureCallVideoPermission())) {
        this.track(call.callId, 'call.upgrade_video_failed', {
          reason: 'no-camera-permission',
        })
        return
      }
      if (!this.isCurrent(call)) return
      try {
        await call.setLocalVideoMuted(false)
        if (call.isLocalVideoMuted()) {
          this.track(call.callId, 'call.upgrade_video_failed', {
            reason: 'opponent-declined-or-unsupported',
          })
          return
        }
        if (!this.isCurrent(call)) return
        this.patch({video: true, cameraMuted: false, isFrontCamera: true})
        this.refreshStreams()
        this.track(call.callId, 'call.upgrade_video_ok')
      } catch (e) {
        this.track(call.callId, 'call.upgrade_video_failed', {
          reason: messageOf(e),
        })
      }
    } finally {
      if (this.upgradingVideoCallId === call.callId)
        this.upgradingVideoCallId = null
    }
  }

  async toggleCamera(): Promise<void> {
    const call = this.call
    if (!call || !this.snap.video) return
    try {
      const next = !call.isLocalVideoMuted()
      await call.setLocalVideoMuted(next)
      if (!this.isCurrent(call)) return
      this.patch({cameraMuted: next})
      this.refreshStreams()
    } catch {
      // the camera stays as it was
    }
  }

  canSwitchCamera(): boolean {
    return (
      this.call !== null &&
      this.snap.video &&
      !this.snap.cameraMuted &&
      this.snap.phase === 'connected'
    )
  }

  switchCamera() {
    if (!this.canSwitchCamera()) return
    const call = this.call!
    try {
      const track = like(call.localUsermediaStream)?.getVideoTracks()[0] as
        MediaTrackLike | undefined
      if (!track) return
      this.ports.webRtc.switchCamera(track).then(
        switched => {
          if (!this.isCurrent(call)) return
          if (switched) this.patch({isFrontCamera: !this.snap.isFrontCamera})
          this.refreshStreams()
        },
        () => undefined,
      )
    } catch {
      // ignored
    }
  }

  private readonly onAppStateChange = (state: string) => {
    if (state === 'background') {
      this.wasBackgrounded = true
      if (this.call && this.snap.video)
        this.track(this.call.callId, 'call.backgrounded', {
          phase: this.snap.phase,
          cameraMuted: this.snap.cameraMuted,
          track: this.localVideoTrackInfo(this.call),
        })
    } else if (state === 'active' && this.wasBackgrounded) {
      this.wasBackgrounded = false
      if (this.call && this.snap.video)
        void this.restoreLocalVideoAfterBackground(this.call)
    }
  }

  async restoreLocalVideoAfterBackground(call: MatrixCall): Promise<void> {
    if (this.restoringLocalVideo) return
    const before = this.localVideoTrackInfo(call)
    this.track(call.callId, 'call.foreground_return', {
      phase: this.snap.phase,
      cameraMuted: this.snap.cameraMuted,
      isFrontCamera: this.snap.isFrontCamera,
      before,
    })
    const skip = (reason: string, extra = {}) => {
      this.track(call.callId, 'call.local_video_restore_skipped', {
        reason,
        ...extra,
      })
      this.flush('call-foreground-return')
    }
    if (this.snap.cameraMuted) return skip('camera-muted')
    if (this.snap.phase !== 'connected')
      return skip('not-connected', {phase: this.snap.phase})
    if (!call.localUsermediaFeed || !call.localUsermediaStream)
      return skip('no-local-feed')
    this.restoringLocalVideo = true
    let stream: MediaStreamLike | null = null
    try {
      stream = await this.ports.webRtc.getUserMedia({
        audio: true,
        video: {facingMode: this.snap.isFrontCamera ? 'user' : 'environment'},
      })
      if (!this.isCurrent(call) || call.callHasEnded()) {
        this.releaseOwnStream(stream)
        this.track(call.callId, 'call.local_video_restore_aborted', {
          reason: 'call-changed',
        })
        return
      }
      // Not forcing audio: a muted microphone stays muted on the new track.
      await call.updateLocalUsermediaStream(
        stream as unknown as MediaStream,
        false,
        false,
      )
      this.localStreamEpoch++
      this.refreshStreams()
      this.track(call.callId, 'call.local_video_restored', {
        before,
        after: this.localVideoTrackInfo(call),
        epoch: this.localStreamEpoch,
      })
    } catch (e) {
      const releasedTracks = stream
        ? this.releaseTracksNotInCall(call, stream)
        : 0
      this.track(call.callId, 'call.local_video_restore_failed', {
        error: messageOf(e),
        before,
        releasedTracks,
      })
    } finally {
      this.restoringLocalVideo = false
      this.flush('call-foreground-return')
    }
  }

  localVideoTrackInfo(call: MatrixCall): Record<string, unknown> {
    try {
      const stream = like(call.localUsermediaStream)
      const tracks = stream?.getVideoTracks() ?? []
      const t = tracks[0]
      return {
        hasStream: Boolean(stream),
        videoTracks: tracks.length,
        trackId: t?.id ?? null,
        readyState: t?.readyState ?? null,
        enabled: t ? t.enabled : null,
        muted: t ? t.muted : null,
        streamUrl: streamToUrl(stream),
      }
    } catch (e) {
      return {readFailed: messageOf(e)}
    }
  }

  releaseOwnStream(stream: MediaStreamLike) {
    try {
      this.ports.webRtc.releaseStream(stream)
    } catch {
      // released as far as it goes
    }
  }

  releaseTracksNotInCall(call: MatrixCall, stream: MediaStreamLike) {
    try {
      const local = like(call.localUsermediaStream)
      if (!local) return null
      const inCall = new Set(local.getTracks().map(t => t.id))
      let count = 0
      for (const t of stream.getTracks()) {
        if (inCall.has(t.id)) continue
        t.stop()
        count++
      }
      return count
    } catch {
      return null
    }
  }

  // ---- statistics ---------------------------------------------------------

  startStatsTimer() {
    if (this.statsTimer !== null) return
    this.statsSeq = 0
    this.connTypeReported = false
    this.statsErrorReported = false
    this.statsCollecting = false
    this.statsEmptyStreak = 0
    this.statsTimer = this.ports.timers.setInterval(
      () => void this.collectStats(),
      STATS_EVERY_MS,
    )
    void this.collectStats()
  }

  clearStatsTimer() {
    if (this.statsTimer !== null)
      this.ports.timers.clearInterval(this.statsTimer)
    this.statsTimer = null
    if (this.statsSampleTimer !== null)
      this.ports.timers.clearTimeout(this.statsSampleTimer)
    this.statsSampleTimer = null
    // A sample under way belongs to the sampler that was stopped.
    this.statsSampleSeq++
    this.statsCollecting = false
  }

  reportStatsFailure(callId: string, reason: string) {
    if (this.statsErrorReported) return
    this.statsErrorReported = true
    this.track(callId, 'call.stats_failed', {
      reason,
      samples: this.statsSeq,
      emptyStreak: this.statsEmptyStreak,
    })
  }

  async collectStats(): Promise<void> {
    if (this.statsCollecting) return
    const call = this.call
    if (!call) {
      this.clearStatsTimer()
      return
    }
    this.statsCollecting = true
    const sample = ++this.statsSampleSeq
    // A sample whose statistics never come frees the sampler in time; its
    // late answer is dropped below.
    this.statsSampleTimer = this.after(STATS_SAMPLE_TIMEOUT_MS, () => {
      this.statsSampleTimer = null
      if (this.statsSampleSeq !== sample || !this.statsCollecting) return
      this.statsCollecting = false
      this.reportStatsFailure(call.callId, 'timeout')
    })
    const stale = () => this.statsSampleSeq !== sample || !this.isCurrent(call)
    try {
      const pc = (call as unknown as CallInternals).peerConn
      if (!pc || typeof pc.getStats !== 'function') {
        this.reportStatsFailure(call.callId, 'no-getStats')
        return
      }
      const report = await pc.getStats()
      if (stale()) return
      const entries: Record<string, unknown>[] = []
      report.forEach(entry => {
        if (entry && typeof entry === 'object')
          entries.push(entry as Record<string, unknown>)
      })
      if (entries.length === 0) {
        this.statsEmptyStreak++
        if (this.statsEmptyStreak >= EMPTY_REPORTS_LIMIT)
          this.reportStatsFailure(call.callId, 'empty-report')
        return
      }
      this.statsEmptyStreak = 0
      const byId = new Map<unknown, Record<string, unknown>>()
      for (const e of entries) byId.set(e.id, e)
      const {pair, source} = choosePair(entries, byId)
      const local = pair ? byId.get(pair.localCandidateId) : undefined
      const remote = pair ? byId.get(pair.remoteCandidateId) : undefined
      const localType = textOrNull(local?.candidateType)
      const remoteType = textOrNull(remote?.candidateType)
      const route =
        localType !== null && remoteType !== null
          ? `${localType}/${remoteType}`
          : null
      const relay = localType === 'relay' || remoteType === 'relay'
      const isAudio = (e: Record<string, unknown>) =>
        (e.kind ?? e.mediaType) === 'audio'
      const inbound = entries.find(e => e.type === 'inbound-rtp' && isAudio(e))
      const outbound = entries.find(
        e => e.type === 'outbound-rtp' && isAudio(e),
      )
      if (route !== null && !this.connTypeReported) {
        this.connTypeReported = true
        this.track(call.callId, 'call.connection_type', {
          route,
          localType,
          remoteType,
          relay,
          pairSource: source,
          protocol: textOrNull(local?.protocol),
          relayProtocol: textOrNull(local?.relayProtocol),
          networkType: textOrNull(local?.networkType),
          remoteProtocol: textOrNull(remote?.protocol),
          dir: call.direction ?? null,
          video: this.snap.video,
        })
        this.flush('call-connection-type')
      }
      let commDev: string | null = null
      if (hasTusel(this.ports.bridge, 'getAudioRoute'))
        commDev =
          textOrNull(await tusel(this.ports.bridge, 'getAudioRoute')) ?? null
      if (stale()) return
      this.statsSeq++
      this.track(call.callId, 'call.stats', {
        n: this.statsSeq,
        atSec: this.snap.durationSec,
        route,
        relay,
        commDev,
        pairSource: source,
        rttMs: statMs(pair?.currentRoundTripTime ?? pair?.roundTripTime),
        pairRecvBytes: statNum(pair?.bytesReceived),
        pairSentBytes: statNum(pair?.bytesSent),
        availOutBps: statNum(pair?.availableOutgoingBitrate),
        inLost: statNum(inbound?.packetsLost),
        inJitterMs: statMs(inbound?.jitter),
        inConcealEvents: statNum(inbound?.concealmentEvents),
        inPackets: statNum(inbound?.packetsReceived),
        inBytes: statNum(inbound?.bytesReceived),
        outPackets: statNum(outbound?.packetsSent),
        outBytes: statNum(outbound?.bytesSent),
      })
    } catch (e) {
      if (!stale()) this.reportStatsFailure(call.callId, messageOf(e))
    } finally {
      if (this.statsSampleSeq === sample) {
        this.statsCollecting = false
        if (this.statsSampleTimer !== null)
          this.ports.timers.clearTimeout(this.statsSampleTimer)
        this.statsSampleTimer = null
      }
    }
  }

  /** Back to a fresh manager with no subscribers; for tests. */
  reset(ports: CallPorts = unwiredCallPorts()) {
    this.detach()
    this.ports = ports
    this.dropPendingState()
    this.lastCallRef = null
    this.lastUserId = null
    this.answeringCallId = null
    this.upgradingVideoCallId = null
    this.localStreamEpoch = 0
    this.connectedCallIds.clear()
    this.listeners.clear()
    this.snap = this.idleSnapshot()
  }
}

function peerUserId(client: MatrixClient, roomId: string): string | undefined {
  const own = client.getUserId()
  const room = client.getRoom(roomId)
  return room?.getJoinedMembers().find(m => m.userId !== own)?.userId
}

function choosePair(
  entries: Record<string, unknown>[],
  byId: Map<unknown, Record<string, unknown>>,
): {
  pair: Record<string, unknown> | undefined
  source: 'selected' | 'nominated' | 'guess' | null
} {
  const transport = entries.find(
    e => e.type === 'transport' && e.selectedCandidatePairId !== undefined,
  )
  const selected = transport
    ? byId.get(transport.selectedCandidatePairId)
    : undefined
  if (selected) return {pair: selected, source: 'selected'}
  const pairs = entries.filter(e => e.type === 'candidate-pair')
  const nominated = pairs.find(
    e =>
      e.selected === true || (e.nominated === true && e.state === 'succeeded'),
  )
  if (nominated) return {pair: nominated, source: 'nominated'}
  let best: Record<string, unknown> | undefined
  for (const p of pairs) {
    const bytes = typeof p.bytesReceived === 'number' ? p.bytesReceived : 0
    const bestBytes =
      typeof best?.bytesReceived === 'number' ? best.bytesReceived : 0
    if (!best || bytes > bestBytes) best = p
  }
  return best ? {pair: best, source: 'guess'} : {pair: undefined, source: null}
}

/** The app's one call manager; the root wires it with `usePorts`. */
export const callManager = new CallManager()
