// Shared set-up of the parking screens' tests: a devstack parking server for
// the file, signed-in cabinets on it, and the doubles' endpoints.
import {createParkingClient} from '../core/parking/client'
import type {ParkingSession} from '../core/session'
import {COMPANY_ID, SEED_PIN, SEED_PLATE} from '../devstack/parking/seed'
import {
  startParkingServer,
  type ParkingServer,
  type ParkingServerOptions,
} from '../devstack/parking/server'
import {cookieFetch} from './http'

export const NORTH_ROOM = '!north:localhost'

/** A promise settled from outside, to hold an answer back. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return {promise, resolve, reject}
}

/** A parking client of the devstack at `baseUrl`, keeping cookies as a phone does. */
export function devParkingClient(baseUrl: string) {
  return createParkingClient({
    baseUrl,
    fetch: cookieFetch(),
    applyKey: '',
    companyId: COMPANY_ID,
    log: () => undefined,
  })
}

/**
 * Starts the devstack parking API for one test file (lot 3 in a room), clears
 * its faults after each test and stops it at the end.
 */
export function parkingScreenSuite(opts: ParkingServerOptions = {}) {
  let server: ParkingServer | undefined
  beforeAll(async () => {
    server = await startParkingServer({lotRoomIds: {3: NORTH_ROOM}, ...opts})
  })
  afterAll(() => server?.stop())
  afterEach(() => server?.control.clearFaults())
  const get = (): ParkingServer => {
    if (!server) throw new Error('the parking server is not started')
    return server
  }
  return {
    server: get,
    control: () => get().control,
    endpoints: () => ({parkingBaseUrl: get().baseUrl}),
    /** A fresh session of a cabinet (the seeded one by default). */
    signIn(plate = SEED_PLATE, pin = SEED_PIN): Promise<ParkingSession> {
      return devParkingClient(get().baseUrl).parkingTokenByPlate(plate, pin)
    },
  }
}

/**
 * Wraps a client method and keeps the promise of each call, so a test can
 * wait until an answer has really arrived (and the screen has handled it)
 * before it counts what the screen did with it.
 */
export function recordAnswers<A extends unknown[], R>(
  real: (...args: A) => Promise<R>,
) {
  const answers: Promise<R>[] = []
  return {
    fn: (...args: A): Promise<R> => {
      const p = real(...args)
      answers.push(p)
      return p
    },
    calls: () => answers.length,
    /** Resolves once call `i` has been answered, however it ended. */
    settled: async (i: number) => {
      await answers[i]?.then(
        () => undefined,
        () => undefined,
      )
    },
  }
}
