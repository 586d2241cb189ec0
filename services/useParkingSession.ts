import {useEffect, useMemo, useRef} from 'react'
import {ParkingError} from '../core/parking/ParkingError'

/** A refused token, as the screens' own reads see it. */
export const isRefusal = (err: unknown): boolean =>
  err instanceof ParkingError && (err.status === 401 || err.status === 403)

/** What a screen that reads with the parking session needs around its reads. */
export type ParkingSessionGuard = {
  /** Starts a load; the result tells whether its answer still counts. */
  begin(): () => boolean
  /** The screen has not gone away. */
  isShown(): boolean
  /**
   * Tells the root the token expired, the first time in this showing only;
   * true when it did. A later refusal is that call's own failure.
   */
  expiredOnce(): boolean
  /** Tells the root at once: an answer to the user's own press. */
  expiredNow(): void
}

/**
 * The guards of a screen that reads with the parking session: loads are
 * numbered, so an answer is current only while no later load started and the
 * screen is still shown; a refused token reaches the root once per showing.
 * The root's handler is read when the refusal arrives, so a new one is no
 * reason to load.
 */
export function useParkingSession(
  onAuthExpired?: () => void,
): ParkingSessionGuard {
  const showing = useRef({seq: 0, shown: true, reported: false})
  const handler = useRef(onAuthExpired)
  handler.current = onAuthExpired
  useEffect(() => {
    const now = showing.current
    now.shown = true
    return () => {
      now.shown = false
      now.seq++
    }
  }, [])
  return useMemo(() => {
    const now = showing.current
    return {
      begin() {
        const mine = ++now.seq
        return () => mine === now.seq
      },
      isShown: () => now.shown,
      expiredOnce() {
        if (now.reported) return false
        now.reported = true
        handler.current?.()
        return true
      },
      expiredNow() {
        handler.current?.()
      },
    }
  }, [])
}
