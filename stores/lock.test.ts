/*
 * Checks the app lock's store over in-memory key-value and secure stores, with a clock that moves
 * only when a test moves it. Flags and grace time are seeded and inspected in the key-value store,
 * while the code and the fingerprint entry sit under two separate services of the secure store.
 * Tests reach failure paths by switching reads, writes or the prompt of the secure store to fail.
 * A second lock built over the same stores stands for an app restart, so whatever it still knows
 * must have been stored.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import type {KeyValueStore} from '../platform/kv/types'
import {createMemorySecureStore} from '../platform/secure/memory'
import {
  createLockStore,
  isLockEnabled,
  LOCK_PROMPT_SERVICE,
  LOCK_SECURE_SERVICE,
  LOCK_STORE_ID,
  pauseForWrongCodes,
} from './lock'

/**
 * The seed is written before the lock is made, so the lock meets it as settings left by an earlier
 * run. Nothing is seeded into the secure store: `hasPin: true` alone gives a flag without a code.
 */
function setup(seed?: Record<string, string | number | boolean>) {
  const openKv = createMemoryKeyValue()
  const secure = createMemorySecureStore()
  // An object rather than a plain number, so a test can change `t` and locks that already exist
  // read the new time.
  const clock = {t: 1_700_000_000_000}
  for (const [k, v] of Object.entries(seed ?? {}))
    openKv(LOCK_STORE_ID).set(k, v)
  const make = () => createLockStore({openKv, secure, now: () => clock.t})
  return {openKv, secure, clock, lock: make(), restart: make}
}

/**
 * A function that only throws has the return type never, which fits each method of the store
 * below.
 */
const broken = () => {
  throw new Error('store unavailable')
}
const failingStore: KeyValueStore = {
  getString: broken,
  getNumber: broken,
  getBoolean: broken,
  set: broken,
  contains: broken,
  delete: broken,
  getAllKeys: broken,
}

describe('reading the settings', () => {
  it('a new install reads lock off, no code, fingerprint off and 60 seconds', () => {
    const {lock, openKv} = setup()
    expect([
      lock.isLockEnabled(),
      lock.hasPin(),
      lock.isBiometryEnabled(),
      lock.graceSec(),
    ]).toEqual([false, false, false, 60])
    // This separate function needs only the key-value opener, not a built lock, and has to give
    // the same answer.
    expect(isLockEnabled(openKv)).toBe(false)
  })

  // Zero is a valid grace time, while a negative number, NaN or a text falls back to 60. The text
  // '120' is not converted.
  it.each<[string, string | number | boolean | undefined, number]>([
    ['0', 0, 0],
    ['300', 300, 300],
    ['-5', -5, 60],
    ['NaN', NaN, 60],
    ['a text', '120', 60],
    ['absent', undefined, 60],
  ])('graceSec stored as %s reads %i', (_name, stored, expected) => {
    const {lock} = setup(stored === undefined ? {} : {graceSec: stored})
    expect(lock.graceSec()).toBe(expected)
  })

  // 'true' and 1 are truthy but of the wrong type, so both read as false.
  it('only the boolean true turns a flag on', () => {
    const {lock} = setup({enabled: 'true', hasPin: 1, biometry: true})
    expect([
      lock.isLockEnabled(),
      lock.hasPin(),
      lock.isBiometryEnabled(),
    ]).toEqual([false, false, true])
  })

  it('a failing store reads as the defaults and swallows writes', async () => {
    const lock = createLockStore({
      openKv: () => failingStore,
      secure: createMemorySecureStore(),
    })
    expect([
      lock.isLockEnabled(),
      lock.isBiometryEnabled(),
      lock.graceSec(),
    ]).toEqual([false, false, 60])
    expect(lock.codePauseLeftMs()).toBe(0)
    expect(() => lock.setGraceSec(10)).not.toThrow()
    // The secure store works here, so the code itself is saved; only the flag writes fail, and
    // they do so silently. A failing key chain is different: there setPin rejects.
    await expect(lock.setPin('1234')).resolves.toBeUndefined()
  })

  // Fractions are cut off and negatives raised to 0, so -1 is stored as 0, whereas a -5 already in
  // the store reads as the default 60.
  it.each([
    [59.7, 59],
    [-1, 0],
    [300, 300],
  ])('setGraceSec(%d) stores %i', (given, stored) => {
    const {lock, openKv} = setup()
    lock.setGraceSec(given)
    // The raw stored value is compared, since reading through graceSec could hide a bad one behind
    // its default.
    expect(openKv.dump(LOCK_STORE_ID).graceSec).toBe(stored)
  })
})

