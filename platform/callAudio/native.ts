import type {CallMedia, InCallAudio} from './types'

/** The JavaScript face of react-native-incall-manager, as far as it is used. */
export type InCallManagerLike = {
  start(setup: {media: CallMedia; auto: boolean; ringback: string}): void
  stop(): void
  setKeepScreenOn(on: boolean): void
  setForceSpeakerphoneOn(on: boolean): void
  startRingtone(
    ringtone: string,
    vibratePattern: number[],
    iosCategory: string,
    seconds: number,
  ): void
  stopRingtone(): void
  startRingback(ringback: string): void
  stopRingback(): void
}

type NativeOperation = keyof InCallManagerLike

// The package's JavaScript part always loads; what can be missing is its
// native module, or a method of it on an older build. Each wrapper method
// reaches these native methods.
const NATIVE_METHODS: Record<NativeOperation, string[]> = {
  start: ['start'],
  stop: ['stop'],
  setKeepScreenOn: ['setKeepScreenOn'],
  setForceSpeakerphoneOn: ['setForceSpeakerphoneOn'],
  startRingtone: ['startRingtoneWithVibration', 'startRingtone'],
  stopRingtone: ['stopRingtone'],
  startRingback: ['startRingback'],
  stopRingback: ['stopRingback'],
}

/**
 * The in-call audio over the package, given its native module as React
 * Native reports it (absent where the app was built without it).
 */
export function createNativeInCallAudio(
  manager: InCallManagerLike,
  nativeModule: Record<string, unknown> | null | undefined,
): InCallAudio {
  const offers = (op: NativeOperation) =>
    nativeModule != null &&
    NATIVE_METHODS[op].some(name => typeof nativeModule[name] === 'function')
  const run = <K extends NativeOperation>(
    op: K,
    ...args: Parameters<InCallManagerLike[K]>
  ) => {
    if (!offers(op)) return
    ;(manager[op] as (...a: unknown[]) => void).apply(manager, args)
  }
  return {
    isAvailable: nativeModule != null,
    start: media => run('start', {media, auto: true, ringback: ''}),
    stop: () => run('stop'),
    setKeepScreenOn: on => run('setKeepScreenOn', on),
    setForceSpeakerphoneOn: on => run('setForceSpeakerphoneOn', on),
    // -1 seconds: ring until stopped.
    startRingtone: pattern =>
      run('startRingtone', '_DEFAULT_', [...pattern], 'default', -1),
    stopRingtone: () => run('stopRingtone'),
    startRingback: () => run('startRingback', '_DTMF_'),
    stopRingback: () => run('stopRingback'),
  }
}
