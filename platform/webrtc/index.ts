import {mediaDevices, registerGlobals} from 'react-native-webrtc'
import {installAudioContextStandIn} from './audioContext'
import {turnCamera} from './facing'
import type {MediaConstraints, MediaStreamLike, WebRtcDoor} from './types'

type UserMediaConstraints = Parameters<typeof mediaDevices.getUserMedia>[0]

let installed = false

function installWebRtcGlobals() {
  if (installed) return
  registerGlobals()
  const g = globalThis as {window?: unknown; document?: unknown}
  if (g.window === undefined) g.window = globalThis
  // matrix-js-sdk creates calls only where a document exists and reads
  // nothing from it; React Native has none.
  if (g.document === undefined) g.document = {}
  installAudioContextStandIn()
  installed = true
}

export const webRtc = {
  installWebRtcGlobals,
  getUserMedia: async (constraints: MediaConstraints) =>
    (await mediaDevices.getUserMedia(
      constraints as UserMediaConstraints,
    )) as MediaStreamLike,
  releaseStream(stream) {
    for (const track of stream.getTracks()) track.stop()
    stream.release?.()
  },
  // The track's own settings keep size and frame rate; its device id goes,
  // or the same camera would be picked again.
  switchCamera: track =>
    turnCamera(track, (facingMode, {deviceId: _, groupId: __, ...rest}) => ({
      ...rest,
      facingMode,
    })),
  // The native layer plays every remote audio track by itself.
  playRemoteAudio: () => () => undefined,
} satisfies WebRtcDoor

export {installWebRtcGlobals}
export {WebRtcUnavailableError} from './types'
export type * from './types'
