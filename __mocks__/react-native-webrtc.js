// The real package needs its native module as soon as it loads. Under Jest
// it gives inert classes and a capture that always refuses, as a phone
// without a camera or microphone would.
class MediaStream {
  constructor(tracks = []) {
    this.id = 'mock-stream'
    this._tracks = [...tracks]
  }
  getTracks() {
    return [...this._tracks]
  }
  getAudioTracks() {
    return this._tracks.filter(t => t.kind === 'audio')
  }
  getVideoTracks() {
    return this._tracks.filter(t => t.kind === 'video')
  }
  toURL() {
    return this.id
  }
  release() {}
}

class MediaStreamTrack {}
class RTCPeerConnection {
  getSenders() {
    return []
  }
  async getStats() {
    return new Map()
  }
  close() {}
}
class RTCIceCandidate {}
class RTCSessionDescription {}
class RTCRtpSender {}
class RTCRtpReceiver {}
class RTCRtpTransceiver {}

const mediaDevices = {
  async getUserMedia() {
    throw new Error('NotFoundError: no media devices under Jest')
  },
  async getDisplayMedia() {
    throw new Error('NotFoundError: no media devices under Jest')
  },
  async enumerateDevices() {
    return []
  },
}

function registerGlobals() {
  const g = global
  g.navigator = g.navigator ?? {}
  g.navigator.mediaDevices = g.navigator.mediaDevices ?? {}
  Object.assign(g.navigator.mediaDevices, mediaDevices)
  Object.assign(g, {
    MediaStream,
    MediaStreamTrack,
    RTCPeerConnection,
    RTCIceCandidate,
    RTCSessionDescription,
    RTCRtpSender,
    RTCRtpReceiver,
    RTCRtpTransceiver,
  })
}

module.exports = {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCIceCandidate,
  RTCSessionDescription,
  RTCRtpSender,
  RTCRtpReceiver,
  RTCRtpTransceiver,
  RTCView: () => null,
  mediaDevices,
  registerGlobals,
}
