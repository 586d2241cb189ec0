// First: the test helper gates the SDK's logging before the SDK loads.
import {
  startTestStack,
  type TestStack,
  type TestUserSession,
} from '../../testing/matrixStack'
import {
  ClientEvent,
  EventTimeline,
  EventType,
  SyncState,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk'
import {SyncApi} from 'matrix-js-sdk/lib/sync'
import {waitFor} from '../../testing/waitFor'
import {clientFromSession, startAndWaitSync} from './auth'
import {stopMatrixClient} from './lifecycle'
import {findDirectRoom, listInvitedRooms} from './rooms'
import {hookSyncSlices} from './syncSlices'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

const clients: MatrixClient[] = []
// `splice(0)` empties the list as it hands the clients over, so each is stopped here once and the
// next test starts with none.
afterEach(() => clients.splice(0).forEach(stopMatrixClient))

// Several slices' worth: the first slice is 40 rooms.
const ROOMS = 130

/**
 * `roomIds` is in order of creation, and tests rely on its indexes: 0 has the newest message, 7
 * the tag. `directPeers` holds the peers of the odd-numbered rooms. The invite is not in
 * `roomIds`, which is why the tests expect ROOMS + 1 rooms.
 */
type Account = {
  me: TestUserSession
  roomIds: string[]
  directPeers: string[]
  inviteId: string
}

/**
 * An account of named and direct rooms, the direct ones marked in "m.direct",
 * one room with account data of its own and one invite; the room made first
 * has the newest message, so newest-first puts it at the top.
 */
async function account(): Promise<Account> {
  const {control} = stack
  const me = stack.makeUser()
  const roomIds: string[] = []
  const directPeers: string[] = []
  const direct: Record<string, string[]> = {}
  for (let i = 0; i < ROOMS; i++) {
    const peer = stack.makeUser().userId
    let roomId: string
    // Odd numbers become direct rooms and even ones named rooms: 65 of each out of 130.
    if (i % 2) {
      roomId = control.seedRoom({
        creator: peer,
        invited: [me.userId],
        isDirect: true,
      })
      // Without the join the room would stay an invite and never be among the joined rooms that
      // get sliced.
      control.state.join(roomId, me.userId)
      direct[peer] = [roomId]
      directPeers.push(peer)
    } else {
      roomId = control.seedRoom({
        creator: me.userId,
        members: [peer],
        name: `Площадка ${i}`,
      })
    }
    control.seedMessages(roomId, peer, [`первое ${i}`, `второе ${i}`])
    roomIds.push(roomId)
  }
  control.state.setAccountData(me.userId, 'm.direct', direct)
  // A room's own account data travels inside its entry in the answer, so it has to arrive with
  // whichever slice carries that room.
  control.state.setAccountData(me.userId, 'm.tag', {tags: {}}, roomIds[7])
  const inviter = stack.makeUser().userId
  const inviteId = control.seedRoom({creator: inviter, invited: [me.userId]})
  const seeded = Date.now()
  // Timestamps are whole milliseconds. Without this wait the last message could share its time
  // with earlier ones, and room 0 would tie for the top instead of leading.
  await waitFor(() => Date.now() > seeded, 'the clock to move on')
  control.seedMessages(roomIds[0], me.userId, ['самое новое'])
  return {me, roomIds, directPeers, inviteId}
}

/** Started as the app starts its clients: the first sync in slices. */
async function slicedClient(session: TestUserSession) {
  const client = clientFromSession(session)
  // Registered before the sync starts, so that a client whose sync fails is stopped too.
  clients.push(client)
  await startAndWaitSync(client)
  return client
}

/** Started straight through the SDK: the first sync whole. */
async function wholeClient(session: TestUserSession) {
  // This client is never passed to `sliceFirstSync`, so even with the SDK already hooked its
  // answer goes through whole.
  const client = clientFromSession(session)
  clients.push(client)
  const prepared = new Promise<void>(resolve => {
    const on = (state: SyncState) => {
      if (state !== SyncState.Prepared) return
      client.removeListener(ClientEvent.Sync, on)
      resolve()
    }
    // The listener is attached before the start, so the Prepared state cannot slip by unheard.
    client.on(ClientEvent.Sync, on)
  })
  await client.startClient({initialSyncLimit: 30, lazyLoadMembers: true})
  await prepared
  return client
}

/** What the screens can read of a synced client. */
function picture(client: MatrixClient, a: Account) {
  // Sorted by id, because the two ways of syncing may add the rooms in different orders and only
  // their contents are compared.
  const rooms = client
    .getRooms()
    .map((r: Room) => ({
      id: r.roomId,
      membership: r.getMyMembership(),
      name: r.name,
      events: r
        .getLiveTimeline()
        .getEvents()
        .map(e => e.getId()),
      canGoBack:
        r.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS) !==
        null,
      joined: r.getJoinedMemberCount(),
      unread: r.getUnreadNotificationCount(),
      tag: r.getAccountData('m.tag')?.getContent() ?? null,
    }))
    .sort((x, y) => x.id.localeCompare(y.id))
  return {
    rooms,
    direct: client.getAccountData(EventType.Direct)?.getContent(),
    directRooms: a.directPeers.map(p => findDirectRoom(client, p)),
    invited: listInvitedRooms(client).map(i => i.roomId),
  }
}

