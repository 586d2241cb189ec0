/**
 * matrix-js-sdk's CallFeed opens an AudioContext for every stream with
 * audio, only to measure how loud a speaker is. React Native has none, so
 * every call would fail with "no_user_media". This stand-in measures
 * silence: the SDK's volume readings stay at their floor.
 */
class SilentAnalyser {
  fftSize = 2048
  smoothingTimeConstant = 0.8
  minDecibels = -100
  maxDecibels = -30
  get frequencyBinCount() {
    return this.fftSize / 2
  }
  getFloatFrequencyData(array: Float32Array) {
    array.fill(-Infinity)
  }
  getByteFrequencyData(array: Uint8Array) {
    array.fill(0)
  }
  connect() {}
  disconnect() {}
}

class SilentSource {
  connect() {}
  disconnect() {}
}

export class AudioContextStandIn {
  state: 'running' | 'closed' = 'running'
  createAnalyser() {
    return new SilentAnalyser()
  }
  createMediaStreamSource(_stream: unknown) {
    return new SilentSource()
  }
  async resume() {}
  async close() {
    this.state = 'closed'
  }
}

/** Installs the stand-in where the platform has no AudioContext. */
export function installAudioContextStandIn(
  target: {AudioContext?: unknown} = globalThis as {AudioContext?: unknown},
) {
  if (target.AudioContext === undefined)
    target.AudioContext = AudioContextStandIn
}
