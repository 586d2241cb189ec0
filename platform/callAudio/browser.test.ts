/*
 * Runs the browser call audio against a fake page whose players, timers, vibrations and wake locks
 * are plain records. Timers and lock requests do not complete on their own there: a test acts
 * through the audio object, then fires the timers, grants the lock or shows the page by hand, and
 * reads what was recorded. Each test builds its own page, so no state passes between them.
 */
import {
  createBrowserInCallAudio,
  type AudioElementLike,
  type BrowserAudioEnv,
  type WakeLockLike,
} from './browser'

/**
 * No wait, 1000 ms of buzzing, 500 ms of rest and 1000 ms more: one cycle is 2500 ms.
 */
const RING_PATTERN = [0, 1000, 500, 1000]

type FakeAudio = AudioElementLike & {paused: boolean; plays: number}

function fakeEnv(options?: {refusePlay?: boolean; noWakeLock?: boolean}) {
  const elements: FakeAudio[] = []
  const vibrations: (number | number[])[] = []
  const timers = new Map<
    number,
    {fn: () => void; ms: number; repeat: boolean}
  >()
  let nextTimer = 1
  const locks: {released: boolean}[] = []
  // Holds the resolver of the latest request only; a newer request replaces it, and grantLock
  // answers that one.
  let resolveLock: ((lock: WakeLockLike) => void) | null = null
  let pageShown: (() => void) | null = null
  const env: BrowserAudioEnv = {
    createAudio() {
      const element: FakeAudio = {
        loop: false,
        currentTime: 0,
        paused: true,
        plays: 0,
        async play() {
          // Counted before the refusal, so `plays` is the number of attempts, while `paused` turns
          // false only when playing succeeds.
          element.plays++
          if (options?.refusePlay) throw new Error('NotAllowedError')
          element.paused = false
        },
        pause() {
          element.paused = true
        },
      }
      elements.push(element)
      return element
    },
    vibrate(pattern) {
      vibrations.push(pattern)
      return true
    },
    requestWakeLock: options?.noWakeLock
      ? undefined
      : () =>
          new Promise<WakeLockLike>(resolve => {
            resolveLock = resolve
          }),
    onPageShown: listener => {
      pageShown = listener
    },
    setInterval: (fn, ms) => {
      timers.set(nextTimer, {fn, ms, repeat: true})
      return nextTimer++
    },
    clearInterval: h => timers.delete(h as number),
    setTimeout: (fn, ms) => {
      timers.set(nextTimer, {fn, ms, repeat: false})
      return nextTimer++
    },
    clearTimeout: h => timers.delete(h as number),
  }
  return {
    env,
    elements,
    vibrations,
    timers,
    locks,
    /** Runs every armed timer once, as if its time had come. */
    fireTimers() {
      // The copy matters: a one-shot callback may arm an interval during the loop, and iterating
      // the live map would run that new timer in the same pass. One call therefore advances the
      // timers by one step.
      for (const [id, t] of [...timers]) {
        // A one-shot timer is gone before its callback runs, as with a real setTimeout; a
        // repeating one stays armed.
        if (!t.repeat) timers.delete(id)
        t.fn()
      }
    },
    async grantLock() {
      const lock = {released: false}
      locks.push(lock)
      resolveLock?.({
        release: async () => {
          lock.released = true
        },
      })
      // The requester's callback runs as a microtask, so these turns let it keep or release the
      // lock before the test looks.
      await Promise.resolve()
      await Promise.resolve()
    },
    showPage: () => pageShown?.(),
  }
}

describe('browser tones', () => {
  it('a ringback loops until stopped, and a second start plays nothing more', () => {
    const page = fakeEnv()
    const audio = createBrowserInCallAudio(page.env)
    audio.startRingback()
    audio.startRingback()
    // No await is needed: an async function runs synchronously up to its first await, so the fake
    // play() has already updated the element.
    const [ringback] = page.elements
    expect(ringback).toMatchObject({loop: true, paused: false, plays: 1})

    audio.stopRingback()
    expect(ringback).toMatchObject({paused: true, currentTime: 0})
    expect(audio.playing.size).toBe(0)
  })

  it('stopping the session silences every tone and the vibration', () => {
    const page = fakeEnv()
    const audio = createBrowserInCallAudio(page.env)
    audio.startRingtone(RING_PATTERN)
    audio.startRingback()
    audio.stop()
    expect(page.elements.map(e => e.paused)).toEqual([true, true])
    expect(page.timers.size).toBe(0)
    // A vibrate call with 0 is how the Vibration API cancels a running pattern, so it has to be
    // the last one recorded.
    expect(page.vibrations.at(-1)).toBe(0)
  })

  it('a page that may not play yet stays silent without failing', async () => {
    const page = fakeEnv({refusePlay: true})
    const audio = createBrowserInCallAudio(page.env)
    expect(() => audio.startRingtone(RING_PATTERN)).not.toThrow()
    // Gives the rejection from play() a turn to reach its handler before the tone is stopped.
    await Promise.resolve()
    audio.stopRingtone()
    expect(page.elements[0].paused).toBe(true)
  })

  it('vibrates by the pattern after its wait, again every cycle, and stops with the ringtone', () => {
    const page = fakeEnv()
    const audio = createBrowserInCallAudio(page.env)
    audio.startRingtone(RING_PATTERN)
    const armed = () => [...page.timers.values()].map(t => [t.ms, t.repeat])
    expect(armed()).toEqual([[0, false]])
    page.fireTimers()
    // The one-shot wait has fired and armed the repeat, whose period is the whole pattern: 0 +
    // 1000 + 500 + 1000 = 2500.
    expect(armed()).toEqual([[2500, true]])
    page.fireTimers()
    // One entry comes from the end of the wait and one from the first repeat. The leading 0 is cut
    // off, because a browser pattern begins with vibration, not with a pause.
    expect(page.vibrations).toEqual([
      [1000, 500, 1000],
      [1000, 500, 1000],
    ])
    audio.stopRingtone()
    expect(page.timers.size).toBe(0)
    expect(page.vibrations.at(-1)).toBe(0)
  })
})

describe('keeping the screen on', () => {
  it('lets the lock go when it arrives after the call no longer wants it', async () => {
    const page = fakeEnv()
    const audio = createBrowserInCallAudio(page.env)
    audio.setKeepScreenOn(true)
    // Switched off while the request is still open: there is no lock to release yet, so the
    // release falls to the callback that receives it.
    audio.setKeepScreenOn(false)
    await page.grantLock()
    expect(page.locks).toEqual([{released: true}])
  })

  it('takes the lock again when the page is shown after the browser dropped it', async () => {
    const page = fakeEnv()
    const audio = createBrowserInCallAudio(page.env)
    audio.setKeepScreenOn(true)
    await page.grantLock()
    // Showing the page must forget the held lock before asking again, since a lock still held
    // would block the new request.
    page.showPage()
    await page.grantLock()
    expect(page.locks).toHaveLength(2)

    audio.stop()
    await Promise.resolve()
    expect(page.locks.at(-1)).toEqual({released: true})
  })

  it('does nothing where the browser has no wake lock', () => {
    const audio = createBrowserInCallAudio(fakeEnv({noWakeLock: true}).env)
    expect(() => audio.setKeepScreenOn(true)).not.toThrow()
  })
})

it('keeps the loudspeaker choice it cannot apply', () => {
  const audio = createBrowserInCallAudio(fakeEnv().env)
  // null means no choice was made yet, which differs from an explicit false.
  expect(audio.speakerphone).toBeNull()
  audio.setForceSpeakerphoneOn(true)
  expect(audio.speakerphone).toBe(true)
})
