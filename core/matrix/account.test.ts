// First: the test helper gates the SDK's logging before the SDK loads.
import {
  startTestStack,
  type TestStack,
  type TestUserSession,
} from '../../testing/matrixStack'
import {ClientEvent, PushRuleKind, type MatrixClient} from 'matrix-js-sdk'
import {userIdToPlate} from '../plate'
import {clientFromSession} from './auth'
import {ignoreUser, listIgnoredUsers, unignoreUser} from './ignoredUsers'
import {listInvitedRooms} from './rooms'
import {
  notificationsEnabled,
  refreshPushRules,
  roomMuted,
  setNotificationsEnabled,
  setRoomMuted,
} from './pushRules'
import {nextPlate} from '../../testing/plates'
import {waitFor} from '../../testing/waitFor'

/**
 * Shared by all tests here, and replaced by a fresh stack before each of the lagging-sync tests.
 * The helpers below therefore read this variable when they are called; a copy taken at load time
 * would be undefined, and one taken later could point at a stopped stack.
 */
let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
// The arrow reads the variable at the end of the run, so it stops whichever stack was started
// last.
afterAll(() => stack.stop())

const newUser = () => stack.makeUser(nextPlate())
const ids = (client: MatrixClient) =>
  listIgnoredUsers(client).map(u => u.userId)
/**
 * Looks only at requests recorded since the last clearRequests(), so a test clears the record
 * before the calls it wants to count. Reads are left out, as a call may fetch without changing
 * anything. A pattern passed here must not carry the g flag, because test() would then keep its
 * position from one request to the next.
 */
const writes = (path: RegExp) =>
  stack.control.requests.filter(
    r => (r.method === 'PUT' || r.method === 'DELETE') && path.test(r.path),
  )
const IGNORE_LIST = /\/account_data\/m\.ignored_user_list$/

/** The ignore list as the homeserver holds it, read through another device. */
async function serverIgnoreList(me: TestUserSession): Promise<unknown> {
  // A second login has its own access token, and the plain fetch goes around the client under
  // test, so the answer cannot come from that client's cache.
  const device = stack.control.login(me.userId, me.password)
  const res = await fetch(
    `${stack.baseUrl}/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.ignored_user_list`,
    {headers: {Authorization: `Bearer ${device.accessToken}`}},
  )
  return res.json()
}

/**
 * Replaces the whole ignore list, not just one entry, as another device of the same user would.
 * The status is checked so that a refused write fails here and not as a puzzling list later on.
 */
