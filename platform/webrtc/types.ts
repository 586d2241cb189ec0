/** The camera: facing the user ("user") or away from them ("environment"). */
export type FacingMode = 'user' | 'environment'

/**
 * What a capture asks for. `true` takes the default device; a camera record
 * picks the camera by the way it faces. Further keys pass through to the
 * platform as they are (matrix-js-sdk's media handler adds its own).
 */
export type MediaConstraints = {
  audio: boolean | Record<string, unknown>
  video: boolean | ({facingMode?: FacingMode} & Record<string, unknown>)
}

/** The part of a media track the app reads and drives. */
export interface MediaTrackLike {
  readonly id: string
  /** "audio" or "video". */
  readonly kind: string
  /** "live" until stopped, then "ended". */
  readonly readyState: string
  /** Off: the track sends silence or black frames but stays live. */
  enabled: boolean
  /** The source gives no media for now (set by the platform, not by the app). */
  readonly muted: boolean
  stop(): void
}

/** The part of a media stream the app reads. */
export interface MediaStreamLike {
  readonly id: string
  getTracks(): MediaTrackLike[]
  getAudioTracks(): MediaTrackLike[]
  getVideoTracks(): MediaTrackLike[]
  /** Android: the stream's URL form, as a video view takes it; browser: absent. */
  toURL?(): string
  /** Android: frees the native stream; browser: absent. */
  release?(): void
}

/** One encoding of a sender; `maxBitrate` in bits per second. */
export type RtpEncodingParameters = {maxBitrate?: number} & Record<
  string,
  unknown
>

export type RtpSendParameters = {
  degradationPreference?: string
  encodings: RtpEncodingParameters[]
} & Record<string, unknown>

export interface RtpSenderLike {
  readonly track: MediaTrackLike | null
  getParameters(): RtpSendParameters
  setParameters(parameters: RtpSendParameters): Promise<void>
}

/**
 * A statistics report: entries keyed by their id (a Map on Android, an
 * RTCStatsReport in the browser; both iterate the same way).
 */
export interface StatsReportLike {
  forEach(callback: (entry: unknown, id: string) => void): void
}

/** The part of a peer connection the app reads (matrix-js-sdk owns the rest). */
export interface PeerConnectionLike {
  getSenders(): RtpSenderLike[]
  getStats(): Promise<StatsReportLike>
}

/**
 * WebRTC media. Android: react-native-webrtc; browser: the browser's own;
 * tests: fake streams and a getUserMedia that records what it was asked.
 */
export interface WebRtcDoor {
  /**
   * Makes WebRTC reachable the way matrix-js-sdk looks for it: the peer
   * connection classes on the global object, `navigator.mediaDevices`, and a
   * `document` (the SDK offers calls only where one exists). Must run before
   * the Matrix client is created; running it again does nothing.
   * Android: registers react-native-webrtc's globals; browser: nothing to do.
   */
  installWebRtcGlobals(): void
  /**
   * Captures the microphone and/or the camera. Fails with the platform's own
   * error when the user or the system refuses, or no device fits.
   */
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>
  /** Stops every track of the stream, then frees it (Android). */
  releaseStream(stream: MediaStreamLike): void
  /**
   * Turns a local camera track to the other camera. Gives whether it did:
   * Android: the track's own switch; browser: asks the track for the camera
   * facing the other way, false when there is none (a desktop's one webcam)
   * or the browser cannot turn a live track.
   */
  switchCamera(track: MediaTrackLike): Promise<boolean>
  /**
   * Plays the other party's audio, replacing what played before; null stops
   * it. Gives a function that stops it too. Android: the native layer plays
   * remote audio by itself, so this does nothing; browser: a hidden audio
   * element on the page.
   */
  playRemoteAudio(stream: MediaStreamLike | null): () => void
}

/** The platform offers no media capture here (browser: a page outside a secure context). */
export class WebRtcUnavailableError extends Error {
  constructor() {
    super('media capture is not available on this platform')
    this.name = 'WebRtcUnavailableError'
  }
}
