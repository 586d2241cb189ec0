import {renderToneWav, TONES, type ToneKind} from './tones'
import type {InCallAudio} from './types'

// The project compiles without the DOM library; these are the parts used.
export type AudioElementLike = {
  loop: boolean
  currentTime: number
  play(): Promise<void>
  pause(): void
}

export type WakeLockLike = {release(): Promise<void>}

/** What the browser gives the call audio; each part may be missing. */
export type BrowserAudioEnv = {
  /** A looping player for the WAV bytes, or null when the page cannot play. */
  createAudio(wav: Uint8Array): AudioElementLike | null
  vibrate?(pattern: number | number[]): boolean
  requestWakeLock?(): Promise<WakeLockLike>
  /** Calls back when the page is shown again after being hidden. */
  onPageShown?(listener: () => void): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export type BrowserInCallAudio = InCallAudio & {
  /** The loudspeaker choice last made; null before any. */
  readonly speakerphone: boolean | null
  readonly playing: ReadonlySet<ToneKind>
}

/**
 * The in-call audio of a browser page: generated tones on looping audio
 * elements, vibration through the Vibration API, the screen kept on through
 * a screen wake lock. The page cannot pick the audio output.
 */
export function createBrowserInCallAudio(
  env: BrowserAudioEnv,
): BrowserInCallAudio {
  const players = new Map<ToneKind, AudioElementLike | null>()
  const playing = new Set<ToneKind>()
  let speakerphone: boolean | null = null
  let vibration: {first: unknown; repeat: unknown} | null = null
  let wantScreenOn = false
  let wakeLock: WakeLockLike | null = null
  let wakeLockPending = false

  const player = (kind: ToneKind) => {
    if (!players.has(kind))
      players.set(kind, env.createAudio(renderToneWav(TONES[kind])))
    return players.get(kind) ?? null
  }
  const startTone = (kind: ToneKind) => {
    if (playing.has(kind)) return
    const element = player(kind)
    if (!element) return
    playing.add(kind)
    element.loop = true
    element.currentTime = 0
    // A page that has not been tapped yet may refuse to play: silence, then.
    element.play().catch(() => undefined)
  }
  const stopTone = (kind: ToneKind) => {
    if (!playing.delete(kind)) return
    const element = players.get(kind)
    if (!element) return
    element.pause()
    element.currentTime = 0
  }

  const stopVibration = () => {
    if (!vibration) return
    env.clearTimeout(vibration.first)
    env.clearInterval(vibration.repeat)
    vibration = null
    env.vibrate?.(0)
  }
  // A ringtone's pattern starts with a wait; the browser's starts vibrating.
  const startVibration = (pattern: readonly number[]) => {
    const vibrate = env.vibrate
    if (!vibrate || vibration || pattern.length < 2) return
    const [wait, ...rest] = pattern
    const cycle = pattern.reduce((a, b) => a + Math.max(0, b), 0)
    if (cycle <= 0) return
    const buzz = () => {
      vibrate(rest)
    }
    const started = {first: null as unknown, repeat: null as unknown}
    started.first = env.setTimeout(
      () => {
        buzz()
        started.repeat = env.setInterval(buzz, cycle)
      },
      Math.max(0, wait),
    )
    vibration = started
  }

  const takeWakeLock = () => {
    if (!env.requestWakeLock || wakeLock || wakeLockPending) return
    wakeLockPending = true
    env.requestWakeLock().then(
      lock => {
        wakeLockPending = false
        if (wantScreenOn) wakeLock = lock
        else lock.release().catch(() => undefined)
      },
      // Refused while the page is hidden or the battery is low; the next
      // showing of the page tries again.
      () => {
        wakeLockPending = false
      },
    )
  }
  const dropWakeLock = () => {
    const lock = wakeLock
    wakeLock = null
    lock?.release().catch(() => undefined)
  }
  // The browser drops the lock when the page is hidden.
  env.onPageShown?.(() => {
    wakeLock = null
    if (wantScreenOn) takeWakeLock()
  })

  const audio = {
    isAvailable: true,
    get speakerphone() {
      return speakerphone
    },
    playing,
    start: () => undefined,
    stop() {
      stopTone('ringtone')
      stopTone('ringback')
      stopVibration()
      wantScreenOn = false
      dropWakeLock()
    },
    setKeepScreenOn(on) {
      wantScreenOn = on
      if (on) takeWakeLock()
      else dropWakeLock()
    },
    setForceSpeakerphoneOn(on) {
      speakerphone = on
    },
    startRingtone(pattern) {
      if (playing.has('ringtone')) return
      startTone('ringtone')
      startVibration(pattern)
    },
    stopRingtone() {
      stopTone('ringtone')
      stopVibration()
    },
    startRingback: () => startTone('ringback'),
    stopRingback: () => stopTone('ringback'),
  } satisfies BrowserInCallAudio
  return audio
}