async function writeFromOtherDevice(me: TestUserSession, content: object) {
  const device = stack.control.login(me.userId, me.password)
  const res = await fetch(
    `${stack.baseUrl}/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.ignored_user_list`,
    {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${device.accessToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(content),
    },
  )
  expect(res.status).toBe(200)
}

/**
 * Holds the client's sync back until released. The poll in flight is woken
 * by a message in a room of the user's own; the client's next poll waits.
 * Only valid on a stack where this client is the only one syncing.
 */
async function holdSync(me: TestUserSession, client: MatrixClient) {
  const roomId = stack.control.seedRoom({creator: me.userId})
  await waitFor(() => client.getRoom(roomId), 'the wake-up room')
  // Only requests recorded from this index on are searched, so the poll already in flight is not
  // mistaken for the held one.
  const from = stack.control.requests.length
  // The stall has to be in place before the wake-up message: otherwise the client could finish its
  // poll and start the next one unheld.
  const hold = stack.control.stall({method: 'GET', path: '/sync'})
  stack.control.seedMessages(roomId, me.userId, ['wake'])
  try {
    await waitFor(
      () =>
        stack.control.requests.slice(from).some(r => r.path.endsWith('/sync')),
      'the held poll',
    )
  } catch (e) {
    // The caller has no handle yet when this wait fails, so its own finally block could not
    // release the stall.
    hold.release()
    throw e
  }
  return hold
}

describe('the ignore list', () => {
  it('a block is in effect when the call completes, and repeats send nothing', async () => {
    const me = newUser()
    const peer = newUser()
    const client = await stack.startClient(me)
    stack.control.clearRequests()

    await ignoreUser(client, peer.userId)
    // Checked without waiting: ignoreUser() must resolve only after the client's own list shows
    // the change.
    expect(listIgnoredUsers(client)).toEqual([
      {userId: peer.userId, plate: userIdToPlate(peer.userId)},
    ])
    await ignoreUser(client, peer.userId)
    expect(writes(IGNORE_LIST)).toHaveLength(1)

    await unignoreUser(client, peer.userId)
    expect(ids(client)).toEqual([])
    await unignoreUser(client, peer.userId)
    // Four calls, two writes: one for the block and one for the unblock, while the repeat of each
    // adds none.
    expect(writes(IGNORE_LIST)).toHaveLength(2)
  })
})

describe('an unblock', () => {
  // The replay switch sits on the shared stack, so the second row would otherwise leave it on for
  // later tests.
  afterEach(() => stack.control.setSyncReplay(false))

  const bodies = (client: MatrixClient, roomId: string) =>
    (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []).map(
      e => e.getContent().body as unknown,
    )

  it.each([
    ['', false],
    [', also where the server replays repeated sync requests', true],
  ])(
    'shows at once the invite sent while the block lasted%s',
    async (_, replay) => {
      stack.control.setSyncReplay(replay)
      const me = newUser()
      const peer = newUser()
      const friend = newUser()
      const client = await stack.startClient(me)
      // This room exists only to prove progress: a friend's message arriving in it shows that a
      // sync has passed while the peer was blocked.
      const shared = stack.control.seedRoom({
        creator: friend.userId,
        members: [me.userId],
      })
      await ignoreUser(client, peer.userId)
      const invite = stack.control.seedRoom({
        creator: peer.userId,
        invited: [me.userId],
        isDirect: true,
      })
      // The block outlasts a poll: a sync after the invite went without it.
      stack.control.seedMessages(shared, friend.userId, ['Пока блок'])
      await waitFor(
        () => bodies(client, shared).includes('Пока блок'),
        'a sync during the block',
      )
      // The client does not know the room at all here, so the invite found below can only have
      // come with the unblock.
      expect(client.getRoom(invite)).toBeNull()

      await unignoreUser(client, peer.userId)
      // No waiting here either: the invite must be listed by the time unignoreUser() resolves.
      expect(listInvitedRooms(client)).toEqual([
        {
          roomId: invite,
          fromUserId: peer.userId,
          fromPlate: userIdToPlate(peer.userId),
        },
      ])
      // Taken in as sync takes an invite: joining it brings the room's messages.
      stack.control.seedMessages(invite, peer.userId, ['После разблокировки'])
      await client.joinRoom(invite)
      await waitFor(
        () => bodies(client, invite).includes('После разблокировки'),
        'the room after the join',
      )
    },
  )
})

describe('an unblock in a shared room', () => {
  it('shows what the user wrote there during the block, in its place', async () => {
    const me = newUser()
    const pest = newUser()
    const friend = newUser()
    const roomId = stack.control.seedRoom({
      creator: friend.userId,
      members: [me.userId, pest.userId],
      messages: [{sender: friend.userId, body: 'До блока'}],
    })
    const client = await stack.startClient(me)
    // The timeline also holds state events such as joins; only messages are kept, so the
    // comparisons below see texts and their order.
    const bodies = () =>
      (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
        .filter(e => e.getType() === 'm.room.message')
        .map(e => e.getContent().body as unknown)
    await ignoreUser(client, pest.userId)
    stack.control.seedMessages(roomId, pest.userId, ['Во время блока'])
    stack.control.seedMessages(roomId, friend.userId, ['После него'])
    await waitFor(() => bodies().includes('После него'), 'the later message')
    expect(bodies()).toEqual(['До блока', 'После него'])

    await unignoreUser(client, pest.userId)
    // The missed text has to land between its neighbours; one appended at the end would fail this
    // check.
    expect(bodies()).toEqual(['До блока', 'Во время блока', 'После него'])
    // A further message shows that the timeline still follows sync after the gap was filled, and
    // the full comparison catches lost or doubled messages.
    stack.control.seedMessages(roomId, pest.userId, ['Снова слышно'])
    await waitFor(() => bodies().includes('Снова слышно'), 'a new message')
    expect(bodies()).toEqual([
      'До блока',
      'Во время блока',
      'После него',
      'Снова слышно',
    ])
  })
})

// Holding sync back needs a homeserver where only one client syncs.
describe('the ignore list while sync lags', () => {
  // Clients started by earlier tests would still be polling the old stack, and one of their polls
  // could pass for the held one in holdSync().
  beforeEach(async () => {
    await stack.stop()
    stack = await startTestStack()
  })

  it('builds on the list the server holds, not on a cache that has not synced', async () => {
    const me = newUser()
    const earlier = newUser().userId
    const peer = newUser().userId
    const client = await stack.startClient(me)

    const hold = await holdSync(me, client)
    try {
      // Written while sync is held, so the server lists `earlier` and the client's cache is still
      // empty. A block built on that cache would send only `peer` and wipe out `earlier`.
      await writeFromOtherDevice(me, {ignored_users: {[earlier]: {}}})
      expect(ids(client)).toEqual([])
      stack.control.clearRequests()
      // Not awaited yet: the call finishes only once sync brings the change back, and sync is held
      // until the write has been seen.
      const blocking = ignoreUser(client, peer)
      await waitFor(() => writes(IGNORE_LIST).length === 1, 'the write')
      hold.release()
      await blocking
    } finally {
      // Also runs after the release above, so releasing twice has to be harmless; it is needed
      // when a step before that release throws.
      hold.release()
    }

    expect(await serverIgnoreList(me)).toEqual({
      ignored_users: {[earlier]: {}, [peer]: {}},
    })
    expect(ids(client)).toEqual([earlier, peer])
  })

  it('fails when the change does not come back through sync in time', async () => {
    const me = newUser()
    const peer = newUser().userId
    const client = await stack.startClient(me)
    // Taken before the call, to show below that a timed-out call removes the listener it added.
    const listeners = client.listenerCount(ClientEvent.AccountData)

    const hold = await holdSync(me, client)
    try {
      // The short timeout keeps the test quick, since the held sync cannot deliver the change
      // within it.
      await expect(ignoreUser(client, peer, {timeoutMs: 300})).rejects.toThrow(
        Error,
      )
      expect(client.listenerCount(ClientEvent.AccountData)).toBe(listeners)
    } finally {
      hold.release()
    }
    // The write itself went through; the next call waits for sync only.
    expect(await serverIgnoreList(me)).toEqual({ignored_users: {[peer]: {}}})
    stack.control.clearRequests()
    await ignoreUser(client, peer)
    expect(ids(client)).toEqual([peer])
    expect(writes(IGNORE_LIST)).toEqual([])
  })
})

describe('notifications switch', () => {
  it('reads true until rules are loaded, then follows the master rule', async () => {
    const me = newUser()
    // Never started, so it has no push rules and shows the default.
    const idle = stack.track(clientFromSession(me))
    expect(notificationsEnabled(idle)).toBe(true)

    const client = await stack.startClient(me)
    expect(notificationsEnabled(client)).toBe(true)
    await setNotificationsEnabled(client, false)
    // Fetches the rules directly, so the next check need not wait for sync. Switching back on
    // below leaves this out and relies on sync alone.
    await refreshPushRules(client)
    expect(notificationsEnabled(client)).toBe(false)

    await setNotificationsEnabled(client, true)
    await waitFor(() => notificationsEnabled(client), 'the rules through sync')
  })
})

describe('room mute', () => {
  type Rule = {actions: string[]; enabled?: boolean} | null
  // Each row: the room rule found, whether that reads as muted, and the rule
  // left after unmuting.
  it.each<[string, Rule, boolean, Rule]>([
    ['no rule', null, false, null],
    [
      'a rule that notifies',
      {actions: ['notify']},
      false,
      {actions: ['notify']},
    ],
    ['an older mute', {actions: ['dont_notify']}, true, null],
    ['a newer mute without actions', {actions: []}, true, null],
    [
      'a disabled mute',
      {actions: ['dont_notify'], enabled: false},
      false,
      null,
    ],
  ])('%s', async (_case, found, mutedBefore, afterUnmute) => {
    const me = newUser()
    const client = await stack.startClient(me)
    const roomId = stack.control.seedRoom({creator: me.userId})
    if (found) {
      // The cast lets the table use action names that the SDK's types may not accept.
      await client.addPushRule('global', PushRuleKind.RoomSpecific, roomId, {
        actions: found.actions as never,
      })
      // Adding a rule cannot also disable it, so the disabled row takes a second request.
      if (found.enabled === false) {
        await client.setPushRuleEnabled(
          'global',
          PushRuleKind.RoomSpecific,
          roomId,
          false,
        )
      }
      await refreshPushRules(client)
    }
    // Reduces the SDK's rule to the table's shape: `enabled` appears only when false, so an
    // enabled rule compares equal to a row that leaves it out.
    const rule = (): Rule => {
      const r = client.pushRules?.global.room?.find(x => x.rule_id === roomId)
      if (!r) return null
      return r.enabled === false
        ? {actions: r.actions as string[], enabled: false}
        : {actions: r.actions as string[]}
    }
    expect(roomMuted(client, roomId)).toBe(mutedBefore)

    // Unmuting removes a mute even if it is disabled, but keeps a rule that notifies: {actions:
    // ['notify']} stays as it was, while the disabled 'dont_notify' becomes null.
    await setRoomMuted(client, roomId, false)
    expect(roomMuted(client, roomId)).toBe(false)
    expect(rule()).toEqual(afterUnmute)

    await setRoomMuted(client, roomId, true)
    expect(roomMuted(client, roomId)).toBe(true)
    // Every row ends in the same enabled mute, whether the room had no rule left or one that
    // notified.
    expect(rule()).toEqual({actions: ['dont_notify']})

    // Muting a muted room changes nothing on the server.
    stack.control.clearRequests()
    await setRoomMuted(client, roomId, true)
    expect(writes(/\/pushrules\//)).toEqual([])
  })

  it('a refused change fails after the rules are reloaded', async () => {
    const me = newUser()
    const client = await stack.startClient(me)
    const roomId = stack.control.seedRoom({creator: me.userId})
    // Matches only the PUT of a room rule, so the GET that reloads the rules still gets through.
    stack.control.failNext(
      {method: 'PUT', path: /\/pushrules\/global\/room\//},
      {status: 403, errcode: 'M_FORBIDDEN'},
    )
    stack.control.clearRequests()
    // The caller must receive the server's refusal itself, even though a reload happens before the
    // call fails.
    await expect(setRoomMuted(client, roomId, true)).rejects.toMatchObject({
      errcode: 'M_FORBIDDEN',
    })
    expect(stack.control.requests.map(r => r.method).at(-1)).toBe('GET')
    expect(roomMuted(client, roomId)).toBe(false)
  })
})