describe('the code', () => {
  it('lives in the key chain only, readable while unlocked, without a prompt', async () => {
    const {lock, secure, openKv} = setup({biometry: true, graceSec: 0})
    await lock.setPin('246810')
    expect(secure.peek(LOCK_SECURE_SERVICE)).toEqual({
      username: 'pin',
      secret: '246810',
      accessibility: 'whenUnlocked',
    })
    // setPin turns on `enabled` and `hasPin` and leaves the seeded fingerprint flag and grace time
    // as they were.
    expect(openKv.dump(LOCK_STORE_ID)).toEqual(
      expect.objectContaining({
        enabled: true,
        hasPin: true,
        biometry: true,
        graceSec: 0,
      }),
    )
    // Searching the whole dump as text catches a copy of the code under any key.
    expect(JSON.stringify(openKv.dump(LOCK_STORE_ID))).not.toContain('246810')
  })

  // The typed text is compared exactly: no trimming of spaces and no match on a prefix.
  it.each([
    ['1234', true],
    ['1234 ', false],
    [' 1234', false],
    ['123', false],
    ['', false],
  ])('verifyPin(%j) against 1234 gives %s', async (typed, expected) => {
    const {lock} = setup()
    await lock.setPin('1234')
    await expect(lock.verifyPin(typed)).resolves.toBe(expected)
  })

  it('setPin replaces the code and keeps fingerprint and grace time', async () => {
    const {lock} = setup()
    await lock.setPin('1111')
    lock.setBiometryEnabled(true)
    lock.setGraceSec(300)
    await lock.setPin('2222')
    await expect(lock.verifyPin('1111')).resolves.toBe(false)
    await expect(lock.verifyPin('2222')).resolves.toBe(true)
    expect([lock.isBiometryEnabled(), lock.graceSec()]).toEqual([true, 300])
  })

  // The flags may be set only after the key chain has taken the code; otherwise the lock would be
  // on with no code to open it.
  it('a failed key-chain write rejects and leaves the lock off', async () => {
    const {lock, secure} = setup()
    secure.controls.failWrites.add(LOCK_SECURE_SERVICE)
    await expect(lock.setPin('1234')).rejects.toThrow()
    expect([lock.isLockEnabled(), lock.hasPin()]).toEqual([false, false])
  })

  // First the flag is on with no entry behind it, then an entry exists but its read fails. Both
  // resolve to false instead of rejecting, so callers need no catch.
  it('no entry or an unreadable one matches no code', async () => {
    const {lock, secure} = setup({enabled: true})
    await expect(lock.verifyPin('1234')).resolves.toBe(false)
    await lock.setPin('1234')
    secure.controls.failReads.add(LOCK_SECURE_SERVICE)
    await expect(lock.verifyPin('1234')).resolves.toBe(false)
  })

  // The grace time is a preference, not part of the lock's state, so its stored 0 stays.
  it('disableLock without an entry still turns all three flags off', async () => {
    const {lock, openKv} = setup({
      enabled: true,
      hasPin: true,
      biometry: true,
      graceSec: 0,
    })
    await lock.disableLock()
    expect(openKv.dump(LOCK_STORE_ID)).toEqual(
      expect.objectContaining({
        enabled: false,
        hasPin: false,
        biometry: false,
        graceSec: 0,
      }),
    )
  })
})

