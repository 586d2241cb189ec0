import {type MatrixClient} from 'matrix-js-sdk'
import type {MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {userIdToPlate} from '../core/plate'
import {hasTusel, tusel} from '../platform/tusel/call'
import type {TuselBridge} from '../platform/tusel/types'
import {
  WebRtcUnavailableError,
  type MediaStreamLike,
  type PeerConnectionLike,
  type WebRtcDoor,
} from '../platform/webrtc/types'
import {createCallAudio, type CallAudio} from './callAudio'
import {callDiagnostics, type CallDiagnostics} from './diagnostics'
import type {VideoQuality, VideoQualityStore} from './videoQuality'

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

export type Listener = (snapshot: CallSnapshot) => void

/** What the SDK's call offers beyond its typings (its peer connection). */
export type CallInternals = {
  peerConn?: PeerConnectionLike & Partial<PeerEvents>
}
export type PeerEvents = {
  addEventListener(type: 'track', listener: () => void): void
  removeEventListener(type: 'track', listener: () => void): void
}

export const messageOf = (e: unknown) =>
  e instanceof Error
    ? e.message
    : typeof (e as {message?: unknown})?.message === 'string'
      ? (e as {message: string}).message
      : String(e ?? '')

/** The SDK types streams by the DOM, which this project compiles without. */
export const like = (s: MediaStream | null | undefined) =>
  (s ?? undefined) as unknown as MediaStreamLike | undefined

export const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null)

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

/**
 * What every part of the call manager shares: the ports, the client, the
 * current call, the published snapshot and the loudspeaker choice, with the
 * small steps they all take (publish, report, wait, ask the native part).
 */
export class CallContext {
  ports: CallPorts
  client: MatrixClient | null = null
  attached = false
  call: MatrixCall | null = null
  snap: CallSnapshot
  readonly listeners = new Set<Listener>()
  /** The loudspeaker the user (or the call's kind) chose. */
  speakerOn = false
  /** Bumped on every new local camera stream, for the screens' video views. */
  localStreamEpoch = 0

  constructor(ports: CallPorts) {
    this.ports = ports
    this.snap = this.idleSnapshot()
  }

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

  notify(listener: Listener, snapshot: CallSnapshot) {
    try {
      listener(snapshot)
    } catch (e) {
      // One broken subscriber must not stop the others or the call.
      this.ports.warn(`[Tusel] subscriber failed: ${messageOf(e)}`)
    }
  }

  setSnap(next: CallSnapshot) {
    this.snap = next
    for (const l of [...this.listeners]) this.notify(l, next)
  }

  patch(fields: Partial<CallSnapshot>) {
    this.setSnap({...this.snap, ...fields})
  }

  track(callId: string | null | undefined, event: string, fields = {}) {
    try {
      this.ports.hook.trackCall(callId ?? undefined, event, fields)
    } catch {
      // the hook never fails a call
    }
  }

  flush(reason: string) {
    try {
      this.ports.hook.flush(reason).catch(() => undefined)
    } catch {
      // as above
    }
  }

  after(ms: number, fn: () => void) {
    return this.ports.timers.setTimeout(fn, ms)
  }

  pause(ms: number) {
    return new Promise<void>(resolve => this.after(ms, resolve))
  }

  isCurrent(call: MatrixCall | null) {
    return call !== null && this.call === call
  }

  /** The loudspeaker as heard: the ringback forces it on for a voice call. */
  shownSpeaker() {
    return this.speakerOn || this.ports.audio.speakerForced()
  }

  /**
   * The plate of the other member of a direct room the client knows; null
   * otherwise. A display name is the peer's own choice and could read as
   * anyone.
   */
  peerPlateIn(roomId: string, userId?: string): string | null {
    const client = this.client
    if (!client || !this.attached) return null
    const own = client.getUserId()
    const peer =
      userId ??
      client
        .getRoom(roomId)
        ?.getJoinedMembers()
        .find(m => m.userId !== own)?.userId
    return peer ? userIdToPlate(peer, client.getDomain() ?? undefined) : null
  }

  stopNativeRinging(callId: string) {
    if (hasTusel(this.ports.bridge, 'stopNativeRinging'))
      void tusel(this.ports.bridge, 'stopNativeRinging', callId)
  }

  clearLockscreen() {
    if (hasTusel(this.ports.bridge, 'clearCallLockscreen'))
      void tusel(this.ports.bridge, 'clearCallLockscreen')
  }
}
