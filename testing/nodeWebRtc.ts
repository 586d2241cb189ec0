import {installAudioContextStandIn} from '../platform/webrtc/audioContext'
import type {MediaConstraints, WebRtcDoor} from '../platform/webrtc/types'

// A real WebRTC stack for Node, with fake microphone and camera: the SDK's
// calls run over it as they would on a phone.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as Record<string, unknown> & {
  mediaDevices: {getUserMedia(c: unknown): Promise<unknown>}
}

type PeerConnection = {close(): void; connectionState?: string}
const open = new Set<PeerConnection>()
const captured = new Set<{getTracks(): {stop(): void}[]}>()

const NativePeerConnection = wrtc.RTCPeerConnection as new (
  config?: Record<string, unknown>,
) => PeerConnection

let relayOnly = false

/** Every peer connection is kept so a test can close them before the tracks. */
class TrackedPeerConnection extends NativePeerConnection {
  constructor(config?: Record<string, unknown>) {
    super(relayOnly ? {...config, iceTransportPolicy: 'relay'} : config)
    open.add(this)
  }
  close() {
    open.delete(this)
    super.close()
  }
}

const mediaDevices = {
  async getUserMedia(constraints: unknown) {
    const stream = (await wrtc.mediaDevices.getUserMedia(
      constraints,
    )) as (typeof captured extends Set<infer S> ? S : never) & object
    captured.add(stream)
    return stream
  },
  // The Node WebRTC lists no devices, yet always has its fake ones; the SDK
  // asks for a microphone or camera only where one is listed.
  enumerateDevices: async () => [
    {kind: 'audioinput', deviceId: 'fake-microphone', groupId: '', label: ''},
    {kind: 'videoinput', deviceId: 'FakeVideoDevice', groupId: '', label: ''},
  ],
  // The SDK listens for device changes; Node has none.
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
}

let installed = false

/**
 * Puts the Node WebRTC where matrix-js-sdk looks for it (a window, a
 * document, the peer connection classes, navigator.mediaDevices), with the
 * AudioContext stand-in the phone build uses. Before any client is made.
 */
export function installNodeWebRtc(options: {relayOnly?: boolean} = {}) {
  relayOnly = Boolean(options.relayOnly)
  if (installed) return
  installed = true
  const g = globalThis as Record<string, unknown>
  if (g.window === undefined) g.window = globalThis
  if (g.document === undefined) g.document = {}
  for (const [name, value] of Object.entries(wrtc)) {
    if (/^(RTC|MediaStream)/.test(name)) g[name] = value
  }
  g.RTCPeerConnection = TrackedPeerConnection
  const nav = (g.navigator ?? {}) as Record<string, unknown>
  nav.mediaDevices = mediaDevices
  g.navigator = nav
  installAudioContextStandIn(g)
}

/**
 * Closes every peer connection, then stops every captured track: the other
 * order crashes the native library.
 */
export function closeNodeWebRtc() {
  for (const pc of [...open]) pc.close()
  for (const stream of [...captured])
    for (const t of stream.getTracks()) t.stop()
  captured.clear()
}

/** The media door of the manager over the Node WebRTC. */
export function nodeWebRtcDoor() {
  const remoteAudio: {stream: unknown; stops: number} = {
    stream: null,
    stops: 0,
  }
  const door: WebRtcDoor = {
    installWebRtcGlobals: () => installNodeWebRtc(),
    getUserMedia: (constraints: MediaConstraints) =>
      mediaDevices.getUserMedia(constraints) as ReturnType<
        WebRtcDoor['getUserMedia']
      >,
    releaseStream(stream) {
      for (const t of stream.getTracks()) t.stop()
    },
    switchCamera: async () => false,
    playRemoteAudio(stream) {
      remoteAudio.stream = stream
      return () => {
        if (remoteAudio.stream !== stream) return
        remoteAudio.stream = null
        remoteAudio.stops++
      }
    },
  }
  return Object.assign(door, {remoteAudio})
}
