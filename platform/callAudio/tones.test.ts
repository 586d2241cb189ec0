/*
 * Renders the ringback and reads the bytes back as a WAV file, first the chunk names and sizes in
 * the 44-byte header, then the loudness of the samples behind it.
 */
import {renderToneWav, TONES} from './tones'

describe('renderToneWav', () => {
  it('gives a WAV file of the whole cycle, sounding only where the tone is on', () => {
    const wav = renderToneWav(TONES.ringback)
    const view = new DataView(wav.buffer)
    const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4))
    expect([text(0), text(8), text(12), text(36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ])
    // The RIFF size leaves out the first 8 bytes, which are the tag and the size field itself.
    expect(view.getUint32(4, true)).toBe(wav.length - 8)
    // 0.8 s on and 3.2 s off at 8000 samples of 2 bytes.
    expect(view.getUint32(40, true)).toBe(4 * 8000 * 2)
    const peak = (fromMs: number, toMs: number) => {
      let max = 0
      // At 8000 samples a second one millisecond is 8 samples, so 800 ms is sample 6400, at byte
      // 44 + 12800 = 12844.
      for (let i = fromMs * 8; i < toMs * 8; i++)
        max = Math.max(max, Math.abs(view.getInt16(44 + i * 2, true)))
      return max
    }
    // A quarter of full volume peaks near 8192, so 5000 is passed with room to spare.
    expect(peak(0, 800)).toBeGreaterThan(5000)
    expect(peak(800, 4000)).toBe(0)
  })
})
