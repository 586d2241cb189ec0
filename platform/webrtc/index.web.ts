import {turnCamera} from './facing'
import {
  WebRtcUnavailableError,
  type MediaConstraints,
  type MediaStreamLike,
  type WebRtcDoor,
} from './types'

// The browser has WebRTC of its own: matrix-js-sdk finds RTCPeerConnection
// and navigator.mediaDevices where it looks, so there is nothing to install.
// The project compiles without the DOM library; these are the parts used.
type BrowserMediaDevices = {
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>
}
type AudioElement = {
  autoplay: boolean
  srcObject: MediaStreamLike | null
  play(): Promise<void>
  pause(): void
}
type BrowserGlobals = {
  navigator?: {mediaDevices?: BrowserMediaDevices}
  Audio?: new () => AudioElement
}

const browser = globalThis as BrowserGlobals

let remoteAudio: AudioElement | null = null

function audioElement(): AudioElement | null {
  if (!remoteAudio && browser.Audio) {
    remoteAudio = new browser.Audio()
    remoteAudio.autoplay = true
  }
  return remoteAudio
}

export const webRtc = {
  installWebRtcGlobals: () => undefined,
  async getUserMedia(constraints) {
    // Outside a secure context (plain http on another host than localhost)
    // the browser hides mediaDevices altogether.
    const devices = browser.navigator?.mediaDevices
    if (!devices) throw new WebRtcUnavailableError()
    return devices.getUserMedia(constraints)
  },
  releaseStream(stream) {
    for (const track of stream.getTracks()) track.stop()
  },
  // "exact": a desktop's single webcam refuses instead of staying put.
  switchCamera: track =>
    turnCamera(track, facingMode => ({facingMode: {exact: facingMode}})),
  playRemoteAudio(stream) {
    const element = audioElement()
    if (!element) return () => undefined
    element.srcObject = stream
    if (stream) {
      // Refused autoplay (no tap on the page yet) leaves it silent, not broken.
      element.play().catch(() => undefined)
    } else {
      element.pause()
    }
    return () => {
      if (element.srcObject !== stream) return
      element.pause()
      element.srcObject = null
    }
  },
} satisfies WebRtcDoor

export const installWebRtcGlobals = webRtc.installWebRtcGlobals
export {WebRtcUnavailableError} from './types'
export type * from './types'
