// The test helper first: it gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {
  ClientEvent,
  EventType,
  MsgType,
  NotificationCountType,
  PushRuleKind,
  SetPresence,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk'
import {createHmac} from 'node:crypto'
import {waitFor} from '../../testing/waitFor'

/**
 * One test stops the server itself and puts a new one here, so the clean-up stops whichever is
 * current.
 */
let stack: TestStack
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(async () => {
  await stack.stop()
})

type Who = {accessToken: string}

/**
 * Takes paths below the v3 client prefix. A null `who` sends no token, and an undefined body sends
 * none at all, while `{}` is sent as an empty object.
 */
async function api(
  who: Who | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{status: number; json: Record<string, unknown>}> {
  const headers: Record<string, string> = {'Content-Type': 'application/json'}
  if (who) headers.Authorization = `Bearer ${who.accessToken}`
  const res = await fetch(`${stack.baseUrl}/_matrix/client/v3${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return {
    status: res.status,
    json: (await res.json()) as Record<string, unknown>,
  }
}

/** Resolves once `check` holds, re-checked on every sync of the client. */
function until(client: MatrixClient, check: () => boolean): Promise<void> {
  return new Promise(resolve => {
    // Tried before listening, since the awaited state may have arrived already. Once it holds, the
    // listener is removed, so finished waits don't pile up on the client.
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
 * Two users without a common room, each with a started client. Tests that need a room pass the
 * clients on to `sharedRoom`.
 */
async function pair() {
  const a = stack.makeUser('a111aa77')
  const b = stack.makeUser('b222bb77')
  return {a, b, ca: await stack.startClient(a), cb: await stack.startClient(b)}
}

async function sharedRoom(
  ca: MatrixClient,
  cb: MatrixClient,
  b: {userId: string},
) {
  const {room_id} = await ca.createRoom({invite: [b.userId]})
  // The invite has to reach the second client before it joins, and the join has to reach the first
  // before the room is handed out. Tests can then rely on both sides knowing of the membership.
  await until(cb, () => cb.getRoom(room_id)?.getMyMembership() === 'invite')
  await cb.joinRoom(room_id)
  await until(
    ca,
    () => ca.getRoom(room_id)?.getMember(b.userId)?.membership === 'join',
  )
  return room_id
}

/**
 * Gives message bodies in timeline order, leaving out state events; a room the client doesn't know
 * counts as empty.
 */
const messagesOf = (room: Room | null) =>
  (room?.getLiveTimeline().getEvents() ?? [])
    .filter(e => e.getType() === EventType.RoomMessage)
    .map(e => e.getContent().body)

describe('accounts', () => {
  // The first name is spelled with Cyrillic letters that look like Latin ones; the Latin spelling
  // is accepted in the next test.
  it.each([
    ['А123ВС77', 'M_INVALID_USERNAME'],
    ['a b', 'M_INVALID_USERNAME'],
    ['', 'M_INVALID_USERNAME'],
  ])('refuses the localpart %j with %s', (localpart, errcode) => {
    // `createUser` throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => stack.control.createUser(localpart, '123456')).toThrow(
      expect.objectContaining({errcode}),
    )
  })

  it('lowercases, refuses a taken localpart and names new users by localpart', async () => {
    const u = stack.control.createUser('A123BC77', '123456')
    expect(u.userId).toBe('@a123bc77:localhost')
    // The name is taken because the first one was stored in lower case: `A123BC77` and `a123bc77`
    // are the same account. The different password makes no difference.
    expect(() => stack.control.createUser('a123bc77', '1')).toThrow(
      expect.objectContaining({errcode: 'M_USER_IN_USE'}),
    )
    expect((await api(null, 'GET', `/profile/${u.userId}`)).json).toEqual({
      displayname: 'a123bc77',
    })
    expect(await api(null, 'GET', '/profile/@nobody:localhost')).toMatchObject({
      status: 404,
      json: {errcode: 'M_NOT_FOUND'},
    })
  })

  it('refuses revoked and expired tokens with 401 M_UNKNOWN_TOKEN', async () => {
    const u = stack.makeUser('a123bc77')
    const v = stack.makeUser('b123bc77')
    // Both tokens get the same error code, and `soft_logout` tells them apart: false for a revoked
    // token, true for one that merely expired.
    stack.control.revokeToken(u.accessToken)
    stack.control.expireToken(v.accessToken)
    expect(await api(u, 'GET', '/account/whoami')).toMatchObject({
      status: 401,
      json: {errcode: 'M_UNKNOWN_TOKEN', soft_logout: false},
    })
    expect(await api(v, 'GET', '/account/whoami')).toMatchObject({
      status: 401,
      json: {errcode: 'M_UNKNOWN_TOKEN', soft_logout: true},
    })
  })

  it('asks for the password before deleting a device, then drops its token', async () => {
    const u = stack.makeUser('a123bc77', {password: '111111'})
    const other = stack.control.login(u.userId, '111111')
    const path = `/devices/${other.deviceId}`
    // The first attempt has no `auth` and learns from the 401 which login stage is wanted. A wrong
    // password gets 401 as well, and the right one lets the deletion through.
    expect(await api(u, 'DELETE', path, {})).toMatchObject({
      status: 401,
      json: {flows: [{stages: ['m.login.password']}]},
    })
    const auth = {
      type: 'm.login.password',
      identifier: {type: 'm.id.user', user: u.userId},
    }
    expect(
      (await api(u, 'DELETE', path, {auth: {...auth, password: 'x'}})).status,
    ).toBe(401)
    expect(
      (await api(u, 'DELETE', path, {auth: {...auth, password: '111111'}}))
        .status,
    ).toBe(200)
    // Deleting the device must also end its session, so the token that belonged to it is refused
    // from now on.
    expect((await api(other, 'GET', '/account/whoami')).status).toBe(401)
    const devices = (await api(u, 'GET', '/devices')).json.devices as {
      device_id: string
    }[]
    expect(devices.map(d => d.device_id)).toEqual([u.deviceId])
  })
})

describe('rooms and messages', () => {
  it('delivers an invite as stripped state only, marked direct', async () => {
    const {a, b, ca, cb} = await pair()
    stack.control.seedMessages(
      stack.control.seedRoom({creator: a.userId, name: 'не видно'}),
      a.userId,
      1,
    )
    const {room_id} = await ca.createRoom({invite: [b.userId], is_direct: true})
    // Sent before the other side looks at the invite, so there is a message in the room that the
    // invited user must not see.
    await ca.sendEvent(room_id, EventType.RoomMessage, {
      msgtype: MsgType.Text,
      body: 'до приглашения',
    })
    await until(cb, () => cb.getRoom(room_id)?.getMyMembership() === 'invite')
    const room = cb.getRoom(room_id)!
    expect(messagesOf(room)).toEqual([])
    // The stripped state still carries both member events, enough to show who invites whom.
    expect(
      room.currentState
        .getMembers()
        .map(m => m.userId)
        .sort(),
    ).toEqual([a.userId, b.userId].sort())
    expect(
      room.getMember(b.userId)?.events.member?.getContent().is_direct,
    ).toBe(true)
    // The SDK works this out from the `is_direct` flag on the invite's member event, so the flag
    // has to survive the stripping.
    expect(room.getDMInviter()).toBe(a.userId)
    // Declining shows the room as left, still without its history.
    await cb.leave(room_id)
    await until(cb, () => cb.getRoom(room_id)?.getMyMembership() === 'leave')
    expect(messagesOf(cb.getRoom(room_id))).toEqual([])
  })

  it('settles an own message once its echo returns, without a duplicate', async () => {
    const {a, b, ca, cb} = await pair()
    const roomId = await sharedRoom(ca, cb, b)
    // Not awaited here: the local copy of the message must be picked up while it is still being
    // sent.
    const sent = ca.sendEvent(roomId, EventType.RoomMessage, {
      msgtype: MsgType.Text,
      body: 'раз',
    })
    // The SDK puts the unsent message into the timeline straight away, so it is the last event; a
    // status that isn't null marks it as unsettled.
    const local = ca.getRoom(roomId)!.getLiveTimeline().getEvents().at(-1)!
    expect(local.status).not.toBeNull()
    const {event_id} = await sent
    // The status turns null when the SDK matches the synced event with its local copy. The same
    // object then carries the server's id, and the timeline holds one message instead of two.
    await until(ca, () => local.status === null)
    expect(local.getId()).toBe(event_id)
    expect(messagesOf(ca.getRoom(roomId))).toEqual(['раз'])
    await until(cb, () => messagesOf(cb.getRoom(roomId)).length === 1)
    // Read on the receiving side, where a transaction id would be of no use, as the message wasn't
    // sent from there.
    const theirs = cb.getRoom(roomId)!.findEventById(event_id)!
    // Only the sending device learns the transaction id.
    expect(theirs.getUnsigned().transaction_id).toBeUndefined()
    expect(theirs.getSender()).toBe(a.userId)
  })

  it('answers a repeated transaction id with the first event', async () => {
    const a = stack.makeUser('a111aa77')
    const {room_id} = (await api(a, 'POST', '/createRoom', {})).json as {
      room_id: string
    }
    const path = `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/t1`
    const first = await api(a, 'PUT', path, {msgtype: 'm.text', body: 'x'})
    const again = await api(a, 'PUT', path, {msgtype: 'm.text', body: 'x'})
    // The same device repeating `t1` gets the stored id back, which makes it harmless to resend
    // after a lost answer.
    expect(again.json.event_id).toBe(first.json.event_id)
    // A second login is another device of the same user, and transaction ids are counted per
    // device, so its `t1` is a new message.
    const other = stack.control.login(a.userId, '123456')
    const fromOtherDevice = await api(other, 'PUT', path, {
      msgtype: 'm.text',
      body: 'x',
    })
    expect(fromOtherDevice.json.event_id).not.toBe(first.json.event_id)
  })

  it('refuses sending, inviting and kicking without the right', async () => {
    const {a, b, ca, cb} = await pair()
    const c = stack.makeUser('c333cc77')
    const roomId = await sharedRoom(ca, cb, b)
    const enc = encodeURIComponent(roomId)
    // This user isn't in the room at all, so sending fails on membership before power levels come
    // into it.
    expect(
      await api(c, 'PUT', `/rooms/${enc}/send/m.room.message/1`, {
        msgtype: 'm.text',
        body: 'x',
      }),
    ).toMatchObject({status: 403, json: {errcode: 'M_FORBIDDEN'}})
    // The invited member has less power than the creator, so neither kicking the creator nor
    // renaming the room is allowed.
    expect(
      (await api(b, 'POST', `/rooms/${enc}/kick`, {user_id: a.userId})).status,
    ).toBe(403)
    expect(
      (await api(b, 'PUT', `/rooms/${enc}/state/m.room.name`, {name: 'x'}))
        .status,
    ).toBe(403)
    // Here the caller does have the right to invite; the refusal comes from the target being
    // joined already.
    expect(
      (await api(a, 'POST', `/rooms/${enc}/invite`, {user_id: b.userId}))
        .status,
    ).toBe(403)
    // Without an invite the third user can't join. The kick after it succeeds because it goes the
    // other way, from the creator to the ordinary member.
    expect((await api(c, 'POST', `/rooms/${enc}/join`, {})).status).toBe(403)
    expect(
      (await api(a, 'POST', `/rooms/${enc}/kick`, {user_id: b.userId})).status,
    ).toBe(200)
    await until(cb, () => cb.getRoom(roomId)?.getMyMembership() === 'leave')
  })

  it('pages back through a long room to its start', async () => {
    const a = stack.makeUser('a111aa77')
    const roomId = stack.control.seedRoom({creator: a.userId, messages: 80})
    const ca = await stack.startClient(a)
    const room = ca.getRoom(roomId)!
    // The first sync brings 30 of the 80 messages, so the other 50 have to come through paging.
    expect(messagesOf(room)).toHaveLength(30)
    // The token turns null when the server's answer has no `end`, which means the start of the
    // room was reached. A server that kept sending `end` there would make this loop run on.
    while (room.getLiveTimeline().getPaginationToken('b' as never) !== null) {
      await ca.scrollback(room, 25)
    }
    const bodies = messagesOf(room)
    expect(bodies).toHaveLength(80)
    // Length, first and last body together show that the pages joined up without a gap, a repeat
    // or a reversal.
    expect(bodies[0]).toBe('Сообщение 1')
    expect(bodies[79]).toBe('Сообщение 80')
    // The oldest event is the room's creation, so paging went past the first message to the true
    // start.
    expect(room.getLiveTimeline().getEvents()[0].getType()).toBe(
      EventType.RoomCreate,
    )
  })

  it('counts unread messages until a read receipt', async () => {
    const {b, ca, cb} = await pair()
    const roomId = await sharedRoom(ca, cb, b)
    await ca.sendEvent(roomId, EventType.RoomMessage, {
      msgtype: MsgType.Text,
      body: '1',
    })
    const {event_id} = await ca.sendEvent(roomId, EventType.RoomMessage, {
      msgtype: MsgType.Text,
      body: '2',
    })
    const room = () => cb.getRoom(roomId)!
    await until(
      cb,
      () =>
        room().getUnreadNotificationCount(NotificationCountType.Total) === 2,
    )
    // The receipt names the second message and thereby covers the first one too, so the count
    // drops from 2 to 0 in one step.
    await cb.sendReadReceipt(room().findEventById(event_id)!)
    await until(
      cb,
      () =>
        room().getUnreadNotificationCount(NotificationCountType.Total) === 0,
    )
    // The sender's client must learn of the receipt as well, as read marks depend on it.
    await until(ca, () =>
      ca
        .getRoom(roomId)!
        .getUsersReadUpTo(ca.getRoom(roomId)!.findEventById(event_id)!)
        .includes(b.userId),
    )
  })

  it('moves a left room out of the joined ones and forgets it', async () => {
    const {b, ca, cb} = await pair()
    const roomId = await sharedRoom(ca, cb, b)
    await cb.leave(roomId)
    // Leaving has to be seen first, since a room is forgotten only after it was left.
    await until(cb, () => cb.getRoom(roomId)?.getMyMembership() === 'leave')
    await cb.forget(roomId)
    // A new client starts with a full sync, so an empty list here shows what the server gives out
    // and not what the old client has cached.
    const again = await stack.startClient(b)
    expect(again.getRoom(roomId)).toBeNull()
    expect(again.getRooms()).toEqual([])
  })

  it('seeds a thousand rooms that one sync delivers', async () => {
    const a = stack.makeUser('a111aa77')
    const b = stack.makeUser('b222bb77')
    // The single message comes from the other member, so it counts as unread for the user who
    // syncs; own messages wouldn't.
    for (let i = 0; i < 1000; i++) {
      stack.control.seedRoom({
        creator: a.userId,
        members: [b.userId],
        messages: [{sender: b.userId, body: `комната ${i}`}],
      })
    }
    // There is no waiting after the start: the rooms must be there as soon as the client is ready,
    // with their counts already right.
    const ca = await stack.startClient(a)
    const rooms = ca.getRooms()
    expect(rooms).toHaveLength(1000)
    expect(
      rooms.every(
        r => r.getUnreadNotificationCount(NotificationCountType.Total) === 1,
      ),
    ).toBe(true)
  })
})

describe('presence', () => {
  it('lets each sync set presence as its set_presence says', async () => {
    const {a, b, ca, cb} = await pair()
    await sharedRoom(ca, cb, b)
    // Reads the server's own state, as the client's idea of its presence may differ from it.
    const onServer = () =>
      stack.control.state.users.get(a.userId)!.presence.state
    await ca.setPresence({presence: 'unavailable'})
    // The client's next poll, with the default set_presence, undoes it.
    await waitFor(() => onServer() === 'online')
    // With this set, the polls carry `set_presence=unavailable` and no longer undo the presence
    // set by the next call.
    await ca.setSyncPresence(SetPresence.Unavailable)
    await ca.setPresence({presence: 'unavailable'})
    // Remembers the length of the request log, so polls made earlier don't satisfy the wait below.
    const mark = stack.control.requests.length
    // At least one sync with the new setting must have reached the server. Checking sooner would
    // prove nothing, because the next poll is what reset the state in the first half.
    await waitFor(() =>
      stack.control.requests
        .slice(mark)
        .some(
          r =>
            r.path.endsWith('/sync') && r.query.set_presence === 'unavailable',
        ),
    )
    expect(onServer()).toBe('unavailable')
    // The change must also travel to the other member of the shared room, through that client's
    // own sync.
    await until(cb, () => cb.getUser(a.userId)?.presence === 'unavailable')
  })

  it('refuses presence of a user sharing no room', async () => {
    const a = stack.makeUser('a111aa77')
    const b = stack.makeUser('b222bb77')
    expect(await api(b, 'GET', `/presence/${a.userId}/status`)).toMatchObject({
      status: 403,
      json: {errcode: 'M_FORBIDDEN'},
    })
    // Active once, so that a presence record exists to read.
    await api(a, 'PUT', `/presence/${a.userId}/status`, {presence: 'online'})
    // Reading one's own presence needs no shared room. The earlier PUT gives the server an
    // activity time to count from.
    const own = await api(a, 'GET', `/presence/${a.userId}/status`)
    expect(typeof own.json.last_active_ago).toBe('number')
  })
})

describe('account data and push rules', () => {
  it('brings the ignore list and push-rule changes back through sync', async () => {
    const a = stack.makeUser('a111aa77')
    const ca = await stack.startClient(a)
    // The master rule silences everything when enabled, so a new account must have it present but
    // switched off.
    const master = ca.pushRules?.global.override?.find(
      r => r.rule_id === '.m.rule.master',
    )
    expect(master?.enabled).toBe(false)
    await ca.setIgnoredUsers(['@x:localhost'])
    expect(ca.getIgnoredUsers()).toEqual(['@x:localhost'])
    const roomId = stack.control.seedRoom({creator: a.userId})
    // A room rule is identified by the room id itself, which is how it is found again below. Empty
    // actions mean that the room doesn't notify.
    await ca.addPushRule('global', PushRuleKind.RoomSpecific, roomId, {
      actions: [],
    })
    // The SDK's copy of the rules is refreshed by sync, so each change is awaited there before the
    // next one is made.
    await until(
      ca,
      () => ca.pushRules?.global.room?.some(r => r.rule_id === roomId) === true,
    )
    await ca.setPushRuleEnabled(
      'global',
      PushRuleKind.Override,
      '.m.rule.master',
      true,
    )
    await until(
      ca,
      () =>
        ca.pushRules?.global.override?.find(r => r.rule_id === '.m.rule.master')
          ?.enabled === true,
    )
    await ca.deletePushRule('global', PushRuleKind.RoomSpecific, roomId)
    await until(ca, () => ca.pushRules?.global.room?.length === 0)
    // Push rules are readable as account data but have their own endpoints for writing, so a
    // direct write is refused with 400.
    expect(
      await api(a, 'PUT', `/user/${a.userId}/account_data/m.push_rules`, {}),
    ).toMatchObject({status: 400})
    // Account data that was never stored is a 404, not an empty object.
    expect(
      await api(a, 'GET', `/user/${a.userId}/account_data/m.unknown`),
    ).toMatchObject({
      status: 404,
      json: {errcode: 'M_NOT_FOUND'},
    })
  })
})

describe('test control', () => {
  it('fails the next requests with the given answer, then recovers', async () => {
    const a = stack.makeUser('a111aa77')
    // The path is given without the version prefix. `count: 2` covers exactly the two requests in
    // the loop, and the third gets the normal answer.
    stack.control.failNext(
      {path: '/account/whoami'},
      {status: 429, errcode: 'M_LIMIT_EXCEEDED', retryAfterMs: 2000, count: 2},
    )
    for (let i = 0; i < 2; i++) {
      // `retryAfterMs` becomes `retry_after_ms` in the body, the field that clients read to decide
      // how long to wait.
      expect(await api(a, 'GET', '/account/whoami')).toEqual({
        status: 429,
        json: {
          errcode: 'M_LIMIT_EXCEEDED',
          error: expect.any(String),
          retry_after_ms: 2000,
        },
      })
    }
    expect((await api(a, 'GET', '/account/whoami')).status).toBe(200)
  })

  it('ends a long-poll and a stalled request on stop', async () => {
    const a = stack.makeUser('a111aa77')
    // Supplies the `since` token: a sync without one would answer at once with the full state
    // instead of waiting for news.
    const first = await api(a, 'GET', '/sync')
    stack.control.stall({path: '/account/whoami'})
    // Turns either ending into a word. It also handles the rejection from the start, so a
    // connection dropped during `stop` isn't reported as an unhandled error.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        () => 'dropped',
      )
    // The 60 second timeout is far longer than the test should take, so the poll can end early
    // only because the server drops it.
    const poll = outcome(
      api(a, 'GET', `/sync?since=${first.json.next_batch}&timeout=60000`),
    )
    const stalled = outcome(api(a, 'GET', '/account/whoami'))
    // Must resolve while both requests are still open; a stop that waited for them to finish would
    // hang on the stalled one.
    await stack.stop()
    expect(await poll).toBe('dropped')
    expect(await stalled).toBe('dropped')
    // The clean-up after the test calls `stop` again, so it gets a fresh server to stop.
    stack = await startTestStack()
  })

  it('releases a stalled request to its normal answer', async () => {
    const a = stack.makeUser('a111aa77')
    const stall = stack.control.stall({method: 'GET', path: '/account/whoami'})
    let answered = false
    // Left pending on purpose, with a flag that shows whether the answer has come.
    const req = api(a, 'GET', '/account/whoami').then(r => {
      answered = true
      return r
    })
    // A full round trip on another path gives the stalled request time to answer if it wasn't
    // really held, and shows that other paths aren't blocked.
    await api(a, 'GET', '/devices')
    expect(answered).toBe(false)
    stall.release()
    // After the release the request gets its real answer, not an error, so the handler's result
    // was merely delayed.
    expect((await req).json.user_id).toBe(a.userId)
  })
})

describe('TURN credentials', () => {
  it('answers {} until a TURN server is configured, then time-limited REST credentials of the caller', async () => {
    const a = stack.makeUser('a111aa77')
    // With no TURN server set, the answer is an empty object with status 200 and not an error, so
    // a client can go on without one.
    expect(await api(a, 'GET', '/voip/turnServer')).toEqual({
      status: 200,
      json: {},
    })
    const uris = ['turn:127.0.0.1:3478?transport=udp']
    stack.control.setTurn({uris, secret: 'shared-secret', ttlSec: 600})
    // Taken on both sides of the request, since the server reads the clock in between. If both are
    // 1000, the expiry must be 1600; if a second passes, 1601 is fine as well.
    const before = Math.floor(Date.now() / 1000)
    const {json} = await api(a, 'GET', '/voip/turnServer')
    const after = Math.floor(Date.now() / 1000)
    expect(json).toMatchObject({uris, ttl: 600})
    // The user name is the expiry time, a colon and the user id. A Matrix id contains a colon
    // itself, so the remaining pieces are joined again before comparing.
    const [expiry, ...user] = String(json.username).split(':')
    expect(user.join(':')).toBe(a.userId)
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600)
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600)
    // What the TURN server recomputes from the name alone.
    expect(json.password).toBe(
      createHmac('sha1', 'shared-secret')
        .update(String(json.username))
        .digest('base64'),
    )
    // Credentials are tied to the caller, so a request without a token is refused even when TURN
    // is configured.
    expect((await api(null, 'GET', '/voip/turnServer')).status).toBe(401)
  })
})
