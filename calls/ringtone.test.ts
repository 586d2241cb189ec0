/*
 * Checks how the ringtone is shared among holders, against an in-memory audio double that records
 * calls and can be told to fail. Each test builds its own audio, so no holder carries over.
 * Returned outcomes show what a holder is told, and the double shows what was asked of the audio.
 */
import {createMemoryInCallAudio} from '../platform/callAudio/memory'
import {createRingtone, sharedRingtone} from './ringtone'

describe('the shared ringtone', () => {
  it('rings once for several holders and stops only when the last lets go', () => {
    const audio = createMemoryInCallAudio()
    const ring = createRingtone(audio)
    expect(ring.start('emergency')).toEqual({kind: 'started'})
    expect(ring.start('call')).toEqual({kind: 'already-ringing'})
    expect(audio.callsOf('startRingtone')).toEqual([
      {op: 'startRingtone', args: [[0, 1000, 500, 1000]]},
    ])
    // This holder started the sound, but the other one still holds it, so it plays on.
    ring.stop('emergency')
    expect(audio.state.ringtone).not.toBeNull()
    expect(ring.stop('call')).toEqual({stopped: true})
    expect(audio.state.ringtone).toBeNull()
    // Letting go twice, or for someone who never held it, asks nothing.
    ring.stop('call')
    ring.stop('stranger')
    expect(audio.callsOf('stopRingtone')).toHaveLength(1)
  })

  it('a failed start holds nothing, so the next holder asks again', () => {
    const audio = createMemoryInCallAudio()
    const ring = createRingtone(audio)
    audio.controls.failing.add('startRingtone')
    expect(ring.start('a')).toEqual({
      kind: 'failed',
      reason: 'startRingtone failed',
    })
    // Had the failed holder been kept, the next start would answer "already-ringing" with nothing
    // playing.
    expect(ring.ringing).toBe(false)
    audio.controls.failing.clear()
    expect(ring.start('b')).toEqual({kind: 'started'})
  })

  it('never throws: a failing stop is reported, a missing service does nothing', () => {
    const audio = createMemoryInCallAudio()
    const ring = createRingtone(audio)
    ring.start('a')
    // Set after the start, so only the stop fails. The holder is removed before the audio is
    // asked, which is why ringing is false despite the failure.
    audio.controls.failing.add('stopRingtone')
    expect(ring.stop('a')).toEqual({
      stopped: true,
      reason: 'stopRingtone failed',
    })
    expect(ring.ringing).toBe(false)

    const none = createRingtone(createMemoryInCallAudio({missing: true}))
    expect(none.start('a')).toEqual({kind: 'no-native-module'})
    expect(none.stop('a')).toEqual({stopped: false})
  })

  it('one owner per audio door', () => {
    const audio = createMemoryInCallAudio()
    expect(sharedRingtone(audio)).toBe(sharedRingtone(audio))
    expect(sharedRingtone(audio)).not.toBe(
      sharedRingtone(createMemoryInCallAudio()),
    )
  })
})
