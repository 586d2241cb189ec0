import type {KeyValueStore, OpenKeyValueStore} from '../platform/kv/types'
import type {SecureStore} from '../platform/secure/types'

export const LOCK_STORE_ID = 'zimvo-lock'
/** Key-chain entry of the code; read plainly, without a prompt. */
export const LOCK_SECURE_SERVICE = 'online.k4vul.zimvo.applock'
/**
 * A second entry written with biometric access control: the key chain gives
 * it back only after the user passes the system prompt, which is the proof
 * of a fingerprint unlock. It holds no secret of its own, never the code.
 */
export const LOCK_PROMPT_SERVICE = 'online.k4vul.zimvo.applock.prompt'
export const UNLOCK_PROMPT_TITLE = 'Разблокировать Zimvo'

/** Seconds in the background before the app asks for the code again. */
export const DEFAULT_GRACE_SEC = 60

/** Wrong codes in a row that are free; each further one pauses code entry. */
export const FREE_WRONG_CODES = 5
export const FIRST_PAUSE_MS = 30_000
/** The pause stops growing here, as the phones' own lock screens do. */
export const MAX_PAUSE_MS = 60 * 60_000

const KEY = {
  enabled: 'enabled',
  hasPin: 'hasPin',
  biometry: 'biometry',
  graceSec: 'graceSec',
  wrongCodes: 'wrongCodes',
  lastWrongAt: 'lastWrongAt',
} as const

export type CodeAttempt =
  | {status: 'unlocked'}
  /** The code was checked and did not match; `pauseMs` until the next try. */
  | {status: 'wrong'; pauseMs: number}
  /** Not checked: code entry is paused for `pauseMs` more. */
  | {status: 'paused'; pauseMs: number}

export type LockStore = {
  isLockEnabled(): boolean
  hasPin(): boolean
  isBiometryEnabled(): boolean
  graceSec(): number
  /**
   * Whether a return to the foreground locks the app after `awayMs` in the
   * background (null: no time was taken, which locks).
   */
  shouldLockOnReturn(awayMs: number | null): boolean
  setBiometryEnabled(on: boolean): void
  setGraceSec(seconds: number): void
  /** Rejects when the code could not be written; nothing else changes then. */
  setPin(code: string): Promise<void>
  /** The plain comparison; never rejects. */
  verifyPin(code: string): Promise<boolean>
  /** The lock screen's code check, with the pause after repeated wrong codes. */
  tryCode(code: string): Promise<CodeAttempt>
  /** Milliseconds until a code may be tried again; 0 when it may now. */
  codePauseLeftMs(): number
  /** True only after the user passed the system prompt; never rejects. */
  unlockByBiometry(): Promise<boolean>
  disableLock(): Promise<void>
  biometryKind(): Promise<string | null>
  /**
   * The way out when the lock is on but its code entry is gone (the app's
   * data restored on another phone, where the key chain does not follow):
   * the lock turns itself off and this gives true. An entry that exists but
   * cannot be read keeps the lock; so does a lock that is off.
   */
  dropLockWithoutCode(): Promise<boolean>
}

export type LockStoreDeps = {
  openKv: OpenKeyValueStore
  secure: SecureStore
  /** Milliseconds since the epoch. */
  now?: () => number
}

/** Whether a time away reaches the grace time. */
export function isGraceOver(awayMs: number | null, graceSec: number): boolean {
  // A clock set back gives a negative time away: unknown, so it locks.
  if (awayMs === null || awayMs < 0) return true
  return awayMs >= graceSec * 1000
}

/** The read of "enabled" alone, for the first draw before anything else runs. */
export function isLockEnabled(openKv: OpenKeyValueStore): boolean {
  return readFlag(() => openKv(LOCK_STORE_ID), KEY.enabled)
}

function readFlag(kv: () => KeyValueStore, key: string): boolean {
  try {
    return kv().getBoolean(key) === true
  } catch {
    return false
  }
}

function quietly(write: () => void) {
  try {
    write()
  } catch {
    // Store writes never report errors; the reads fall back to the defaults.
  }
}

/** How long code entry pauses after this many wrong codes in a row, in ms. */
export function pauseForWrongCodes(wrongCodes: number): number {
  if (wrongCodes < FREE_WRONG_CODES) return 0
  // Past the hour the doubling is of no use; the bound also keeps it finite.
  const doublings = Math.min(wrongCodes - FREE_WRONG_CODES, 8)
  return Math.min(FIRST_PAUSE_MS * 2 ** doublings, MAX_PAUSE_MS)
}

