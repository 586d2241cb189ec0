// First: the test stack gates the SDK's logging before the SDK loads.
import {quietMatrixLogs} from '../testing/matrixStack'
import type {MatrixClient} from 'matrix-js-sdk'
import {clientFromSession, startAndWaitSync} from '../core/matrix/auth'
import {listRoomMembers} from '../core/matrix/rooms'
import {stopMatrixClient} from '../core/matrix/lifecycle'
import {createParkingClient} from '../core/parking/client'
import {cookieFetch} from '../testing/http'
import {COMPANY_ID} from './parking/seed'
import {GROUP_LOT_ID, startDevstack, type Devstack} from './seed'

quietMatrixLogs()

let stack: Devstack
/**
 * Stays null until the presence test signs in, so the cleanup can tell whether there is a client
 * to stop.
 */
let owner: MatrixClient | null = null
beforeAll(async () => {
  stack = await startDevstack({
    ports: {homeserver: 0, registration: 0, parking: 0, webHost: 0},
  })
})
afterAll(async () => {
  // The client goes first, so that its sync does not keep calling a homeserver that is shutting
  // down.
  if (owner) stopMatrixClient(owner)
  await stack.stop()
})

describe('the seeded group members', () => {
  it('each sign in to a cabinet that sees the lot and its group room', async () => {
    // The apply key comes from the stack's settings, because startDevstack makes a fresh one when
    // none is given.
    const parking = createParkingClient({
      baseUrl: stack.parking.baseUrl,
      fetch: cookieFetch(),
      applyKey: stack.settings.ZIMVO_PARKING_APPLY_KEY,
      companyId: COMPANY_ID,
      log: () => {},
    })
    const roomId = stack.seeded.lotRoomIds[GROUP_LOT_ID]
    for (const m of stack.seeded.members) {
      const session = await parking.parkingTokenByPlate(m.plate, m.pin)
      const venues = parking.venuesFromGates(
        await parking.parkingGates(session),
      )
      // The plate is part of the compared value so that a failure inside the loop names the
      // member. The venue list must hold exactly one entry, the group lot with its room.
      expect([m.plate, venues.map(v => [v.lotId, v.roomId])]).toEqual([
        m.plate,
        [[GROUP_LOT_ID, roomId]],
      ])
    }
  })

  it('show the owner one of each presence: online, offline and none at all', async () => {
    const {account, lotRoomIds} = stack.seeded
    // Signs the owner in as a new device, whose user id, token and device id the SDK client needs.
    const device = stack.homeserver.control.login(account.userId, account.pin)
    owner = clientFromSession({
      baseUrl: stack.homeserver.baseUrl,
      userId: device.userId,
      accessToken: device.accessToken,
      deviceId: device.deviceId,
    })
    // Members and presence reach the client through sync, so the list is read only after the first
    // one is done.
    await startAndWaitSync(owner)
    // The owner belongs to the room too and is left out; the remaining members are keyed by plate,
    // so their order does not matter.
    const presence = Object.fromEntries(
      listRoomMembers(owner, lotRoomIds[GROUP_LOT_ID])
        .filter(m => !m.me)
        .map(m => [m.plate, m.online]),
    )
    // null differs from false: false is a presence reported as offline, null means that none was
    // reported.
    expect(presence).toEqual({
      Е777КХ77: true,
      М001ММ99: false,
      О555ТТ50: null,
    })
    // The seed's own labels must tell the same story as the client's view above: online is true,
    // offline is false, unknown is null.
    expect(stack.seeded.members.map(m => [m.plate, m.presence])).toEqual([
      ['Е777КХ77', 'online'],
      ['М001ММ99', 'offline'],
      ['О555ТТ50', 'unknown'],
    ])
  })
})
