/*
 * Drives a started parking server from two sides: the app's own client over HTTP, and the control
 * object, which makes the operator's decisions and reads state directly. One server and client
 * serve the whole run, so changes carry over from test to test. The gate tests therefore use
 * different gates, and the lot tests use separate cabinets or filter out what was there before.
 */
import {createParkingClient} from '../../core/parking/client'
import type {ParkingSession} from '../../core/session'
import {cookieFetch} from '../../testing/http'
import {SEEDED} from '../../testing/plates'
import {COMPANY_ID, SEED_PIN, SEED_PLATE, TERMS_PIN, TERMS_PLATE} from './seed'
import {startParkingServer, type ParkingServer} from './server'

let server: ParkingServer
let api: ReturnType<typeof createParkingClient>
let session: ParkingSession
beforeAll(async () => {
  server = await startParkingServer()
  api = createParkingClient({
    baseUrl: server.baseUrl,
    fetch: cookieFetch(),
    applyKey: '',
    companyId: COMPANY_ID,
    log: () => undefined,
  })
  session = await api.parkingTokenByPlate(SEED_PLATE, SEED_PIN)
})
afterAll(() => server.stop())

const open = (gateId: number, seconds = 30) =>
  api.parkingEnqueueOpen(session, {gate_id: gateId, hold_open_seconds: seconds})

describe('gates', () => {
  it('a gate stands open after an accepted command, for its hold seconds', async () => {
    expect(server.control.gateState(31)).toBe('closed')
    await expect(open(31)).resolves.toEqual({ok: true, status: 202})
    expect(server.control.gateState(31)).toBe('open')
    // gateState wants an end strictly later than the present moment, so a hold of 0 seconds
    // already reads as closed.
    await open(32, 0)
    expect(server.control.gateState(32)).toBe('closed')
  })

  it('a refused gate answers 403 until the switch is off, and stays closed', async () => {
    server.control.refuseGate(72)
    await expect(open(72)).resolves.toEqual({ok: false, status: 403})
    expect(server.control.gateState(72)).toBe('closed')
    // Only that gate: the lot's other gate still opens.
    await expect(open(71)).resolves.toMatchObject({ok: true})
    server.control.refuseGate(72, false)
    await expect(open(72)).resolves.toMatchObject({ok: true})
  })
})

describe('lots', () => {
  it('an approved request adds the lot to the cabinet and reads as decided', async () => {
    const other = await api.parkingTokenByPlate(
      SEEDED.pending.plate,
      SEEDED.pending.pin,
    )
    await expect(api.parkingLotRequest(other, 9)).resolves.toBe('submitted')
    const [request] = await api.parkingMyLotRequests(other)
    server.control.decideLotRequest(request.id, 'approved')
    const [decided] = await api.parkingMyLotRequests(other)
    expect(decided).toMatchObject({lotId: 9, status: 'approved'})
    expect(decided.decidedAt).not.toBeNull()
    // The approval pushes lot 9 into the cabinet's lot ids, so the session opened before it sees
    // the gates without signing in again.
    expect((await api.parkingGates(other)).map(g => g.objectId)).toEqual([9])
  })

  it('a rejection adds nothing', async () => {
    // A new cabinet starts with no lots, so the empty gate list below can only mean that the
    // rejection added none. The status given here replaces the default 'pending'.
    const user = server.control.registerUser({
      plate: 'Р111РР77',
      pin: '101010',
      status: 'active',
    })
    const s = await api.parkingTokenByPlate(user.plate, user.pin)
    await api.parkingLotRequest(s, 5)
    const [request] = await api.parkingMyLotRequests(s)
    server.control.decideLotRequest(request.id, 'rejected')
    expect((await api.parkingMyLotRequests(s))[0].status).toBe('rejected')
    expect(await api.parkingGates(s)).toEqual([])
  })

  it('added lots come with a gate each, every third in a room', async () => {
    const ids = server.control.addLots(SEED_PLATE, 6)
    // The cabinet keeps its earlier lots, so only the gates of the new ids are compared.
    const gates = (await api.parkingGates(session)).filter(g =>
      ids.includes(g.objectId),
    )
    expect(gates.map(g => g.objectId)).toEqual(ids)
    expect(gates.every(g => g.canOpen)).toBe(true)
    // Rooms go to the indexes where i % 3 is 2: of six lots, those at 2 and 5.
    expect(gates.map(g => g.matrixRoomId !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
      true,
    ])
    expect(new Set(api.venuesFromGates(gates).map(v => v.name)).size).toBe(6)
  })

  it('the terms cabinet signs in held back by two due lots', async () => {
    const s = await api.parkingTokenByPlate(TERMS_PLATE, TERMS_PIN)
    // The status is stored on the cabinet, while the pending ids are worked out at sign-in: lots
    // whose terms have no days left and a version above the accepted one.
    expect(s.profile).toMatchObject({
      accountStatus: 'terms_required',
      termsPendingLotIds: [11, 12],
      lotId: 11,
    })
  })
})