/** The app lock: the code in the key chain, its settings in "zimvo-lock". */
export function createLockStore({
  openKv,
  secure,
  now = () => Date.now(),
}: LockStoreDeps): LockStore {
  const kv = () => openKv(LOCK_STORE_ID)
  const flag = (key: string) => readFlag(kv, key)
  const store = (key: string, value: boolean | number) =>
    quietly(() => kv().set(key, value))

  function graceSec(): number {
    try {
      const v = kv().getNumber(KEY.graceSec)
      return typeof v === 'number' && v >= 0 ? v : DEFAULT_GRACE_SEC
    } catch {
      return DEFAULT_GRACE_SEC
    }
  }

  function readNumber(key: string): number {
    try {
      const v = kv().getNumber(key)
      return typeof v === 'number' && Number.isFinite(v) ? v : 0
    } catch {
      return 0
    }
  }

  function codePauseLeftMs(): number {
    const pause = pauseForWrongCodes(readNumber(KEY.wrongCodes))
    if (pause === 0) return 0
    const t = now()
    const at = readNumber(KEY.lastWrongAt)
    if (t < at) {
      // The clock was set back past the last wrong code: the pause counts
      // from now, so it still ends after its own length.
      store(KEY.lastWrongAt, t)
      return pause
    }
    return Math.max(at + pause - t, 0)
  }

  function resetWrongCodes() {
    store(KEY.wrongCodes, 0)
  }

  async function readEntry(): Promise<
    {found: true; secret: string} | {found: false; failed: boolean}
  > {
    try {
      const entry = await secure.get(LOCK_SECURE_SERVICE)
      return entry
        ? {found: true, secret: entry.secret}
        : {found: false, failed: false}
    } catch {
      return {found: false, failed: true}
    }
  }

  async function compare(code: string): Promise<'match' | 'mismatch' | 'none'> {
    const entry = await readEntry()
    if (!entry.found) return 'none'
    // Exactly as typed: no trimming, no case folding.
    return entry.secret === code ? 'match' : 'mismatch'
  }

  async function disableLock() {
    await secure.delete(LOCK_SECURE_SERVICE).catch(() => undefined)
    await secure.delete(LOCK_PROMPT_SERVICE).catch(() => undefined)
    store(KEY.hasPin, false)
    store(KEY.enabled, false)
    store(KEY.biometry, false)
    resetWrongCodes()
  }

  function writePromptEntry() {
    secure
      .set(
        LOCK_PROMPT_SERVICE,
        {username: 'pin', secret: 'unlock'},
        {accessibility: 'whenUnlocked', requireAuthentication: true},
      )
      // A phone without enrolled biometry or screen lock refuses; fingerprint
      // unlock then gives false and the code still works.
      .catch(() => undefined)
  }

  return {
    isLockEnabled: () => isLockEnabled(openKv),
    hasPin: () => flag(KEY.hasPin),
    isBiometryEnabled: () => flag(KEY.biometry),
    graceSec,
    shouldLockOnReturn: awayMs =>
      isLockEnabled(openKv) && isGraceOver(awayMs, graceSec()),

    setBiometryEnabled(on) {
      store(KEY.biometry, on)
      if (on) writePromptEntry()
      else void secure.delete(LOCK_PROMPT_SERVICE).catch(() => undefined)
    },

    setGraceSec(seconds) {
      store(KEY.graceSec, Math.max(0, Math.floor(seconds)))
    },

    async setPin(code) {
      await secure.set(
        LOCK_SECURE_SERVICE,
        {username: 'pin', secret: code},
        {accessibility: 'whenUnlocked'},
      )
      store(KEY.hasPin, true)
      store(KEY.enabled, true)
      // A new code starts with a clean slate.
      resetWrongCodes()
    },

    verifyPin: async code => (await compare(code)) === 'match',

    async tryCode(code) {
      const left = codePauseLeftMs()
      if (left > 0) return {status: 'paused', pauseMs: left}
      const result = await compare(code)
      if (result === 'match') {
        resetWrongCodes()
        return {status: 'unlocked'}
      }
      // Only a real mismatch counts: a missing or unreadable entry is no
      // guess at the code.
      if (result === 'mismatch') {
        store(KEY.wrongCodes, readNumber(KEY.wrongCodes) + 1)
        store(KEY.lastWrongAt, now())
      }
      return {status: 'wrong', pauseMs: codePauseLeftMs()}
    },

    codePauseLeftMs,

    async unlockByBiometry() {
      try {
        const entry = await secure.getWithPrompt(
          LOCK_PROMPT_SERVICE,
          UNLOCK_PROMPT_TITLE,
        )
        if (!entry) return false
        resetWrongCodes()
        return true
      } catch {
        return false
      }
    },

    disableLock,

    async biometryKind() {
      try {
        return (await secure.getSupportedBiometryType()) || null
      } catch {
        return null
      }
    },

    async dropLockWithoutCode() {
      if (!isLockEnabled(openKv)) return false
      const entry = await readEntry()
      if (entry.found || entry.failed) return false
      await disableLock()
      return true
    },
  }
}
