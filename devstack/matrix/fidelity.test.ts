// Where the app relies on a homeserver's behaviour, checked through the real
// SDK. The test helper first: it gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {
  ClientEvent,
  ClientPrefix,
  EventType,
  MatrixError,
  Method,
  PushRuleActionName,
  PushRuleKind,
  type IRequestOpts,
  type MatrixClient,
} from 'matrix-js-sdk'

/**
 * Replaced before each test; `raw` reads its address at call time, so it reaches the current
 * server.
 */
let stack: TestStack
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(() => stack.stop())

/** Resolves once `check` holds, re-checked on every sync of the client. */
function until(client: MatrixClient, check: () => boolean): Promise<void> {
  return new Promise(resolve => {
    // Checked at once, because the state may already hold and no later sync might bring a change.
    // The promise doesn't reject: a condition that never comes true shows up as the test's
    // timeout.
    if (check()) return resolve()
    const on = () => {
      if (check()) {
        client.off(ClientEvent.Sync, on)
        resolve()
      }
    }
    client.on(ClientEvent.Sync, on)
  })
}

/**
 * Goes past the SDK, to see what the server itself answers. A null token sends no Authorization
 * header, and the body must be JSON even for a refusal.
 */
async function raw(
  token: string | null,
  method: string,
  path: string,
): Promise<{status: number; json: Record<string, unknown>}> {
  const res = await fetch(stack.baseUrl + path, {
    method,
    headers: token ? {Authorization: `Bearer ${token}`} : {},
  })
  return {
    status: res.status,
    json: (await res.json()) as Record<string, unknown>,
  }
}

