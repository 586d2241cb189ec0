import {useEffect, useMemo, useRef} from 'react'
import {ParkingError} from '../../core/parking/ParkingError'

/** A refused token, as the screens' own reads see it. */
export const isRefusal = (err: unknown): boolean =>
  err instanceof ParkingError && (err.status === 401 || err.status === 403)

/**
 * The guards of a screen that loads its own data: loads are numbered, so an
 * answer is current only while no later load started and the screen is still
 * shown; a refused token is reported to the root once per showing.
 */
export function useLoadGuard() {
  const seq = useRef(0)
  const reported = useRef(false)
  useEffect(
    () => () => {
      seq.current++
    },
    [],
  )
  return useMemo(
    () => ({
      /** Starts a load; the result tells whether its answer still counts. */
      begin(): () => boolean {
        const mine = ++seq.current
        return () => mine === seq.current
      },
      /** True the first time only, in this showing. */
      firstRefusal(): boolean {
        if (reported.current) return false
        reported.current = true
        return true
      },
    }),
    [],
  )
}
