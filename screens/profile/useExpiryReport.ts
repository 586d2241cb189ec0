import {useCallback, useRef} from 'react'
import {ParkingError} from '../../core/parking/ParkingError'

/**
 * A refused parking token, reported to the root once per showing (the root
 * then refreshes the cabinet's token or drops the cabinet). The returned
 * function takes any failure and tells whether it was a refusal.
 */
export function useExpiryReport(onAuthExpired: () => void) {
  const report = useRef(onAuthExpired)
  report.current = onAuthExpired
  const reported = useRef(false)
  return useCallback((err: unknown): boolean => {
    if (!(
      err instanceof ParkingError &&
      (err.status === 401 || err.status === 403)
    ))
      return false
    if (!reported.current) {
      reported.current = true
      report.current()
    }
    return true
  }, [])
}