const bodies = (client: MatrixClient, roomId: string) =>
  (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
    .filter(e => e.getType() === EventType.RoomMessage)
    .map(e => e.getContent().body as string)

describe('ignored users', () => {
  it('leaves their events and invites out of the sync until unignored, and the time between stays hidden', async () => {
    const me = stack.makeUser('me')
    const pest = stack.makeUser('pest')
    const friend = stack.makeUser('friend')
    const roomId = stack.control.seedRoom({
      creator: friend.userId,
      members: [me.userId, pest.userId],
    })
    const client = await stack.startClient(me)
    // The list has to be in place before the ignored user writes, as the test is about events that
    // arrive while it is active.
    await client.setIgnoredUsers([pest.userId])

    stack.control.seedMessages(roomId, pest.userId, ['Пока игнорирую'])
    stack.control.seedRoom({creator: pest.userId, invited: [me.userId]})
    // This later message serves as a marker: once it shows up, the ignored one sent before it
    // would have arrived too, so its absence means something.
    stack.control.seedMessages(roomId, friend.userId, ['После него'])
    await until(client, () => bodies(client, roomId).includes('После него'))
    expect(bodies(client, roomId)).not.toContain('Пока игнорирую')
    expect(
      client.getRooms().filter(r => r.getMyMembership() === 'invite'),
    ).toEqual([])
    // The server filters, not only the client's cache: a fresh sync agrees.
    const fresh = await raw(me.accessToken, 'GET', '/_matrix/client/v3/sync')
    expect(JSON.stringify(fresh.json)).not.toContain('Пока игнорирую')
    expect(fresh.json.rooms).toMatchObject({invite: {}})

    await client.setIgnoredUsers([])
    // New events after unignoring must come through, both a message and an invite, while the
    // message from the ignored period must stay out of the running client.
    stack.control.seedMessages(roomId, pest.userId, ['Снова слышно'])
    const invite = stack.control.seedRoom({
      creator: pest.userId,
      invited: [me.userId],
    })
    await until(
      client,
      () =>
        bodies(client, roomId).includes('Снова слышно') &&
        client.getRoom(invite)?.getMyMembership() === 'invite',
    )
    expect(bodies(client, roomId)).not.toContain('Пока игнорирую')
  })
})

describe('presence', () => {
  it('has no record of a user who never set it', async () => {
    const me = stack.makeUser('me')
    const quiet = stack.makeUser('quiet')
    stack.control.seedRoom({creator: me.userId, members: [quiet.userId]})
    // Starting this client gives `me` a presence record, which is why the sync below lists `me`
    // but not the other member of the room.
    await stack.startClient(me)

    const sync = await raw(me.accessToken, 'GET', '/_matrix/client/v3/sync')
    const senders = (
      (sync.json.presence as {events: {sender: string}[]}).events ?? []
    ).map(e => e.sender)
    expect(senders).toContain(me.userId)
    expect(senders).not.toContain(quiet.userId)
    const read = await raw(
      me.accessToken,
      'GET',
      `/_matrix/client/v3/presence/${quiet.userId}/status`,
    )
    // The exact match matters: there must be no `last_active_ago`, since there was no activity to
    // measure from.
    expect(read).toEqual({status: 200, json: {presence: 'offline'}})

    // Once the user is active, peers hear of it.
    await stack.startClient(quiet)
    const after = await raw(
      me.accessToken,
      'GET',
      `/_matrix/client/v3/presence/${quiet.userId}/status`,
    )
    expect(after.json).toMatchObject({
      presence: 'online',
      last_active_ago: expect.any(Number),
    })
  })
})

describe('push rules', () => {
  it('keeps a rule disabled when it is written over', async () => {
    const me = stack.makeUser('me')
    const client = await stack.startClient(me)
    const roomId = stack.control.seedRoom({creator: me.userId})
    // Looked up afresh on each call, so it sees the rules that a later sync has brought.
    const rule = () =>
      client.pushRules?.global.room?.find(r => r.rule_id === roomId)

    await client.addPushRule('global', PushRuleKind.RoomSpecific, roomId, {
      actions: [],
    })
    await client.setPushRuleEnabled(
      'global',
      PushRuleKind.RoomSpecific,
      roomId,
      false,
    )
    // The second write changes the actions but says nothing of `enabled`, which must keep the
    // value set just before.
    await client.addPushRule('global', PushRuleKind.RoomSpecific, roomId, {
      actions: [PushRuleActionName.Notify],
    })
    // The rule had no actions until now, so finding `Notify` proves that the second write has come
    // back through sync. Checking `enabled` earlier could pass on the older state.
    await until(
      client,
      () => rule()?.actions.includes(PushRuleActionName.Notify) === true,
    )
    expect(rule()).toMatchObject({
      enabled: false,
      actions: [PushRuleActionName.Notify],
    })
  })
})

describe('devices and log-out', () => {
  it('shows where and when each device was last seen, nothing before its first request', async () => {
    const me = stack.makeUser('me')
    const client = await stack.startClient(me)
    // Logging in through the control creates a device without a request made with its token, so it
    // starts out with nothing seen.
    const idle = stack.control.login(me.userId, '123456')
    // Asking for the list is itself a request by the client's own device, so that device has been
    // seen by the time it is checked.
    const seen = async () =>
      new Map(
        (await client.getDevices()).devices.map(d => [
          d.device_id,
          [d.last_seen_ip, d.last_seen_ts],
        ]),
      )

    // A lower bound taken before the idle device's first request, so the time reported later must
    // come from that request.
    const before = Date.now()
    expect((await seen()).get(idle.deviceId)).toEqual([null, null])
    await raw(idle.accessToken, 'GET', '/_matrix/client/v3/account/whoami')
    const after = await seen()
    expect(after.get(idle.deviceId)).toEqual(['127.0.0.1', expect.any(Number)])
    expect(after.get(me.deviceId)).toEqual(['127.0.0.1', expect.any(Number)])
    expect(after.get(idle.deviceId)![1]).toBeGreaterThanOrEqual(before)
  })

  it('ends the device and its token on log-out', async () => {
    const me = stack.makeUser('me')
    const other = stack.control.login(me.userId, '123456')
    const client = await stack.startClient(me)
    // Passing true also stops the client, so it doesn't go on syncing with a token that has just
    // ended.
    await client.logout(true)

    expect(
      await raw(me.accessToken, 'GET', '/_matrix/client/v3/account/whoami'),
    ).toMatchObject({status: 401, json: {errcode: 'M_UNKNOWN_TOKEN'}})
    // Asked with the second device's token, which shows two things at once: that token outlives
    // the other's log-out, and the logged-out device is gone from the list.
    const left = await raw(
      other.accessToken,
      'GET',
      '/_matrix/client/v3/devices',
    )
    expect(
      (left.json.devices as {device_id: string}[]).map(d => d.device_id),
    ).toEqual([other.deviceId])
  })
})

describe('endpoints this server does not have', () => {
  it('answers the SDK as a homeserver without the feature does', async () => {
    const me = stack.makeUser('me')
    const client = await stack.startClient(me)
    // The rejection is turned into a value to inspect. Had the request succeeded, its result would
    // fail the `MatrixError` check, so success can't slip through.
    const error = await client.http
      .authedRequest(
        Method.Get,
        '/org.matrix.msc4143/rtc/transports',
        {},
        undefined,
        {prefix: ClientPrefix.Unstable} as IRequestOpts,
      )
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MatrixError)
    expect(error).toMatchObject({httpStatus: 404, errcode: 'M_UNRECOGNIZED'})
  })

  // A path the server doesn't know gives 404, a known path with the wrong method gives 405. The
  // `r0` row also shows that the older prefix is recognised, as it would give 404 otherwise.
  it.each([
    ['GET', '/_matrix/client/v1/auth_metadata', 404],
    ['GET', '/_matrix/client/unstable/org.matrix.msc2965/auth_metadata', 404],
    ['GET', '/_matrix/media/v3/config', 404],
    ['GET', '/nothing', 404],
    ['PUT', '/_matrix/client/v3/sync', 405],
    ['DELETE', '/_matrix/client/r0/account/whoami', 405],
  ])('%s %s: %d M_UNRECOGNIZED', async (method, path, status) => {
    const me = stack.makeUser('me')
    expect(await raw(me.accessToken, method, path)).toEqual({
      status,
      json: {errcode: 'M_UNRECOGNIZED', error: expect.any(String)},
    })
  })
})
