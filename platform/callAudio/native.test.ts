/*
 * Checks the call audio wrapper with two separate fakes: a manager that records its calls, and an
 * object of native functions. The wrapper reads the native object only to decide whether an
 * operation is offered and then calls the manager, so the tests vary the first and read their
 * expectations from the second's list.
 */
import {createNativeInCallAudio, type InCallManagerLike} from './native'
import type {InCallAudio} from './types'

type Operation = Exclude<keyof InCallAudio, 'isAvailable'>

function fakeManager() {
  const calls: [string, unknown[]][] = []
  // Looked up at call time, so a test can add a name after the manager is built.
  const failing = new Set<string>()
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the throw, so a failing call is in the list too.
      calls.push([name, args])
      if (failing.has(name)) throw new Error(`${name}: native failure`)
    }
  const manager = Object.fromEntries(
    [
      'start',
      'stop',
      'setKeepScreenOn',
      'setForceSpeakerphoneOn',
      'startRingtone',
      'stopRingtone',
      'startRingback',
      'stopRingback',
    ].map(name => [name, op(name)]),
  ) as unknown as InCallManagerLike
  return {manager, calls, failing}
}

/**
 * One empty function serves for every native method, because the wrapper checks only that each is
 * a function and never calls it directly.
 */
const fn = () => undefined
const FULL_NATIVE = {
  start: fn,
  stop: fn,
  setKeepScreenOn: fn,
  setForceSpeakerphoneOn: fn,
  startRingtoneWithVibration: fn,
  startRingtone: fn,
  stopRingtone: fn,
  startRingback: fn,
  stopRingback: fn,
}

/**
 * Each row is an operation and its argument list. The ringtone's pattern is itself an array, hence
 * the double brackets: it arrives as one argument, not four.
 */
const EVERY_OPERATION: [Operation, unknown[]][] = [
  ['start', ['video']],
  ['stop', []],
  ['setKeepScreenOn', [true]],
  ['setForceSpeakerphoneOn', [false]],
  ['startRingtone', [[0, 1000, 500, 1000]]],
  ['stopRingtone', []],
  ['startRingback', []],
  ['stopRingback', []],
]

/**
 * The operations take different parameters, so the cast lets one call site pass any row's
 * arguments.
 */
function run(audio: InCallAudio, op: Operation, args: unknown[]) {
  ;(audio[op] as (...a: unknown[]) => void)(...args)
}

describe('the in-call audio manager is optional', () => {
  it.each(EVERY_OPERATION)(
    'without its native module, %s does nothing and does not fail',
    (op, args) => {
      const {manager, calls} = fakeManager()
      const audio = createNativeInCallAudio(manager, undefined)
      expect(audio.isAvailable).toBe(false)
      expect(() => run(audio, op, args)).not.toThrow()
      expect(calls).toEqual([])
    },
  )

  it('skips what an older native module lacks and runs the rest', () => {
    const {manager, calls} = fakeManager()
    // The rest pattern copies all but the one method, leaving FULL_NATIVE whole for the other
    // tests.
    const {setForceSpeakerphoneOn: _, ...older} = FULL_NATIVE
    const audio = createNativeInCallAudio(manager, older)
    audio.setForceSpeakerphoneOn(true)
    audio.setKeepScreenOn(true)
    expect(audio.isAvailable).toBe(true)
    expect(calls).toEqual([['setKeepScreenOn', [true]]])
  })

  it('rings through the vibrating ringtone, or the plain one the module has', () => {
    const {manager, calls} = fakeManager()
    // Ringing counts as offered when either of its two native names exists. With the vibrating one
    // taken out, the plain one alone must still let the call through.
    const {startRingtoneWithVibration: _, ...plain} = FULL_NATIVE
    createNativeInCallAudio(manager, plain).startRingtone([0, 1000])
    expect(calls).toHaveLength(1)
  })

  it('hands a failure of the native module to the caller', () => {
    const {manager, failing} = fakeManager()
    failing.add('startRingback')
    const audio = createNativeInCallAudio(manager, FULL_NATIVE)
    expect(() => audio.startRingback()).toThrow('native failure')
  })
})

describe('what the manager is asked', () => {
  it('starts the session without a ringback of its own and rings until stopped', () => {
    const {manager, calls} = fakeManager()
    const audio = createNativeInCallAudio(manager, FULL_NATIVE)
    audio.start('audio')
    audio.startRingtone([0, 1000, 500, 1000])
    audio.startRingback()
    // Comparing the whole list fixes the order as well, and shows that no operation makes an extra
    // call to the manager.
    expect(calls).toEqual([
      ['start', [{media: 'audio', auto: true, ringback: ''}]],
      ['startRingtone', ['_DEFAULT_', [0, 1000, 500, 1000], 'default', -1]],
      ['startRingback', ['_DTMF_']],
    ])
  })
})
