/*
 * Sends the gate command over HTTP to a parking server started once for all the tests here. A test
 * connects its own store, loads the gates and then compares the exact text that openGate gives.
 * Refusals are produced by injecting a fault into the server, and the missing answer by pointing
 * the operations at a closed port after connecting.
 */
import {
  startParkingServer,
  type ParkingServer,
} from '../devstack/parking/server'
import {SEED_PIN, SEED_PLATE} from '../devstack/parking/seed'
import {closedPortUrl, cookieFetch, trackingFetch} from '../testing/http'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {memoryServices} from '../testing/services'
import {createRootOps} from './ops'
import {createRootStore, initialRootState} from './store'
import type {ParkingGate} from './types'

let parking: ParkingServer
beforeAll(async () => {
  parking = await startParkingServer({})
})
afterAll(() => parking.stop())
// The server outlives the single test, so a fault nobody used up would otherwise hit a later one.
afterEach(() => parking.control.clearFaults())

/**
 * Connecting and loading the gates go to the working server whatever address is passed. A
 * different parkingBaseUrl applies only afterwards, so the store already holds a cabinet and a
 * gate when the command meets that address.
 */
async function connected(parkingBaseUrl = parking.baseUrl) {
  const env = memoryServices({endpoints: {parkingBaseUrl: parking.baseUrl}})
  // Tracked so that a test can wait for requests that openGate starts but does not await, such as
  // the token refresh.
  const traffic = trackingFetch(cookieFetch())
  env.services.fetch = traffic.fetch as typeof fetch
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    plate: SEED_PLATE,
  })
  let ops = createRootOps(store, env.services)
  await ops.connectParking(SEED_PIN)
  // The loader delivers through the store, so this waits for the first non-empty list. If no gates
  // arrive, the promise stays pending and the test times out.
  const gates = await new Promise<ParkingGate[]>(resolve => {
    ops.runVenueLoader(store.getState().parking)
    const off = store.subscribe(() => {
      if (store.getState().gates.length) {
        off()
        resolve(store.getState().gates)
      }
    })
  })
  if (parkingBaseUrl !== parking.baseUrl) {
    env.services.endpoints = {...env.services.endpoints, parkingBaseUrl}
    ops = createRootOps(store, env.services)
  }
  return {store, ops, gate: gates[0], traffic}
}

describe('the group centre gate command', () => {
  it('reports an accepted command and the lot sees the opening', async () => {
    const {ops, gate} = await connected()
    await expect(ops.openGate(gate)).resolves.toBe(
      `Команда принята площадкой: «${gate.gateName}» открывается.`,
    )
    expect(
      parking.control.gateOpenings().some(o => o.gateId === gate.gateId),
    ).toBe(true)
  })

  it.each([
    [401, 'Кабинет недоступен — попробуйте ещё раз.', true],
    // A lot refusing one gate must not drop the whole cabinet.
    [403, 'Площадка не приняла команду (код 403). Попробуйте позже.', false],
    [500, 'Площадка не приняла команду (код 500). Попробуйте позже.', false],
  ])(
    'words status %p and refreshes the token only for 401',
    async (status, text, refreshes) => {
      const {ops, gate, store, traffic} = await connected()
      const token = store.getState().parking!.token
      parking.control.failNext('POST', '/parking/me/enqueue-open', {
        status,
        json: {detail: 'x'},
      })
      await expect(ops.openGate(gate)).resolves.toBe(text)
      const changed = () => store.getState().parking?.token !== token
      // A refresh, if one started, has landed once the traffic is quiet.
      await traffic.quiet()
      expect(changed()).toBe(refreshes)
      // The cabinet has to survive all three statuses: after 401 it carries a new token, after 403
      // and 500 the old one.
      expect(store.getState().parking).not.toBeNull()
    },
  )

  it('words no answer', async () => {
    // A refused connection has no status to word, so this reaches the catch branch of openGate.
    const {ops, gate} = await connected(await closedPortUrl())
    await expect(ops.openGate(gate)).resolves.toBe(
      'Нет связи с площадкой. Команда не ушла.',
    )
  })

  it('needs a connected cabinet', async () => {
    const {ops, gate, store} = await connected()
    store.update({parking: null})
    await expect(ops.openGate(gate)).resolves.toBe(
      'Кабинет площадки не подключён.',
    )
  })
})
