import type {InCallAudio} from '../platform/callAudio/types'

/** Wait, vibrate, pause, vibrate, in milliseconds. */
export const RING_VIBRATION_PATTERN: readonly number[] = [0, 1000, 500, 1000]

/** What asking for the ringtone came to, for the caller to report. */
export type RingOutcome =
  | {kind: 'started'}
  | {kind: 'already-ringing'}
  | {kind: 'no-native-module'}
  | {kind: 'failed'; reason: string}

/**
 * The phone's one ringtone, shared by everything that rings (an incoming
 * call, an incoming emergency request). It plays while any holder holds it,
 * so one holder letting go never silences another. Never throws.
 */
export type Ringtone = {
  start(holder: string): RingOutcome
  /** Lets go for this holder; the ringtone stops once nobody holds it. */
  stop(holder: string): {stopped: boolean; reason?: string}
  isHeldBy(holder: string): boolean
  readonly ringing: boolean
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function createRingtone(audio: InCallAudio): Ringtone {
  const holders = new Set<string>()
  return {
    start(holder) {
      if (!audio.isAvailable) return {kind: 'no-native-module'}
      if (holders.size > 0) {
        holders.add(holder)
        return {kind: 'already-ringing'}
      }
      try {
        audio.startRingtone(RING_VIBRATION_PATTERN)
      } catch (e) {
        return {kind: 'failed', reason: message(e)}
      }
      holders.add(holder)
      return {kind: 'started'}
    },
    stop(holder) {
      if (!holders.delete(holder) || holders.size > 0) return {stopped: false}
      try {
        audio.stopRingtone()
        return {stopped: true}
      } catch (e) {
        return {stopped: true, reason: message(e)}
      }
    },
    isHeldBy: holder => holders.has(holder),
    get ringing() {
      return holders.size > 0
    },
  }
}

const owners = new WeakMap<InCallAudio, Ringtone>()

/** The one ringtone of an audio door: every caller with the same door shares it. */
export function sharedRingtone(audio: InCallAudio): Ringtone {
  let owner = owners.get(audio)
  if (!owner) {
    owner = createRingtone(audio)
    owners.set(audio, owner)
  }
  return owner
}
