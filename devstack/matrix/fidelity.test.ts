// Where the app relies on a homeserver's behaviour, checked through the real
// SDK. The test helper first: it gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {
  ClientEvent,
  ClientPrefix,
  HttpApiEvent,
  EventType,
  MatrixError,
  Method,
  PushRuleActionName,
  PushRuleKind,
  type IRequestOpts,
  type MatrixClient,
} from 'matrix-js-sdk'

/**
 * Replaced before each test, so no accounts, rooms or switched-on limits carry over; the helpers
 * below read whichever stack is current.
 */
let stack: TestStack
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(() => stack.stop())

/** Resolves once `check` holds, re-checked on every sync of the client. */
function until(client: MatrixClient, check: () => boolean): Promise<void> {
  // Checks once before listening, since the state may already be there and no further sync need
  // come. It has no time limit of its own: a condition that stays false ends in the test's
  // timeout.
  return new Promise(resolve => {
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
 * Asks the server directly, past the SDK's cache and error handling, so a test sees the bare
 * status and body. A null token sends no Authorization header, and the answer must be JSON, errors
 * included.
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

/**
 * Text of the messages in the client's live timeline, in timeline order; an unknown room gives an
 * empty list instead of failing.
 */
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
    await client.setIgnoredUsers([pest.userId])

    // The order matters: the ignored user's message and invite are seeded before the friend's
    // message. Once the friend's message has arrived, the earlier two would have been there as
    // well, so their absence means they were held back and not merely late.
    stack.control.seedMessages(roomId, pest.userId, ['Пока игнорирую'])
    stack.control.seedRoom({creator: pest.userId, invited: [me.userId]})
    stack.control.seedMessages(roomId, friend.userId, ['После него'])
    await until(client, () => bodies(client, roomId).includes('После него'))
    expect(bodies(client, roomId)).not.toContain('Пока игнорирую')
    expect(
      client.getRooms().filter(r => r.getMyMembership() === 'invite'),
    ).toEqual([])
    // The server filters, not only the client's cache: a fresh sync agrees.
    const fresh = await raw(me.accessToken, 'GET', '/_matrix/client/v3/sync')
    expect(JSON.stringify(fresh.json)).not.toContain('Пока игнорирую')
    // toMatchObject compares an empty object loosely inside a larger one, yet the invite section
    // itself must be present.
    expect(fresh.json.rooms).toMatchObject({invite: {}})

    // From here the former pest is heard again. A new message and a new invite are seeded, because
    // the test also wants to see that the old message does not come back.
    await client.setIgnoredUsers([])
    stack.control.seedMessages(roomId, pest.userId, ['Снова слышно'])
    const invite = stack.control.seedRoom({
      creator: pest.userId,
      invited: [me.userId],
    })
    // Waits for both the message and the invite, as they may arrive in different syncs.
    await until(
      client,
      () =>
        bodies(client, roomId).includes('Снова слышно') &&
        client.getRoom(invite)?.getMyMembership() === 'invite',
    )
    // Lifting the ignore does not bring the message from the ignored time into the live timeline.
    expect(bodies(client, roomId)).not.toContain('Пока игнорирую')
  })
})