describe('fingerprint unlock', () => {
  async function withFingerprint() {
    const s = setup()
    await s.lock.setPin('1234')
    s.lock.setBiometryEnabled(true)
    // The setter gives no promise to wait for here, so this yields one turn for the write of the
    // prompted entry to settle.
    await Promise.resolve()
    return s
  }

  it('needs a separate entry that only the system prompt gives back', async () => {
    const {lock, secure} = await withFingerprint()
    const stored = secure.peek(LOCK_PROMPT_SERVICE)
    expect(stored?.requireAuthentication).toBe(true)
    // The entry must not hold a copy of the code, and the next line shows that an ordinary read
    // without the prompt is refused.
    expect(stored?.secret).not.toBe('1234')
    await expect(secure.get(LOCK_PROMPT_SERVICE)).rejects.toThrow()

    // The spy still calls the real method, so the unlock runs fully while its arguments are
    // recorded.
    const prompt = jest.spyOn(secure, 'getWithPrompt')
    await expect(lock.unlockByBiometry()).resolves.toBe(true)
    expect(prompt).toHaveBeenCalledWith(
      LOCK_PROMPT_SERVICE,
      'Разблокировать Zimvo',
    )
  })

  it('a cancelled or failed prompt gives false', async () => {
    const {lock, secure} = await withFingerprint()
    secure.controls.promptPasses = false
    await expect(lock.unlockByBiometry()).resolves.toBe(false)
  })

  it('turning fingerprint off, or the lock off, removes the prompted entry', async () => {
    const a = await withFingerprint()
    a.lock.setBiometryEnabled(false)
    await Promise.resolve()
    await expect(a.lock.unlockByBiometry()).resolves.toBe(false)

    const b = await withFingerprint()
    await b.lock.disableLock()
    await expect(b.lock.unlockByBiometry()).resolves.toBe(false)
  })

  it('a phone that refuses the prompted entry keeps the code lock working', async () => {
    const {lock, secure} = setup()
    // Only the prompted service fails. The code lives under the other service, so setPin still
    // succeeds and tryCode has something to compare with.
    secure.controls.failWrites.add(LOCK_PROMPT_SERVICE)
    await lock.setPin('1234')
    lock.setBiometryEnabled(true)
    await Promise.resolve()
    await expect(lock.unlockByBiometry()).resolves.toBe(false)
    await expect(lock.tryCode('1234')).resolves.toEqual({status: 'unlocked'})
  })
})

describe('wrong codes pause code entry', () => {
  // Four wrong codes are free, the fifth costs 30 s and each further one doubles it: the eleventh
  // gives 30,000 × 64 = 1,920,000 ms. The twelfth would give 3,840,000 and is held at 3,600,000,
  // however high the count goes.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    // The doubling stops at one hour.
    [12, 3_600_000],
    [25, 3_600_000],
    [1000, 3_600_000],
  ])('after %i wrong codes the pause is %i ms', (wrong, pause) => {
    expect(pauseForWrongCodes(wrong)).toBe(pause)
  })

  // The tries run one after another because each depends on the count left by the one before. The
  // clock stands still meanwhile, so a try made after a pause begins would come back as paused,
  // not wrong.
  async function wrongTimes(lock: ReturnType<typeof setup>['lock'], n: number) {
    const results = []
    for (let i = 0; i < n; i++) results.push(await lock.tryCode('0000'))
    return results
  }

  it('the fifth wrong code in a row pauses 30 s, the next one 60 s', async () => {
    const {lock, clock} = setup()
    await lock.setPin('1234')
    const results = await wrongTimes(lock, 5)
    expect(results.map(r => r.status)).toEqual(Array(5).fill('wrong'))
    expect(
      results.slice(0, 4).every(r => 'pauseMs' in r && r.pauseMs === 0),
    ).toBe(true)
    expect(results[4]).toEqual({status: 'wrong', pauseMs: 30_000})

    // While paused even the right code is not checked.
    clock.t += 29_000
    // 30,000 - 29,000 leaves 1,000 ms. This refused try must not raise the count, or the next
    // wrong code would cost 120 s instead of 60 s.
    await expect(lock.tryCode('1234')).resolves.toEqual({
      status: 'paused',
      pauseMs: 1_000,
    })

    // The pause is over at exactly 30,000 ms, not one millisecond later.
    clock.t += 1_000
    await expect(lock.tryCode('0000')).resolves.toEqual({
      status: 'wrong',
      pauseMs: 60_000,
    })
    clock.t += 60_000
    await expect(lock.tryCode('1234')).resolves.toEqual({status: 'unlocked'})
    // The right code cleared the count, so four wrong codes are free again.
    expect(await wrongTimes(lock, 4)).toEqual(
      Array(4).fill({status: 'wrong', pauseMs: 0}),
    )
  })

  it('the count and the pause survive a restart', async () => {
    const {lock, clock, restart} = setup()
    await lock.setPin('1234')
    await wrongTimes(lock, 5)
    clock.t += 10_000
    const next = restart()
    // 30,000 - 10,000 = 20,000 ms are left for the new lock. The next wrong code then costs 60 s,
    // which shows that the count was stored along with the pause.
    expect(next.codePauseLeftMs()).toBe(20_000)
    clock.t += 20_000
    await expect(next.tryCode('0000')).resolves.toEqual({
      status: 'wrong',
      pauseMs: 60_000,
    })
  })

  it('a fingerprint unlock resets the count', async () => {
    const {lock} = setup()
    await lock.setPin('1234')
    lock.setBiometryEnabled(true)
    await wrongTimes(lock, 5)
    // The pause holds back typed codes only: the fingerprint unlocks while the 30 s are still
    // running, and ends them.
    await expect(lock.unlockByBiometry()).resolves.toBe(true)
    expect(lock.codePauseLeftMs()).toBe(0)
    expect(await wrongTimes(lock, 4)).toEqual(
      Array(4).fill({status: 'wrong', pauseMs: 0}),
    )
  })

  it('a clock set back never makes the pause longer', async () => {
    const {lock, clock} = setup()
    await lock.setPin('1234')
    await wrongTimes(lock, 5)
    clock.t -= 3_600_000
    // Plain subtraction would give an hour and 30 s here; the rest is capped at the full pause.
    // From then on it runs down on the set-back clock, so 10 s later 20 s are left.
    expect(lock.codePauseLeftMs()).toBe(30_000)
    clock.t += 10_000
    expect(lock.codePauseLeftMs()).toBe(20_000)
    clock.t += 20_000
    await expect(lock.tryCode('1234')).resolves.toEqual({status: 'unlocked'})
  })

  it('an unreadable entry is not counted as a guess', async () => {
    const {lock, secure} = setup()
    await lock.setPin('1234')
    secure.controls.failReads.add(LOCK_SECURE_SERVICE)
    // Six tries go past the limit of five and still cost nothing, so a key chain that cannot be
    // read does not shut the user out of code entry.
    expect(await wrongTimes(lock, 6)).toEqual(
      Array(6).fill({status: 'wrong', pauseMs: 0}),
    )
  })
})

