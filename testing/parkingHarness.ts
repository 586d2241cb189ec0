// Shared set-up of the parking client tests: a devstack parking server, a
// client that talks to it through a cookie-keeping fetch, and one that gets no
// answer at all.
import {randomBytes} from 'node:crypto'
import {COMPANY_ID, SEED_PIN, SEED_PLATE} from '../devstack/parking/seed'
import {startParkingServer, type Fault} from '../devstack/parking/server'
import {closedPortUrl, cookieFetch} from './http'
import {createParkingClient} from '../core/parking/client'
import {ParkingError} from '../core/parking/ParkingError'
import {NoAnswerError} from '../core/timeLimit'
import type {FetchLike} from '../core/parking/types'

export const NORTH_ROOM = '!north:localhost'

export type Outcome =
  | {value: unknown}
  | {refused: [status: number, message: string]}
  | 'not JSON'
  | 'no answer'

/** How a call ended, in the terms callers tell apart. */
export async function outcomeOf(p: Promise<unknown>): Promise<Outcome> {
  try {
    return {value: await p}
  } catch (err) {
    if (err instanceof ParkingError) return {refused: [err.status, err.message]}
    if (err instanceof SyntaxError) return 'not JSON'
    // Node's fetch fails with a TypeError when nothing answers; it comes from
    // outside Jest's sandbox, so only its name can be checked.
    if ((err as Error).name === 'TypeError') return 'no answer'
    if (err instanceof NoAnswerError) return 'no answer'
    throw err
  }
}

/** The runtime's own fetch, unrecorded. */
export const globalFetch: FetchLike = (url, init) => globalThis.fetch(url, init)

export type SentRequest = {url: string; init: Parameters<FetchLike>[1]}

export async function startParkingHarness() {
  const applyKey = randomBytes(20).toString('hex')
  const server = await startParkingServer({
    applyKey,
    lotRoomIds: {3: NORTH_ROOM},
  })
  const sent: SentRequest[] = []
  const logs: string[] = []
  const jar = cookieFetch()
  const fetch: FetchLike = (url, init) => {
    // The time limit's abort signal is transport, not what the call sends.
    const {signal: _signal, ...sentInit} = init ?? {}
    sent.push({url, init: sentInit})
    return jar(url, init)
  }
  const log = (line: string) => logs.push(line)
  const client = createParkingClient({
    baseUrl: server.baseUrl,
    fetch,
    applyKey,
    companyId: COMPANY_ID,
    log,
  })
  const offlineUrl = await closedPortUrl()
  const offline = createParkingClient({
    baseUrl: offlineUrl,
    fetch: globalFetch,
    applyKey,
    companyId: COMPANY_ID,
    log,
  })
  const session = await client.parkingTokenByPlate(SEED_PLATE, SEED_PIN)
  const expired = await client.parkingTokenByPlate(SEED_PLATE, SEED_PIN)
  server.control.expireToken(expired.token)
  sent.length = 0
  logs.length = 0
  return {
    server,
    control: server.control,
    client,
    offline,
    offlineUrl,
    session,
    expired,
    applyKey,
    sent,
    logs,
    fetch,
    /** Answer the next call of METHOD path with `fault`. */
    answer(method: string, path: string, fault: Fault) {
      server.control.failNext(method, path, fault)
    },
  }
}

export type ParkingHarness = Awaited<ReturnType<typeof startParkingHarness>>

export const NOT_JSON: Fault = {status: 200, text: '<html>Шлюз</html>'}

/** One case of an operation table: its name, what the server does first, the call, the outcome. */
export type Row = [
  name: string,
  arrange: ((h: ParkingHarness) => void) | null,
  run: (h: ParkingHarness) => Promise<unknown>,
  expected: Outcome,
]

/**
 * Starts the devstack parking API for one test file, clears its faults after
 * each test and stops it at the end; `check` runs one table row.
 */
export function parkingSuite() {
  let harness: ParkingHarness | undefined
  beforeAll(async () => {
    harness = await startParkingHarness()
  })
  afterAll(() => harness?.server.stop())
  afterEach(() => harness?.control.clearFaults())
  const get = (): ParkingHarness => {
    if (!harness) throw new Error('the parking harness is not started')
    return harness
  }
  const check = async (arrange: Row[1], run: Row[2], expected: Outcome) => {
    arrange?.(get())
    expect(await outcomeOf(run(get()))).toEqual(expected)
  }
  return {get, check}
}
