/** A stretch of a tone: the frequencies sounded together, none for silence. */
export type ToneSegment = {hz: number[]; ms: number}

export type ToneKind = 'ringtone' | 'ringback'

/** One cycle of each tone; the player loops it. */
export const TONES: Record<ToneKind, ToneSegment[]> = {
  // Two short rings and a pause, in the old telephone's pair of tones.
  ringtone: [
    {hz: [440, 480], ms: 400},
    {hz: [], ms: 200},
    {hz: [440, 480], ms: 400},
    {hz: [], ms: 2000},
  ],
  // The ringback Russian networks play: 425 Hz, 0.8 s on, 3.2 s off.
  ringback: [
    {hz: [425], ms: 800},
    {hz: [], ms: 3200},
  ],
}

const SAMPLE_RATE = 8000
// Short ramps at each edge keep the speaker from clicking.
const RAMP_SAMPLES = 40
const VOLUME = 0.25

/** One cycle of the tone as a mono 16-bit PCM WAV file. */
export function renderToneWav(segments: ToneSegment[]): Uint8Array {
  const counts = segments.map(s => Math.round((s.ms * SAMPLE_RATE) / 1000))
  const total = counts.reduce((a, b) => a + b, 0)
  const bytes = new Uint8Array(44 + total * 2)
  const view = new DataView(bytes.buffer)
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i)
  }
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + total * 2, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, SAMPLE_RATE, true)
  view.setUint32(28, SAMPLE_RATE * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, total * 2, true)
  let at = 44
  segments.forEach((segment, index) => {
    const n = counts[index]
    for (let i = 0; i < n; i++) {
      let v = 0
      for (const hz of segment.hz)
        v += Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE)
      if (segment.hz.length > 0) v /= segment.hz.length
      const ramp = Math.min(1, i / RAMP_SAMPLES, (n - 1 - i) / RAMP_SAMPLES)
      view.setInt16(at, Math.round(v * ramp * VOLUME * 32767), true)
      at += 2
    }
  })
  return bytes
}