describe('locking again on return to the foreground', () => {
  // The lock closes once the time away reaches the grace time: 59,999 ms is under 60 × 1,000,
  // while 60,000 is not. An unknown or negative time counts as too long, and a lock that is off
  // stays open whatever the time.
  it.each<[string, number | null, number | undefined, boolean, boolean]>([
    // [case, ms away, stored grace, lock on, locks]
    ['59 s with the default grace', 59_999, undefined, true, false],
    ['60 s with the default grace', 60_000, undefined, true, true],
    ['no time taken', null, 300, true, true],
    ['a clock set back', -5_000, 300, true, true],
    ['grace 0, back at once', 0, 0, true, true],
    ['lock off', 3_600_000, 0, false, false],
  ])('%s', (_name, awayMs, graceSec, on, locks) => {
    const {lock} = setup({
      enabled: on,
      ...(graceSec === undefined ? {} : {graceSec}),
    })
    expect(lock.shouldLockOnReturn(awayMs)).toBe(locks)
  })
})

describe('a lock whose code entry is gone', () => {
  it('turns itself off', async () => {
    // The seed sets the flags but no key-chain entry, so no code could open this lock.
    const {lock} = setup({enabled: true, hasPin: true, biometry: true})
    await expect(lock.dropLockWithoutCode()).resolves.toBe(true)
    expect([
      lock.isLockEnabled(),
      lock.hasPin(),
      lock.isBiometryEnabled(),
    ]).toEqual([false, false, false])
  })

  it('stays on while the entry exists, also when it cannot be read', async () => {
    const {lock, secure} = setup()
    await lock.setPin('1234')
    await expect(lock.dropLockWithoutCode()).resolves.toBe(false)
    // A failed read does not prove that the entry is gone. Treating it as missing would turn the
    // lock off over a passing key-chain error.
    secure.controls.failReads.add(LOCK_SECURE_SERVICE)
    await expect(lock.dropLockWithoutCode()).resolves.toBe(false)
    expect(lock.isLockEnabled()).toBe(true)
  })
})
