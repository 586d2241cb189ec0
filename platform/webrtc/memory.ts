import {turnCamera, type CameraSettings} from './facing'
import type {
  FacingMode,
  MediaConstraints,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RtpSendParameters,
  RtpSenderLike,
  StatsReportLike,
  WebRtcDoor,
} from './types'

let nextId = 1

export type FakeTrack = MediaTrackLike & {
  enabled: boolean
  muted: boolean
  readyState: 'live' | 'ended'
  /** How often stop() was called. */
  stopCount: number
  getSettings(): CameraSettings
  applyConstraints(constraints: Record<string, unknown>): Promise<void>
}

/**
 * A live fake track. A video track stands for a camera facing `facingMode`;
 * asking it for a camera in `missingCameras` fails as a real one would.
 */
export function createFakeTrack(
  kind: 'audio' | 'video',
  options?: {facingMode?: FacingMode; missingCameras?: FacingMode[]},
): FakeTrack {
  const settings: CameraSettings =
    kind === 'video' ? {facingMode: options?.facingMode ?? 'user'} : {}
  const missing = new Set(options?.missingCameras ?? [])
  const track: FakeTrack = {
    id: `${kind}-${nextId++}`,
    kind,
    readyState: 'live',
    enabled: true,
    muted: false,
    stopCount: 0,
    stop() {
      track.stopCount++
      track.readyState = 'ended'
    },
    getSettings: () => ({...settings}),
    async applyConstraints(constraints) {
      const wanted = constraints.facingMode as
        FacingMode | {exact: FacingMode} | undefined
      const facing = typeof wanted === 'object' ? wanted.exact : wanted
      if (kind !== 'video') throw new Error('Only video tracks')
      if (facing && missing.has(facing)) throw new Error('OverconstrainedError')
      if (facing) settings.facingMode = facing
    },
  }
  return track
}

export type FakeStream = MediaStreamLike & {
  tracks: FakeTrack[]
  released: boolean
  toURL(): string
  release(): void
}

export function createFakeStream(tracks: FakeTrack[]): FakeStream {
  const id = `stream-${nextId++}`
  const stream: FakeStream = {
    id,
    tracks,
    released: false,
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter(t => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter(t => t.kind === 'video'),
    toURL: () => id,
    release() {
      stream.released = true
    },
  }
  return stream
}

function facingOf(video: MediaConstraints['video']): FacingMode {
  return typeof video === 'object' && video.facingMode === 'environment'
    ? 'environment'
    : 'user'
}

/**
 * A working double of WebRTC media: getUserMedia gives live fake tracks for
 * what was asked and records every request; `controls.refuse` makes it fail
 * with that error (as a refused prompt does); cameras can be made missing.
 */
export function createMemoryWebRtc() {
  const controls = {
    /** The next captures fail with this error until it is set back to null. */
    refuse: null as Error | null,
    /** Cameras the phone lacks: capturing or switching to them fails. */
    missingCameras: [] as FacingMode[],
  }
  const requests: MediaConstraints[] = []
  const streams: FakeStream[] = []
  const state = {
    globalsInstalled: 0,
    remoteAudio: null as MediaStreamLike | null,
  }
  const door = {
    installWebRtcGlobals() {
      state.globalsInstalled++
    },
    async getUserMedia(constraints) {
      requests.push(constraints)
      if (controls.refuse) throw controls.refuse
      const tracks: FakeTrack[] = []
      if (constraints.audio) tracks.push(createFakeTrack('audio'))
      if (constraints.video) {
        const facingMode = facingOf(constraints.video)
        if (controls.missingCameras.includes(facingMode))
          throw new Error('OverconstrainedError')
        tracks.push(
          createFakeTrack('video', {
            facingMode,
            missingCameras: controls.missingCameras,
          }),
        )
      }
      const stream = createFakeStream(tracks)
      streams.push(stream)
      return stream
    },
    releaseStream(stream) {
      for (const track of stream.getTracks()) track.stop()
      stream.release?.()
    },
    switchCamera: track =>
      turnCamera(track, facingMode => ({facingMode: {exact: facingMode}})),
    playRemoteAudio(stream) {
      state.remoteAudio = stream
      return () => {
        if (state.remoteAudio === stream) state.remoteAudio = null
      }
    },
  } satisfies WebRtcDoor
  return Object.assign(door, {controls, requests, streams, state})
}

export type MemoryWebRtc = ReturnType<typeof createMemoryWebRtc>

export type FakeSender = RtpSenderLike & {
  parameters: RtpSendParameters
  /** Every parameter set handed back, in order. */
  applied: RtpSendParameters[]
}

/** A sender whose parameters start as given; `failSet` makes handing them back fail. */
export function createFakeSender(
  track: MediaTrackLike | null,
  parameters: RtpSendParameters = {encodings: [{}]},
  options?: {failSet?: boolean},
): FakeSender {
  const sender: FakeSender = {
    track,
    parameters,
    applied: [],
    getParameters: () => structuredClone(sender.parameters),
    async setParameters(next) {
      if (options?.failSet) throw new Error('InvalidModificationError')
      sender.applied.push(next)
      sender.parameters = structuredClone(next)
    },
  }
  return sender
}

/**
 * A peer connection's senders and statistics. `stats` are the report's
 * entries; each getStats gives the next report of the list, the last one
 * again once the list runs out.
 */
export function createFakePeerConnection(init?: {
  senders?: RtpSenderLike[]
  stats?: Record<string, unknown>[][]
}): PeerConnectionLike & {statsRequests: number} {
  const reports = init?.stats ?? [[]]
  const pc = {
    statsRequests: 0,
    getSenders: () => [...(init?.senders ?? [])],
    async getStats(): Promise<StatsReportLike> {
      const entries = reports[Math.min(pc.statsRequests, reports.length - 1)]
      pc.statsRequests++
      return new Map(
        (entries ?? []).map((e, i) => [String(e.id ?? `entry-${i}`), e]),
      )
    },
  }
  return pc
}
