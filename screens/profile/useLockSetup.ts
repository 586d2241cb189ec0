import {useEffect, useRef, useState} from 'react'
import {useServices} from '../../services/screenServices'
import {DEFAULT_GRACE_SEC} from '../../stores/lock'
import {formatWait} from './AppLockScreen'

export const MIN_CODE = 4
export const MAX_CODE = 12

/** 0 → 60 → 300 → 0; any other stored value starts over at 0. */
export function nextGrace(sec: number): number {
  if (sec === 0) return DEFAULT_GRACE_SEC
  if (sec === 60) return 300
  return 0
}

/**
 * The code field's stage. A lock in force yields only to its code: turning
 * it off, or writing a new code over it, first asks for the current one.
 */
export type CodeEntry =
  | null
  | {stage: 'current'; then: 'off' | 'new'}
  | {stage: 'first'}
  | {stage: 'repeat'; first: string}

const WRONG_CODE = 'Код не подошёл'

/** The security screen's lock settings: the switches, the grace time and the code field. */
export function useLockSetup() {
  const {lock} = useServices()
  const readLockOn = () => lock.isLockEnabled() && lock.hasPin()
  const [lockOn, setLockOn] = useState(readLockOn)
  const [fingerprint, setFingerprint] = useState(() => lock.isBiometryEnabled())
  const [grace, setGrace] = useState(() => lock.graceSec())
  const [entry, setEntry] = useState<CodeEntry>(null)
  const [code, setCode] = useState('')
  const [codeError, setCodeError] = useState<string | null>(null)
  // undefined: still asking; null: the phone has none.
  const [bioType, setBioType] = useState<string | null | undefined>(undefined)

  const mounted = useRef(true)
  // One key-chain step at a time; state lags a render behind.
  const busy = useRef(false)

  useEffect(() => {
    mounted.current = true
    void lock.biometryKind().then(kind => {
      if (mounted.current) setBioType(kind)
    })
    return () => {
      mounted.current = false
    }
  }, [lock])

  const showStored = () => {
    setLockOn(readLockOn())
    setFingerprint(lock.isBiometryEnabled())
  }

  const open = (next: CodeEntry, error: string | null = null) => {
    setEntry(next)
    setCode('')
    setCodeError(error)
  }

  const exclusive = async (work: () => Promise<void>) => {
    if (busy.current) return
    busy.current = true
    try {
      await work()
    } finally {
      busy.current = false
    }
  }

  const toggleLock = () =>
    exclusive(async () => {
      if (entry?.stage === 'current') return
      if (lockOn) {
        open({stage: 'current', then: 'off'})
        return
      }
      // A lock in force that shows off (its code flag lost) keeps its code
      // unless the code entry itself is gone.
      if (lock.isLockEnabled() && !(await lock.dropLockWithoutCode())) {
        if (mounted.current) open({stage: 'current', then: 'new'})
        return
      }
      if (mounted.current) open({stage: 'first'})
    })

  /** The current code or the fingerprint passed: do what it was asked for. */
  const proceed = async (then: 'off' | 'new') => {
    if (then === 'new') {
      open({stage: 'first'})
      return
    }
    await lock.disableLock()
    if (!mounted.current) return
    showStored()
    open(null)
  }

  const checkCurrent = async (then: 'off' | 'new') => {
    const answer = await lock.tryCode(code)
    if (!mounted.current) return
    if (answer.status === 'unlocked') {
      await proceed(then)
      return
    }
    const paused =
      answer.pauseMs > 0
        ? `Слишком много неверных кодов. Повторите через ${formatWait(answer.pauseMs)}.`
        : null
    setCode('')
    setCodeError(answer.status === 'paused' ? paused : (paused ?? WRONG_CODE))
  }

  const writeNew = async (first: string) => {
    if (code !== first) {
      open({stage: 'first'}, 'Коды не совпали — придумайте код ещё раз')
      return
    }
    try {
      await lock.setPin(code)
      if (!mounted.current) return
      showStored()
      open(null)
    } catch {
      if (mounted.current)
        open({stage: 'first'}, 'Не удалось сохранить код — попробуйте ещё раз.')
    }
  }

  /** "Готово" or the keyboard's done key. */
  const done = () =>
    exclusive(async () => {
      if (!entry || code.length < MIN_CODE) return
      if (entry.stage === 'current') await checkCurrent(entry.then)
      else if (entry.stage === 'first') open({stage: 'repeat', first: code})
      else await writeNew(entry.first)
    })

  /** The fingerprint in place of the current code. */
  const currentByFingerprint = () =>
    exclusive(async () => {
      if (entry?.stage !== 'current') return
      const {then} = entry
      if ((await lock.unlockByBiometry()) && mounted.current)
        await proceed(then)
    })

  const toggleFingerprint = () => {
    lock.setBiometryEnabled(!fingerprint)
    setFingerprint(lock.isBiometryEnabled())
  }

  const cycleGrace = () => {
    lock.setGraceSec(nextGrace(grace))
    setGrace(lock.graceSec())
  }

  return {
    lockOn,
    fingerprint,
    grace,
    bioType,
    entry,
    code,
    setCode: (t: string) => setCode(t.replace(/[^0-9]/g, '')),
    codeError,
    toggleLock,
    done,
    currentByFingerprint,
    toggleFingerprint,
    cycleGrace,
  }
}
