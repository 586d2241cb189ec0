import {useCallback, useEffect, useMemo, useRef} from 'react'
import type {ParkingClient} from '../../core/parking/client'
import type {ParkingSession} from '../../core/session'
import {isRefusal} from '../../services/useParkingSession'

export const POLL_MS = 15000
export const POLL_READS = 40

/** What a tick's read tells the screen. */
export type PollEvents = {
  /** A read that is the newest applied: the balance shown. */
  onBalance(balanceMinor: number): void
  /** The balance rose by at least the amount paid; the poll has ended. */
  onRise(): void
  /** 40 reads without a rise; the poll has ended. */
  onTimeout(): void
  /** A read refused the token; the screen decides whether the poll waits or ends. */
  onRefused(): void
}

type Poll = {
  /** The lowest balance since the tap: a charge meanwhile hides no payment. */
  base: number
  amount: number
  ticks: number
  timer: ReturnType<typeof setInterval> | null
}

/**
 * The balance poll after a top-up: one at a time, each its own object, so a read of a stopped or replaced poll changes nothing. Wallet
 * reads are numbered (`nextRead`, shared with the screen's loading), and a
 * read older than the last one applied is dropped.
 */
export function useBalancePoll(
  api: ParkingClient,
  /** The session current now: each read goes with the newest token. */
  session: () => ParkingSession | null,
  events: PollEvents,
) {
  const poll = useRef<Poll | null>(null)
  const reads = useRef({issued: 0, applied: 0})
  const latest = useRef(events)
  latest.current = events
  const current = useRef(session)
  current.current = session

  const stop = useCallback(() => {
    const p = poll.current
    if (p?.timer) clearInterval(p.timer)
    poll.current = null
  }, [])

  useEffect(() => stop, [stop])

  return useMemo(() => {
    /** Numbers a wallet read; `applies` tells whether its answer is the newest. */
    const nextRead = () => {
      const no = ++reads.current.issued
      return () => {
        if (no < reads.current.applied) return false
        reads.current.applied = no
        return true
      }
    }

    const tick = (p: Poll) => {
      if (poll.current !== p || !p.timer) return
      p.ticks++
      if (p.ticks > POLL_READS) {
        stop()
        latest.current.onTimeout()
        return
      }
      const now = current.current()
      if (!now) return
      const applies = nextRead()
      api.parkingWallet(now).then(
        w => {
          // Only the running poll's reads count, and only the newest one.
          if (poll.current !== p || !p.timer || !applies()) return
          latest.current.onBalance(w.balanceMinor)
          // Paid is a rise by the whole amount; a smaller credit is not it.
          if (w.balanceMinor - p.base >= p.amount) {
            stop()
            latest.current.onRise()
            return
          }
          p.base = Math.min(p.base, w.balanceMinor)
        },
        (err: unknown) => {
          if (poll.current !== p || !p.timer) return
          if (isRefusal(err)) latest.current.onRefused()
          // Anything else: the next tick reads again.
        },
      )
    }

    const arm = (p: Poll) => {
      if (p.timer) clearInterval(p.timer)
      p.timer = setInterval(() => tick(p), POLL_MS)
    }

    return {
      nextRead,
      /** A new poll for `amount` over `reference`; a running one ends first. */
      start(reference: number, amount: number) {
        stop()
        const p: Poll = {base: reference, amount, ticks: 0, timer: null}
        poll.current = p
        arm(p)
      },
      stop,
      /** The poll waits for a new session, keeping its reference and its count. */
      suspend() {
        const p = poll.current
        if (p?.timer) clearInterval(p.timer)
        if (p) p.timer = null
      },
      /** A waiting or running poll goes on, with the session of the moment. */
      resume() {
        const p = poll.current
        if (p) arm(p)
      },
      isRunning: () => poll.current !== null,
    }
  }, [api, stop])
}
