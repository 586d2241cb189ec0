import type {CallMedia, InCallAudio} from './types'

type Operation = Exclude<keyof InCallAudio, 'isAvailable'>

export type InCallAudioCall = {op: Operation; args: unknown[]}

/**
 * A recording double of the in-call audio service: every call is kept in
 * order and the resulting state can be read. `missing: true` stands for a
 * phone without the service (every operation does nothing, as the real one);
 * `controls.failing` makes operations throw, as a broken native module does.
 */
export function createMemoryInCallAudio(options?: {missing?: boolean}) {
  const isAvailable = !options?.missing
  const calls: InCallAudioCall[] = []
  const controls = {failing: new Set<Operation>()}
  const state = {
    session: null as CallMedia | null,
    keepScreenOn: false,
    forcedSpeaker: null as boolean | null,
    ringtone: null as readonly number[] | null,
    ringback: false,
  }
  const record = (op: Operation, args: unknown[]) => {
    if (!isAvailable) return false
    calls.push({op, args})
    if (controls.failing.has(op)) throw new Error(`${op} failed`)
    return true
  }
  const audio = {
    isAvailable,
    start(media) {
      if (record('start', [media])) state.session = media
    },
    stop() {
      if (record('stop', [])) state.session = null
    },
    setKeepScreenOn(on) {
      if (record('setKeepScreenOn', [on])) state.keepScreenOn = on
    },
    setForceSpeakerphoneOn(on) {
      if (record('setForceSpeakerphoneOn', [on])) state.forcedSpeaker = on
    },
    startRingtone(pattern) {
      if (record('startRingtone', [[...pattern]])) state.ringtone = [...pattern]
    },
    stopRingtone() {
      if (record('stopRingtone', [])) state.ringtone = null
    },
    startRingback() {
      if (record('startRingback', [])) state.ringback = true
    },
    stopRingback() {
      if (record('stopRingback', [])) state.ringback = false
    },
  } satisfies InCallAudio
  return Object.assign(audio, {
    calls,
    controls,
    state,
    callsOf: (op: Operation) => calls.filter(c => c.op === op),
  })
}

export type MemoryInCallAudio = ReturnType<typeof createMemoryInCallAudio>