describe('presence', () => {
  it('has no record of a user who never set it', async () => {
    const me = stack.makeUser('me')
    const quiet = stack.makeUser('quiet')
    stack.control.seedRoom({creator: me.userId, members: [quiet.userId]})
    await stack.startClient(me)

    const sync = await raw(me.accessToken, 'GET', '/_matrix/client/v3/sync')
    const senders = (
      (sync.json.presence as {events: {sender: string}[]}).events ?? []
    ).map(e => e.sender)
    // Finding the client's own presence shows that the sync carries presence at all; without it,
    // the missing entry of the quiet user would prove nothing.
    expect(senders).toContain(me.userId)
    expect(senders).not.toContain(quiet.userId)
    const read = await raw(
      me.accessToken,
      'GET',
      `/_matrix/client/v3/presence/${quiet.userId}/status`,
    )
    // toEqual is exact here: a user without a record reads as offline, with no last_active_ago
    // beside it.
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
    // Looks the rule up anew on each call, since a sync may replace the client's push rules. A
    // room-specific rule has the room's ID as its rule ID.
    const rule = () =>
      client.pushRules?.global.room?.find(r => r.rule_id === roomId)

    // Three writes in a fixed order: create the rule with no actions, disable it, then write it
    // again with an action. The last one says nothing about enabled, so the flag has to survive on
    // the server.
    await client.addPushRule('global', PushRuleKind.RoomSpecific, roomId, {
      actions: [],
    })
    await client.setPushRuleEnabled(
      'global',
      PushRuleKind.RoomSpecific,
      roomId,
      false,
    )
    await client.addPushRule('global', PushRuleKind.RoomSpecific, roomId, {
      actions: [PushRuleActionName.Notify],
    })
    // The Notify action comes with the last write alone, so seeing it means the client no longer
    // holds an earlier state of the rule.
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
    // This session is opened through the stack's control and not by a request, so its device
    // starts without an address or time.
    const idle = stack.control.login(me.userId, '123456')
    // Maps each device ID to its address and time. The request is made by the client's own device
    // and so leaves the idle one untouched.
    const seen = async () =>
      new Map(
        (await client.getDevices()).devices.map(d => [
          d.device_id,
          [d.last_seen_ip, d.last_seen_ts],
        ]),
      )

    const before = Date.now()
    expect((await seen()).get(idle.deviceId)).toEqual([null, null])
    // Any authenticated request would do; whoami changes nothing else the test looks at.
    await raw(idle.accessToken, 'GET', '/_matrix/client/v3/account/whoami')
    const after = await seen()
    expect(after.get(idle.deviceId)).toEqual(['127.0.0.1', expect.any(Number)])
    expect(after.get(me.deviceId)).toEqual(['127.0.0.1', expect.any(Number)])
    // The time must come from the whoami request, which was sent after the clock was read.
    expect(after.get(idle.deviceId)![1]).toBeGreaterThanOrEqual(before)
  })

  it('ends the device and its token on log-out', async () => {
    const me = stack.makeUser('me')
    const other = stack.control.login(me.userId, '123456')
    const client = await stack.startClient(me)
    // The argument stops the client as well, so its sync loop does not go on with a dead token.
    await client.logout(true)

    expect(
      await raw(me.accessToken, 'GET', '/_matrix/client/v3/account/whoami'),
    ).toMatchObject({status: 401, json: {errcode: 'M_UNKNOWN_TOKEN'}})
    // Asked with the other session's token, as the first can no longer open anything. It also
    // shows that logging out one device leaves the other signed in.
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
    // The catch turns the rejection into a value. Should the request succeed, its result would
    // fail the MatrixError check below instead of passing unnoticed.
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

  // A path the server does not know gives 404; a known path with a method it does not take gives
  // 405. Both carry the same errcode, so the status is what separates them.
  it.each([
    ['GET', '/_matrix/client/v1/auth_metadata', 404],
    ['GET', '/_matrix/client/unstable/org.matrix.msc2965/auth_metadata', 404],
    ['GET', '/_matrix/media/v3/config', 404],
    ['GET', '/nothing', 404],
    ['PUT', '/_matrix/client/v3/sync', 405],
    ['DELETE', '/_matrix/client/r0/account/whoami', 405],
  ])('%s %s: %d M_UNRECOGNIZED', async (method, path, status) => {
    const me = stack.makeUser('me')
    // The exact comparison also rules out extra fields in the error body.
    expect(await raw(me.accessToken, method, path)).toEqual({
      status,
      json: {errcode: 'M_UNRECOGNIZED', error: expect.any(String)},
    })
  })
})

describe('presence between users who come to share a room', () => {
  // Reads the last presence event the client holds for the user. Undefined means that none has
  // arrived, which differs from an event that says offline.
  const presenceOf = (client: MatrixClient, userId: string) =>
    client.getUser(userId)?.events.presence?.getContent().presence

  it('gives each the current presence of the other, offline for one who never set any', async () => {
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const quiet = stack.makeUser()
    // Online before any room is shared: no later change would carry it.
    stack.control.setPresence(peer.userId, 'online')
    const client = await stack.startClient(me)
    // The two share no room yet, so nothing about the peer may have reached the client.
    expect(presenceOf(client, peer.userId)).toBeUndefined()

    // One room brings in both cases at once: a peer with a presence set earlier and a user who has
    // none.
    stack.control.seedRoom({
      creator: me.userId,
      members: [peer.userId, quiet.userId],
    })
    await until(
      client,
      () =>
        presenceOf(client, peer.userId) === 'online' &&
        presenceOf(client, quiet.userId) === 'offline',
    )
    // The offline entry for a user without a record must not make up an activity time.
    expect(
      client.getUser(quiet.userId)?.events.presence?.getContent(),
    ).not.toHaveProperty('last_active_ago')
  })

  it('does not count joining or creating a room as activity', async () => {
    const me = stack.makeUser()
    const away = stack.makeUser()
    stack.control.setPresence(away.userId, 'unavailable')
    // Reads the status with the user's own token; the check for unavailable further down also
    // relies on this read not counting as activity.
    const read = () =>
      raw(
        away.accessToken,
        'GET',
        `/_matrix/client/v3/presence/${away.userId}/status`,
      )
    // Creating a room is the first of the two actions that must leave the status alone. The invite
    // lets the other user join this room afterwards.
    const created = await fetch(
      `${stack.baseUrl}/_matrix/client/v3/createRoom`,
      {
        method: 'POST',
        headers: {Authorization: `Bearer ${away.accessToken}`},
        body: JSON.stringify({invite: [me.userId]}),
      },
    )
    const {room_id: roomId} = (await created.json()) as {room_id: string}
    const client = await stack.startClient(me)
    await client.joinRoom(roomId)
    // A second room, this time with the roles swapped, so that the away user is the one who joins.
    const other = stack.control.seedRoom({
      creator: me.userId,
      invited: [away.userId],
    })
    await fetch(`${stack.baseUrl}/_matrix/client/v3/join/${other}`, {
      method: 'POST',
      headers: {Authorization: `Bearer ${away.accessToken}`},
      body: '{}',
    })
    // One read covers both actions: a change by either the creation or the join would show here.
    expect((await read()).json.presence).toBe('unavailable')

    // The counterpart: sending a message does count as activity, which shows that the status was
    // able to change all along.
    await fetch(
      `${stack.baseUrl}/_matrix/client/v3/rooms/${roomId}/send/m.room.message/t1`,
      {
        method: 'PUT',
        headers: {Authorization: `Bearer ${away.accessToken}`},
        body: JSON.stringify({msgtype: 'm.text', body: 'Я тут'}),
      },
    )
    expect((await read()).json).toMatchObject({
      presence: 'online',
      currently_active: true,
    })
  })

  it('brings a message of a user no longer active to those who share a room', async () => {
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const roomId = stack.control.seedRoom({
      creator: me.userId,
      members: [peer.userId],
    })
    stack.control.setPresence(peer.userId, 'online')
    // Online, but last active two minutes ago: no longer currently active.
    stack.control.state.getUser(peer.userId).presence.lastActiveTs =
      Date.now() - 2 * 60_000
    const client = await stack.startClient(me)
    // The client must first hold the stale state. Otherwise a true value seen later could be left
    // over from before the message.
    await until(
      client,
      () => client.getUser(peer.userId)?.currentlyActive === false,
    )

    await fetch(
      `${stack.baseUrl}/_matrix/client/v3/rooms/${roomId}/send/m.room.message/t1`,
      {
        method: 'PUT',
        headers: {Authorization: `Bearer ${peer.accessToken}`},
        body: JSON.stringify({msgtype: 'm.text', body: 'Уже еду'}),
      },
    )
    await until(
      client,
      () => client.getUser(peer.userId)?.currentlyActive === true,
    )
    // The server's record was set to 120,000 ms ago, so a value below 60,000 can only stem from
    // the message.
    expect(client.getUser(peer.userId)?.lastActiveAgo).toBeLessThan(60_000)
  })
})

/** Resolves once a long-poll of the token waits on the server. */
function pendingPoll(token: string): Promise<void> {
  // A listener shows that some request is waiting, and a sync with "since" that the client is past
  // its initial one. The token must still be valid, or there would be no session left to end.
  const waiting = () =>
    [...stack.control.state.listeners].length > 0 &&
    stack.control.requests.some(
      r => r.path.endsWith('/sync') && 'since' in r.query,
    ) &&
    stack.control.state.tokenValid(token)
  return new Promise(resolve => {
    // Looks again every 5 ms, as the server offers no event here to wait for; if no poll comes,
    // the test's timeout ends the wait.
    const check = () => (waiting() ? resolve() : setTimeout(check, 5))
    check()
  })
}

describe('ended devices', () => {
  it.each([
    ['deleted from another device', 'delete'],
    ['logged out', 'logout'],
  ])('ends the pending long-poll at once when %s', async (_, how) => {
    const me = stack.makeUser()
    const other = stack.control.login(me.userId, '123456')
    const client = await stack.startClient(me)
    // Subscribed before the device is ended, since the event fires once and would be missed by a
    // later listener.
    const ended = new Promise(resolve =>
      client.once(HttpApiEvent.SessionLoggedOut, resolve),
    )
    // The client's next long-poll (30 s, past the test's time) is pending.
    await pendingPoll(me.accessToken)
    // Deletion is requested by the other session and carries the account's password in auth, while
    // log-out uses the very token that it ends. Both have to wake the same waiting poll.
    if (how === 'delete') {
      await fetch(`${stack.baseUrl}/_matrix/client/v3/devices/${me.deviceId}`, {
        method: 'DELETE',
        headers: {Authorization: `Bearer ${other.accessToken}`},
        body: JSON.stringify({
          auth: {
            type: 'm.login.password',
            identifier: {type: 'm.id.user', user: me.userId},
            password: '123456',
          },
        }),
      })
    } else {
      await raw(me.accessToken, 'POST', '/_matrix/client/v3/logout')
    }
    // Settles through the pending poll's 401, which is what makes the SDK report the session as
    // logged out.
    const error = await ended
    expect(error).toMatchObject({httpStatus: 401, errcode: 'M_UNKNOWN_TOKEN'})
  })
})

describe('event size', () => {
  it('refuses an event over 64 KiB with 413 M_TOO_LARGE and takes one just under', async () => {
    const me = stack.makeUser()
    const client = await stack.startClient(me)
    const roomId = stack.control.seedRoom({creator: me.userId})
    // Goes through the client's HTTP layer with a chosen transaction ID, so the server's answer
    // reaches the test as the request's own result or error.
    const send = (body: string, txn: string) =>
      client.http.authedRequest(
        Method.Put,
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`,
        undefined,
        {msgtype: 'm.text', body},
      )
    // Each of these letters takes two bytes in UTF-8: 70,000 make 140,000 bytes, well past 65,536,
    // while 30,000 make 60,000 and leave room for the event's other fields.
    const error = await send('ж'.repeat(70_000), 'big').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MatrixError)
    expect(error).toMatchObject({httpStatus: 413, errcode: 'M_TOO_LARGE'})
    await expect(send('ж'.repeat(30_000), 'fits')).resolves.toHaveProperty(
      'event_id',
    )
  })
})

describe('rate limits', () => {
  // Uses plain fetch so that a 429 comes back as a value to compare, with no client in between
  // that might wait and retry.
  const login = (user: string, password: string) =>
    fetch(`${stack.baseUrl}/_matrix/client/v3/login`, {
      method: 'POST',
      body: JSON.stringify({
        type: 'm.login.password',
        identifier: {type: 'm.id.user', user},
        password,
      }),
    }).then(async r => ({status: r.status, json: await r.json()}))

  it('are off unless asked for', async () => {
    const me = stack.makeUser()
    const answers = []
    // Eight log-ins in a row, more than the five that pass in the next test once limits are on.
    for (let i = 0; i < 8; i++) answers.push(await login(me.userId, '123456'))
    expect(answers.map(a => a.status)).toEqual(Array(8).fill(200))
  })

  it('refuse a burst of log-ins and of messages with 429 and a wait, and never a retried transaction', async () => {
    // Limits apply from this call on, and to this stack alone.
    stack.control.setRateLimits(true)
    const me = stack.makeUser()
    const answers = []
    // Sent one after another, so the order of the answers is known: the first five pass and the
    // sixth is refused.
    for (let i = 0; i < 6; i++) answers.push(await login(me.userId, '123456'))
    expect(answers.slice(0, 5).map(a => a.status)).toEqual(Array(5).fill(200))
    expect(answers[5]).toEqual({
      status: 429,
      json: {
        errcode: 'M_LIMIT_EXCEEDED',
        error: expect.any(String),
        retry_after_ms: expect.any(Number),
      },
    })

    const roomId = stack.control.seedRoom({creator: me.userId})
    // The transaction ID doubles as the message text, so sending the same ID again repeats the
    // whole request.
    const send = (txn: string) =>
      fetch(
        `${stack.baseUrl}/_matrix/client/v3/rooms/${roomId}/send/m.room.message/${txn}`,
        {
          method: 'PUT',
          headers: {Authorization: `Bearer ${me.accessToken}`},
          body: JSON.stringify({msgtype: 'm.text', body: txn}),
        },
      ).then(async r => ({status: r.status, json: await r.json()}))
    const sent = []
    // Eleven messages against a burst of ten: m0 to m9 are accepted and m10 is refused.
    for (let i = 0; i < 11; i++) sent.push(await send(`m${i}`))
    expect(sent.slice(0, 10).map(a => a.status)).toEqual(Array(10).fill(200))
    expect(sent[10]).toMatchObject({
      status: 429,
      json: {errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: expect.any(Number)},
    })
    // The answer to a retry of an accepted transaction is never refused.
    expect(await send('m3')).toEqual(sent[3])
  })
})

describe('the sync cache', () => {
  it('replays an identical request within two minutes, and answers a new since afresh', async () => {
    // Replay has to be switched on for this stack before the first sync.
    stack.control.setSyncReplay(true)
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const roomId = stack.control.seedRoom({
      creator: me.userId,
      members: [peer.userId],
    })
    // Gives the position from which the following polls start.
    const first = await raw(me.accessToken, 'GET', '/_matrix/client/v3/sync')
    const since = first.json.next_batch as string
    // Builds the very same request each time; timeout=0 makes the server answer at once, even with
    // nothing new.
    const poll = () =>
      raw(
        me.accessToken,
        'GET',
        `/_matrix/client/v3/sync?since=${since}&timeout=0`,
      )
    // Taken before the message is seeded, this is the answer that the repeated request should get
    // again.
    const before = await poll()
    stack.control.seedMessages(roomId, peer.userId, ['Новое'])
    // The message already exists by now, so an equal answer shows that it was replayed and not
    // worked out anew.
    expect(await poll()).toEqual(before)
    // Keeps the same since but adds full_state, which makes it a different request. The message
    // turns up here, so the replay above did not lose it.
    const fresh = await raw(
      me.accessToken,
      'GET',
      `/_matrix/client/v3/sync?since=${since}&timeout=0&full_state=true`,
    )
    expect(JSON.stringify(fresh.json)).toContain('Новое')
  })
})
