import {useEffect, useRef, useState} from 'react'

/** The first wait before a retry; each further wait doubles up to the cap. */
export const RETRY_FIRST_MS = 5_000
/** The longest wait between two tries, so a screen recovers soon after the server does. */
export const RETRY_MAX_MS = 60_000

/**
 * Calls `retry` while `active` holds and the screen shows: first after
 * RETRY_FIRST_MS, each later wait twice the last up to RETRY_MAX_MS. The
 * waits start short again once `done` is reached. The timer is cleared when
 * `active` ends and when the screen goes.
 */
export function useBackoffRetry(
  active: boolean,
  done: boolean,
  retry: (() => void) | undefined,
) {
  const latest = useRef(retry)
  latest.current = retry
  const [tries, setTries] = useState(0)
  useEffect(() => {
    if (done) setTries(0)
  }, [done])
  useEffect(() => {
    if (!active) return
    const wait = Math.min(RETRY_FIRST_MS * 2 ** tries, RETRY_MAX_MS)
    const timer = setTimeout(() => {
      setTries(n => n + 1)
      latest.current?.()
    }, wait)
    return () => clearTimeout(timer)
  }, [active, tries])
}