describe('the first sync in slices', () => {
  it('hooks the SDK where it processes a sync answer', () => {
    // An upgrade that renames or drops this would leave every first sync
    // one long task again, silently.
    expect(
      typeof (SyncApi.prototype as unknown as Record<string, unknown>)
        .processSyncResponse,
    ).toBe('function')
    // The result is remembered after the first call, so calling it here does not wrap the SDK's
    // method a second time.
    expect(hookSyncSlices()).toBe(true)
  })

  it('hands the rooms over in several turns of the event loop, newest first', async () => {
    const a = await account()
    const client = clientFromSession(a.me)
    clients.push(client)
    let turn = 0
    let ticking = true
    // A timer that keeps re-arming itself numbers the turns of the event loop; each room is
    // recorded with the number current when it appears.
    const tick = () => {
      turn++
      if (ticking) setTimeout(tick, 0)
    }
    setTimeout(tick, 0)
    const seen: {id: string; turn: number}[] = []
    client.on(ClientEvent.Room, room => seen.push({id: room.roomId, turn}))
    try {
      await startAndWaitSync(client)
    } finally {
      // In `finally`, or a failed sync would leave the timer re-arming itself for good.
      ticking = false
    }
    expect(seen).toHaveLength(ROOMS + 1)
    // Three is the least possible: the first slice takes 40 rooms and the second at most double
    // that, 80, which leaves 10 of the 130 for a third.
    expect(new Set(seen.map(s => s.turn)).size).toBeGreaterThanOrEqual(3)
    // The invite comes with the rest of the answer in the first slice and has no place in the
    // newest-first order.
    const joined = seen.filter(s => s.id !== a.inviteId).map(s => s.id)
    expect(joined[0]).toBe(a.roomIds[0])
    // Times are compared rather than ids, since rooms with equal times may come in either order.
    const newest = joined.map(id =>
      client.getRoom(id)!.getLiveTimeline().getEvents().at(-1)!.getTs(),
    )
    expect(newest).toEqual([...newest].sort((x, y) => y - x))
  })

  it('leaves the client as a whole first sync leaves it', async () => {
    const a = await account()
    const whole = picture(await wholeClient(a.me), a)
    const sliced = picture(await slicedClient(a.me), a)
    // These checks come before the comparison because two equally incomplete pictures would also
    // be equal.
    expect(sliced.rooms).toHaveLength(ROOMS + 1)
    expect(sliced.directRooms).not.toContain(null)
    expect(sliced.invited).toEqual([a.inviteId])
    expect(sliced.rooms.find(r => r.id === a.roomIds[7])?.tag).toEqual({
      tags: {},
    })
    expect(sliced).toEqual(whole)
  })

  it('syncs on from the answer it sliced, and takes a later sync of every room whole', async () => {
    const a = await account()
    const {control} = stack
    // Drops the requests of earlier clients, so the count of syncs without `since` below is this
    // client's.
    control.clearRequests()
    const client = await slicedClient(a.me)
    // One message in every room: an incremental answer as big as the first.
    for (const [i, id] of a.roomIds.entries())
      control.seedMessages(id, a.me.userId, [`позже ${i}`])
    const bodies = (id: string) =>
      client
        .getRoom(id)!
        .getLiveTimeline()
        .getEvents()
        .map(e => e.getContent().body as string | undefined)
        .filter(b => b !== undefined)
    await waitFor(() =>
      a.roomIds.every((id, i) => bodies(id).at(-1) === `позже ${i}`),
    )
    // Room 0 already had three messages, so its later one is the fourth and falls outside the
    // first three; in the other rooms it is the third.
    for (const [i, id] of a.roomIds.entries()) {
      // Nothing missed, nothing twice.
      expect(bodies(id).slice(0, 3)).toEqual(
        [`первое ${i}`, `второе ${i}`].concat(
          i === 0 ? ['самое новое'] : [`позже ${i}`],
        ),
      )
    }
    const syncs = control.requests.filter(r => r.path.endsWith('/sync'))
    // A second request without `since` would mean the token of the sliced answer was lost and the
    // sync begun anew.
    expect(syncs.filter(r => !('since' in r.query))).toHaveLength(1)
    expect(syncs.length).toBeGreaterThan(1)
  })

  it('hands over no more slices once the client is stopped', async () => {
    const a = await account()
    const client = clientFromSession(a.me)
    clients.push(client)
    let rooms = 0
    client.on(ClientEvent.Room, () => {
      // Stops in the middle of the first slice. Rooms of that slice may still arrive, but the
      // check of `running` before the next one ends the work, so the total stays well below 130.
      if (++rooms === 1) stopMatrixClient(client)
    })
    const synced = startAndWaitSync(client).catch(() => undefined)
    await waitFor(() => rooms > 0)
    // How the start ends is not under test, hence the swallowed error; waiting for it makes the
    // room count final.
    await synced
    expect(rooms).toBeGreaterThan(0)
    expect(rooms).toBeLessThan(ROOMS)
  })
})
