// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {RoomEvent, type MatrixClient} from 'matrix-js-sdk'
import {EMERGENCY_EVENT_KEY, emergencyContent} from '../core/emergency'
import {
  subscribeTimelineNotifications,
  type TimelineNotification,
} from '../core/matrix/emergencyTimeline'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {userIdToPlate} from '../core/plate'
import {createMemoryTusel} from '../platform/tusel/memory'
import {nextPlate} from '../testing/plates'
import {memoryServices} from '../testing/services'
import {waitFor} from '../testing/waitFor'
import type {OutgoingCall} from '../calls/callManager'
import {rootDepsWith} from '../testing/rootDeps'
import type {Services} from './services'
import {createRootOps} from './ops'
import {createRootStore, initialRootState, type RootState} from './store'

/**
 * One homeserver serves the whole file, so its rooms and its request log carry over from test to
 * test. Tests therefore make their own users, and clear the log before they count requests.
 */
let matrix: TestStack
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

const MIN = 60000
/**
 * CREATE and SEND pick out the requests to stall or fail. SEND is a pattern because the real path
 * also holds the room id and a transaction id, which a test cannot know beforehand.
 */
const CREATE = {method: 'POST', path: '/_matrix/client/v3/createRoom'}
const SEND = {method: 'PUT', path: /\/send\/m\.room\.message\//}

/** The call manager as the root sees it: records each call, refuses on demand. */
function callDouble() {
  const placed: OutgoingCall[] = []
  const control = {
    refuse: false,
    /** Runs while the placing is under way, before its answer. */
    meanwhile: () => undefined as void,
  }
  return {
    placed,
    control,
    placeOutgoingCall: async (call: OutgoingCall) => {
      // The call is recorded before the refusal is decided, so a refused call shows up in `placed`
      // too.
      placed.push(call)
      // This runs before the refusal check, so a test can move the user elsewhere while the call
      // is being placed and then have the refusal arrive late.
      control.meanwhile()
      if (control.refuse) throw new Error('a call is in progress')
    },
  }
}

/** The root's operations with the call manager replaced by the double. */
function rootOps(
  store: ReturnType<typeof createRootStore>,
  services: Services,
  calls: ReturnType<typeof callDouble>,
) {
  return createRootOps(
    store,
    services,
    rootDepsWith(services, {
      calls: {placeOutgoingCall: call => calls.placeOutgoingCall(call)},
      // The test's clock stands still unless a test moves it: so do its
      // waits (a cool-down text counting down would wait for ever).
      clock: {wait: () => new Promise<void>(() => undefined)},
    }),
  )
}

/**
 * Builds one signed-in user with a running client, a second user as the owner of the car, and the
 * root's operations over a fresh store that starts on the car card. `over` replaces parts of that
 * state; `opts.tusel` swaps in a bridge that lacks or fails some operation.
 */
async function setup(
  over: Partial<RootState> = {},
  opts: {tusel?: ReturnType<typeof createMemoryTusel>} = {},
) {
  // The services read this variable through a closure, so `advance` moves the time the operations
  // see. Until then it stands still, which lets a test compare a stored time with `now()` exactly.
  let clock = Date.UTC(2025, 5, 1, 12)
  const env = memoryServices({
    endpoints: {homeserverName: matrix.serverName},
    now: () => clock,
  })
  // The same bridge goes into the services and, further down, into the result, so the calls a test
  // reads are those the operations made.
  const tusel = opts.tusel ?? env.tusel
  const services = {...env.services, tusel: tusel.bridge}
  const me = matrix.makeUser(nextPlate())
  const owner = matrix.makeUser(nextPlate())
  const client = await matrix.startClient(me)
  const calls = callDouble()
  const car = {
    userId: owner.userId,
    plate: userIdToPlate(owner.userId, matrix.serverName),
    displayName: null,
  }
  // `over` is spread last, so an explicit null, as in `{client: null}`, wins over the client made
  // above.
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    step: 'carcard',
    plate: 'А123ВС77',
    client,
    car,
    ...over,
  })
  const ops = rootOps(store, services, calls)
  const s = () => store.getState()
  // Counts over the shared request log, earlier tests included, unless `clearRequests` ran first.
  const creates = () =>
    matrix.control.requests.filter(r => r.path.endsWith('/createRoom')).length
  // Reads the room from the server's state and not from the client, so a body listed here has
  // really arrived.
  const sentBodies = (roomId: string) =>
    matrix.control.state
      .getRoom(roomId)
      .events.filter(e => e.type === 'm.room.message')
      .map(e => e.content)
  return {
    ...env,
    tusel,
    me,
    owner,
    client,
    calls,
    car,
    store,
    ops,
    s,
    creates,
    sentBodies,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  }
}

afterEach(() => {
  // A fault that no request used up would otherwise hit the next test.
  matrix.control.faults.clear()
})

describe('sending an emergency request to the car owner', () => {
  it('makes the direct room, sends the request, starts the cooldown and opens the room', async () => {
    const {owner, client, s, ops, sentBodies, kv, now} = await setup()
    // Not awaited on purpose: the busy flag must be up as soon as the call returns, before any
    // request has been answered.
    ops.carEmergency('Возможно ДТП')
    expect(s().carBusy).toBe(true)
    await waitFor(() => s().step === 'live', 'the messenger')
    const roomId = s().initialRoomId!
    expect(client.getRoom(roomId)?.getMember(owner.userId)?.membership).toBe(
      'invite',
    )
    expect(sentBodies(roomId)).toEqual([
      {
        msgtype: 'm.text',
        body: '🚨 Экстренный запрос: Возможно ДТП. От А123ВС77.',
        [EMERGENCY_EVENT_KEY]: {reason: 'Возможно ДТП', from: 'А123ВС77'},
      },
    ])
    // The cooldown is kept per owner, under the owner's user id, and its value is the time of the
    // request.
    expect(kv('zimvo-emergency').getNumber(`last:${owner.userId}`)).toBe(now())
    expect(s()).toMatchObject({carBusy: false, carError: null})
  })

  it('without a plate of its own the request comes from "пользователь Zimvo"', async () => {
    const {s, ops, sentBodies} = await setup({plate: null})
    ops.carEmergency('Другое')
    await waitFor(() => s().step === 'live', 'the messenger')
    expect(sentBodies(s().initialRoomId!)[0]).toMatchObject({
      [EMERGENCY_EVENT_KEY]: {from: 'пользователь Zimvo'},
    })
  })

  it.each<[string, Partial<RootState>]>([
    ['without a client', {client: null}],
    ['without a car', {car: null}],
  ])('%s: the no-connection text and nothing sent', async (_, over) => {
    const {s, ops, creates} = await setup(over)
    matrix.control.clearRequests()
    // The refusal is synchronous, so the text is checked right after the call with no waiting.
    ops.carEmergency('Другое')
    expect(s().carError).toBe('Нет связи с сервером. Попробуйте позже.')
    expect(s().carBusy).toBe(false)
    expect(creates()).toBe(0)
  })

  // The cooldown lasts ten minutes and the minutes left are rounded up. After 59 seconds 9 min 1 s
  // remain, shown as 10; after 9.5 minutes half a minute remains, shown as 1, so the text does not
  // promise 0. At exactly ten minutes the request goes out.
  it.each([
    // since the last request to this owner, the refusal (null: sent)
    [
      5 * MIN,
      'Запрос этому владельцу уже отправлен. Повторить можно через 5 мин.',
    ],
    [0, 'Запрос этому владельцу уже отправлен. Повторить можно через 10 мин.'],
    [
      MIN - 1000,
      'Запрос этому владельцу уже отправлен. Повторить можно через 10 мин.',
    ],
    [
      9.5 * MIN,
      'Запрос этому владельцу уже отправлен. Повторить можно через 1 мин.',
    ],
    [10 * MIN, null],
  ])('%d ms after the last request: %s', async (since, refusal) => {
    const {owner, s, ops, kv, now, advance, creates} = await setup()
    // Writing the time straight into the storage stands for an earlier request, without a room or
    // a message that would blur the count below.
    kv('zimvo-emergency').set(`last:${owner.userId}`, now())
    advance(since)
    matrix.control.clearRequests()
    ops.carEmergency('Автомобиль мешает')
    if (refusal) {
      expect(s().carError).toBe(refusal)
      expect(s().step).toBe('carcard')
      expect(creates()).toBe(0)
    } else {
      await waitFor(() => s().step === 'live', 'the messenger')
      expect(s().carError).toBeNull()
    }
  })

  it('one request at a time: a press while one runs sends nothing more', async () => {
    const {s, ops, creates, sentBodies} = await setup()
    matrix.control.clearRequests()
    // The held create request keeps the first press under way, so the second one surely falls
    // inside it. That second press is dropped silently, with no error text.
    const stall = matrix.control.stall(CREATE)
    ops.carEmergency('Другое')
    await waitFor(() => creates() === 1, 'the create request')
    ops.carEmergency('Другое')
    expect(s().carError).toBeNull()
    stall.release()
    await waitFor(() => s().step === 'live', 'the messenger')
    expect(creates()).toBe(1)
    expect(sentBodies(s().initialRoomId!)).toHaveLength(1)
  })

  it.each([
    ['making the room', CREATE],
    ['the send', SEND],
  ])('a failure of %s says so and starts no cooldown', async (_, match) => {
    const {owner, s, ops, kv} = await setup()
    // A refusal the SDK does not retry.
    matrix.control.failNext(match, {status: 403, errcode: 'M_FORBIDDEN'})
    ops.carEmergency('Другое')
    await waitFor(() => s().carError, 'the error')
    expect(s().carError).toBe(
      'Запрос не отправился. Проверьте связь и попробуйте ещё раз.',
    )
    expect(s()).toMatchObject({step: 'carcard', carBusy: false})
    // With no time stored, the user can try again at once; a cooldown after a failure would lock
    // them out though the owner got nothing.
    expect(kv('zimvo-emergency').getNumber(`last:${owner.userId}`)).toBe(
      undefined,
    )
  })

  it('after a navigation a sent request still starts the cooldown but opens nothing', async () => {
    const {owner, s, ops, kv, sentBodies, client} = await setup()
    // Holding the send and not the create means the room already exists when the user leaves, and
    // only the message is still out.
    const stall = matrix.control.stall(SEND)
    ops.carEmergency('Другое')
    await waitFor(
      () => client.getRooms().length === 1 && client.getRooms()[0],
      'the new room',
    )
    // Going back from the car card leads to the search. The request's end must respect that step,
    // yet still store the time, because the owner does receive the message.
    ops.goBack()
    stall.release()
    await waitFor(() => !s().carBusy, 'the end of the request')
    expect(s()).toMatchObject({step: 'carsearch', initialRoomId: null})
    expect(sentBodies(client.getRooms()[0].roomId)).toHaveLength(1)
    expect(kv('zimvo-emergency').getNumber(`last:${owner.userId}`)).toEqual(
      expect.any(Number),
    )
  })

  it('after a navigation a failed request shows no error', async () => {
    const {s, ops} = await setup()
    // The stall and the failure apply to the same request: it is held until the user has changed
    // tabs, and its 500 arrives only afterwards. The busy flag must still fall, or the car card
    // would stay blocked.
    const stall = matrix.control.stall(CREATE)
    matrix.control.failNext(CREATE, {status: 500})
    ops.carEmergency('Другое')
    ops.goToTab('groups')
    stall.release()
    await waitFor(() => !s().carBusy, 'the end of the request')
    expect(s()).toMatchObject({step: 'groups', carError: null})
  })
})

type Shape = 'none' | 'invited' | 'joined' | 'left' | 'lot room'

/**
 * Puts the owner into the wanted relation to the user's direct room and gives the room's id, or
 * null for 'none'. A 'lot room' is seeded just like 'joined'; the test itself then lists it among
 * the venues.
 */
async function directRoom(
  shape: Shape,
  me: {userId: string},
  owner: {userId: string},
  client: MatrixClient,
) {
  if (shape === 'none') return null
  const roomId = matrix.control.seedRoom({
    creator: me.userId,
    isDirect: true,
    ...(shape === 'invited'
      ? {invited: [owner.userId]}
      : {members: [owner.userId]}),
  })
  // The owner has to be a member first, so this shape starts as a joined room and then becomes
  // 'leave'.
  if (shape === 'left') matrix.control.state.leave(roomId, owner.userId)
  // The server's state is ahead of the client's until the next sync. Without this wait a call
  // could be judged on the old membership.
  await waitFor(() => {
    const m = client.getRoom(roomId)?.getMember(owner.userId)?.membership
    return (
      m ===
      (shape === 'invited' ? 'invite' : shape === 'left' ? 'leave' : 'join')
    )
  }, `the ${shape} room`)
  return roomId
}

describe('calling the car owner', () => {
  // Only an owner who has joined can be called. The last row has the same membership as 'joined'
  // and is refused only because the room belongs to a lot.
  it.each<[Shape, boolean]>([
    ['none', false],
    ['invited', false],
    ['joined', true],
    ['left', false],
    ['lot room', false],
  ])('owner %s in the direct room: calls %p', async (shape, calls) => {
    const env = await setup()
    const roomId = await directRoom(shape, env.me, env.owner, env.client)
    if (shape === 'lot room') {
      env.store.update({
        venues: [{lotId: 3, name: 'ЖК', roomId: roomId!}],
      })
    }
    await env.ops.carCall()
    if (calls) {
      expect(env.calls.placed).toEqual([
        {roomId, peerName: env.car.plate, video: false},
      ])
      expect(env.s().carError).toBeNull()
    } else {
      expect(env.calls.placed).toEqual([])
      expect(env.s().carError).toBe(
        'Позвонить можно только после того, как владелец примет ваш запрос. Напишите ему.',
      )
    }
  })

  it('a refused call says so, unless the user went elsewhere meanwhile', async () => {
    const env = await setup()
    await directRoom('joined', env.me, env.owner, env.client)
    env.calls.control.refuse = true
    await env.ops.carCall()
    expect(env.s().carError).toBe('Звонок не начался. Попробуйте позже.')

    // Cleared so that the null at the end speaks for the second call and is not confused with the
    // first one's text.
    env.store.update({carError: null})
    // The navigation happens inside the placing, before the double throws, so the refusal finds
    // the user already on the search step.
    env.calls.control.meanwhile = () => env.ops.goBack()
    await env.ops.carCall()
    expect(env.s()).toMatchObject({step: 'carsearch', carError: null})
  })

  it('without a client or a car does nothing', async () => {
    // Unlike the emergency request, which shows the no-connection text in these two cases, the
    // call leaves the error empty.
    for (const over of [{client: null}, {car: null}]) {
      const env = await setup(over)
      await env.ops.carCall()
      expect(env.calls.placed).toEqual([])
      expect(env.s().carError).toBeNull()
    }
  })
})

/** Two owners in their direct room, the user's client recording every timeline notification. */
async function withPeer(over: Partial<RootState> = {}) {
  const env = await setup({step: 'groups', car: null, ...over})
  const roomId = matrix.control.seedRoom({
    creator: env.owner.userId,
    members: [env.me.userId],
    isDirect: true,
  })
  await waitFor(() => env.client.getRoom(roomId), 'the direct room')
  const heard: TimelineNotification[] = []
  // Only this recorder listens to the client here. The root's handler is not subscribed, so a test
  // passes notifications to it by hand and decides when, how often and in what form they arrive.
  const stop = subscribeTimelineNotifications(env.client, (...n) => {
    heard.push(n)
  })
  // `stops` is declared further down, which works because this line first runs inside a test, when
  // the whole module has been evaluated.
  stops.push(stop)
  /** Appends a message as the homeserver would, and gives the user's notification of it. */
  const say = async (
    content: Record<string, unknown>,
    opts: {sender?: string; room?: string; lateMs?: number} = {},
  ) => {
    const state = matrix.control.state
    const pdu = state.appendEvent(state.getRoom(opts.room ?? roomId), {
      type: 'm.room.message',
      sender: opts.sender ?? env.owner.userId,
      content,
    })
    // Held back by the server: it comes now, stamped when it was taken.
    pdu.origin_server_ts -= opts.lateMs ?? 0
    // A crafted event without a time of its own.
    if (Number.isNaN(opts.lateMs))
      delete (pdu as {origin_server_ts?: number}).origin_server_ts
    // The client is told only now, after the time stamp was changed, so it syncs the altered
    // event. Notifying earlier could deliver the original stamp.
    state.notify()
    // Matched by event id, because `heard` also collects the timeline notifications of other
    // events and rooms.
    return waitFor(
      () => heard.find(([e]) => e.getId() === pdu.event_id),
      'the notification',
    )
  }
  // The default `from` is a plate that a test can tell apart from the sender's own, so an overlay
  // that trusted the text would show it.
  const request = (reason: string, from = 'Х000ХХ00') => ({
    ...emergencyContent({reason, from}),
  })
  return {...env, roomId, say, request, heard}
}

const stops: (() => void)[] = []
// `splice(0)` empties the list while handing out its entries, so a listener is removed once and
// not again after later tests.
afterEach(() => stops.splice(0).forEach(f => f()))

describe('incoming emergency requests', () => {
  it('raise the overlay with the sender plate from the user id, not the request text', async () => {
    const env = await withPeer()
    env.ops.handleEmergencyTimeline(...(await env.say(env.request('Другое'))))
    expect(env.s().incomingEmergency).toEqual({
      roomId: env.roomId,
      fromPlate: env.car.plate,
      reason: 'Другое',
      key: expect.any(String),
    })
  })

  // A notification is a tuple of event, room, added-at-start flag, removed flag and data. Each row
  // changes one slot of a genuine live notification, so that slot alone accounts for the silence.
  it.each<[string, (n: TimelineNotification) => TimelineNotification]>([
    [
      'added at the start of a timeline',
      ([e, r, , rm, d]) => [e, r, true, rm, d],
    ],
    ['not live', ([e, r, t, rm, d]) => [e, r, t, rm, {...d, liveEvent: false}]],
    ['removed from the timeline', ([e, r, t, , d]) => [e, r, t, true, d]],
  ])('an event %s raises nothing', async (_, change) => {
    const env = await withPeer()
    env.ops.handleEmergencyTimeline(
      ...change(await env.say(env.request('Другое'))),
    )
    expect(env.s().incomingEmergency).toBeNull()
  })

  it('a request the user sent, an ordinary message or a malformed part raise nothing', async () => {
    const env = await withPeer()
    // The three notes are a request by the user's own account, plain text without the emergency
    // part, and a part that is a string where an object belongs.
    const notes = [
      await env.say(env.request('Другое'), {sender: env.me.userId}),
      await env.say({msgtype: 'm.text', body: 'Привет'}),
      await env.say({msgtype: 'm.text', body: '!', [EMERGENCY_EVENT_KEY]: 'x'}),
    ]
    for (const n of notes) env.ops.handleEmergencyTimeline(...n)
    expect(env.s().incomingEmergency).toBeNull()
  })

  it('one event raises the overlay once, also when notified again', async () => {
    const env = await withPeer()
    const note = await env.say(env.request('Другое'))
    env.ops.handleEmergencyTimeline(...note)
    // Declining empties the field, so a null at the end means that the second notification did not
    // raise it again.
    env.ops.emergencyDecline()
    // Past the sender's cooldown: only the event's own id holds it back.
    env.advance(11 * MIN)
    env.ops.handleEmergencyTimeline(...note)
    expect(env.s().incomingEmergency).toBeNull()
  })

  it('the conversation being read raises nothing, now or later', async () => {
    const env = await withPeer()
    env.store.update({openConversation: env.roomId})
    const note = await env.say(env.request('Другое'))
    env.ops.handleEmergencyTimeline(...note)
    expect(env.s().incomingEmergency).toBeNull()
    // The same event is handed over again once the conversation is closed. A request met while its
    // room was being read counts as seen and must not pop up afterwards.
    env.store.update({openConversation: null})
    env.ops.handleEmergencyTimeline(...note)
    expect(env.s().incomingEmergency).toBeNull()
  })

  it('a newer request from another sender replaces the one shown, as a new request', async () => {
    const env = await withPeer()
    env.ops.handleEmergencyTimeline(...(await env.say(env.request('Другое'))))
    const first = env.s().incomingEmergency!
    const other = matrix.makeUser(nextPlate())
    const room = matrix.control.seedRoom({
      creator: other.userId,
      members: [env.me.userId],
      isDirect: true,
    })
    await waitFor(() => env.client.getRoom(room), 'the second direct room')
    // No time passes and the first overlay is still up: the cooldown is counted per sender, so
    // another sender's request gets through. Its new key marks it as a different request.
    env.ops.handleEmergencyTimeline(
      ...(await env.say(env.request('Возможно ДТП'), {
        sender: other.userId,
        room,
      })),
    )
    expect(env.s().incomingEmergency).toMatchObject({
      roomId: room,
      fromPlate: userIdToPlate(other.userId, matrix.serverName),
      reason: 'Возможно ДТП',
    })
    expect(env.s().incomingEmergency!.key).not.toBe(first.key)
  })

  it('a sender rings this phone once per cooldown, whatever their client sends', async () => {
    const env = await withPeer()
    env.ops.handleEmergencyTimeline(...(await env.say(env.request('Другое'))))
    env.ops.emergencyDecline()
    // Counted from the first ring, the requests come at 0, 9 and 11 minutes. The one at 9 is
    // silent and the one at 11 rings, though only two minutes separate them: a request that was
    // held back does not restart the sender's cooldown.
    env.advance(9 * MIN)
    env.ops.handleEmergencyTimeline(
      ...(await env.say(env.request('Возможно ДТП'))),
    )
    expect(env.s().incomingEmergency).toBeNull()
    // The request is still in the conversation, as an emergency.
    expect(env.sentBodies(env.roomId).at(-1)).toMatchObject(
      env.request('Возможно ДТП'),
    )
    env.advance(2 * MIN)
    env.ops.handleEmergencyTimeline(
      ...(await env.say(env.request('Автомобиль мешает'))),
    )
    expect(env.s().incomingEmergency?.reason).toBe('Автомобиль мешает')
  })

  // The age limit lies between nine and eleven minutes. NaN makes `say` delete the stamp
  // altogether, and a request whose age cannot be told does not ring.
  it.each([
    ['two hours late', false, 120 * MIN],
    ['eleven minutes late', false, 11 * MIN],
    ['nine minutes late', true, 9 * MIN],
    ['with no time of its own', false, NaN],
  ])('a request delivered %s rings: %s', async (_, rings, lateMs) => {
    const env = await withPeer()
    env.ops.handleEmergencyTimeline(
      ...(await env.say(env.request('Другое'), {lateMs})),
    )
    expect(env.s().incomingEmergency !== null).toBe(rings)
  })

  it('a request waiting in a room the user joins later rings nothing', async () => {
    const env = await withPeer()
    const stranger = matrix.makeUser(nextPlate())
    const state = matrix.control.state
    const room = matrix.control.seedRoom({
      creator: stranger.userId,
      invited: [env.me.userId],
      isDirect: true,
    })
    const pdu = state.appendEvent(state.getRoom(room), {
      type: 'm.room.message',
      sender: stranger.userId,
      content: env.request('Другое'),
    })
    // Backdated by two hours before the client hears of the room, as if the request had been
    // waiting since before the user joined.
    pdu.origin_server_ts -= 120 * MIN
    state.notify()
    await waitFor(() => env.client.getRoom(room), 'the invite')
    await env.client.joinRoom(room)
    // Waiting for the recorded notification proves that the old request did reach the client.
    // Otherwise the missing overlay could just mean that nothing had come.
    const note = await waitFor(
      () => env.heard.find(([e]) => e.getId() === pdu.event_id),
      'the old request in the joined room',
    )
    env.ops.handleEmergencyTimeline(...note)
    expect(env.s().incomingEmergency).toBeNull()
  })

  it('an open conversation holds back the overlay only while the app is in front', async () => {
    const env = await withPeer()
    env.store.update({openConversation: env.roomId})
    // The open conversation alone would silence the request, as an earlier test shows. In the
    // background nobody is reading it, so the overlay must come up.
    env.ops.onAppStateChange('background')
    env.ops.handleEmergencyTimeline(...(await env.say(env.request('Другое'))))
    expect(env.s().incomingEmergency?.roomId).toBe(env.roomId)
  })

  it.each(['a lot room', 'a named room', 'a room of three'] as const)(
    'a request in %s rings nobody',
    async kind => {
      const env = await withPeer()
      const third = matrix.makeUser(nextPlate())
      // None of these rooms is seeded as direct, unlike the one from `withPeer`. The named room
      // and the room of three add one more difference each; the lot room gets its own from the
      // venues below.
      const roomId = matrix.control.seedRoom({
        creator: env.owner.userId,
        members: [
          env.me.userId,
          ...(kind === 'a room of three' ? [third.userId] : []),
        ],
        ...(kind === 'a named room' ? {name: 'Двор'} : {}),
      })
      await waitFor(() => env.client.getRoom(roomId), 'the room')
      if (kind === 'a lot room')
        env.store.update({venues: [{lotId: 3, name: 'ЖК', roomId}]})
      env.ops.handleEmergencyTimeline(
        ...(await env.say(env.request('Другое'), {room: roomId})),
      )
      expect(env.s().incomingEmergency).toBeNull()
    },
  )

  // The only test here that runs the real chain: the start-up makes the client from the stored
  // session and subscribes the handler itself, so no notification is passed by hand.
  it('the Matrix start-up listens with it, and its undo stops listening', async () => {
    const me = matrix.makeUser(nextPlate())
    const owner = matrix.makeUser(nextPlate())
    const env = memoryServices({
      endpoints: {
        serviceDomain: new URL(matrix.baseUrl).host,
        homeserverName: matrix.serverName,
      },
    })
    // Signed in: the plate and the tokens, as the store keeps them.
    const store = createRootStore(
      initialRootState(
        {
          ...DEFAULT_SESSION_RECORD,
          plate: userIdToPlate(me.userId, matrix.serverName),
          matrix: me,
        },
        false,
      ),
    )
    const ops = rootOps(store, env.services, callDouble())
    const roomId = matrix.control.seedRoom({
      creator: owner.userId,
      members: [me.userId],
      isDirect: true,
    })
    const undo = ops.runMatrixStartup(me)!
    const client = await waitFor(() => store.getState().client, 'the client')
    // The room must be known before the message is sent, so that the request arrives as a live
    // event and not as part of the first sync.
    await waitFor(() => client.getRoom(roomId), 'the direct room')
    const state = matrix.control.state
    const say = (reason: string) => {
      state.appendEvent(state.getRoom(roomId), {
        type: 'm.room.message',
        sender: owner.userId,
        content: emergencyContent({reason, from: ''}),
      })
      state.notify()
    }
    say('Автомобиль мешает')
    await waitFor(() => store.getState().incomingEmergency, 'the overlay')
    expect(store.getState().incomingEmergency?.fromPlate).toBe(
      userIdToPlate(owner.userId, matrix.serverName),
    )
    undo()
    // Checked on the client itself: a listener left behind would go on raising overlays for a
    // session that has been undone.
    expect(client.listenerCount(RoomEvent.Timeline)).toBe(0)
  })
})

describe('answering an incoming request', () => {
  // Writes the overlay straight into the store, since these tests are about the answer and not the
  // arrival. The room id exists on no server; the answers only pass it on.
  async function shown(
    over: Partial<RootState> = {},
    tusel?: ReturnType<typeof createMemoryTusel>,
  ) {
    const env = await setup({step: 'groups', ...over}, {tusel})
    env.store.update({
      incomingEmergency: {
        roomId: '!r:x',
        fromPlate: 'Е777КХ77',
        reason: 'Другое',
        key: 'k',
      },
    })
    return env
  }
  // Counts how often the bridge was asked to release the lock screen; the answers below ask
  // exactly once.
  const released = (t: ReturnType<typeof createMemoryTusel>) =>
    t.calls.filter(c => c.op === 'clearCallLockscreen').length

  it('by message: the overlay goes and the room opens in the messenger', async () => {
    const env = await shown()
    env.ops.emergencyAnswerMessage()
    expect(env.s()).toMatchObject({
      incomingEmergency: null,
      step: 'live',
      initialRoomId: '!r:x',
    })
    expect(released(env.tusel)).toBe(1)
  })

  it.each<[string, Partial<RootState>, OutgoingCall[]]>([
    [
      'with a client',
      {},
      [{roomId: '!r:x', peerName: 'Е777КХ77', video: false}],
    ],
    ['without a client', {client: null}, []],
  ])('by call %s', async (_, over, placed) => {
    const env = await shown(over)
    env.ops.emergencyAnswerCall()
    expect(env.s()).toMatchObject({incomingEmergency: null, step: 'groups'})
    // Read without waiting, because the double records a call synchronously. Without a client no
    // call is placed, yet the overlay still goes and the lock screen is released.
    expect(env.calls.placed).toEqual(placed)
    expect(released(env.tusel)).toBe(1)
  })

  it("a call that cannot be placed says the call manager's own words and opens the conversation", async () => {
    const env = await shown()
    env.calls.control.refuse = true
    env.ops.emergencyAnswerCall()
    await waitFor(() => env.alert.shown.length > 0, 'the alert')
    // The title is the message of the error the double throws, passed on unchanged. The car card's
    // error stays empty, and the user lands in the conversation, where they can still write.
    expect(env.alert.shown.map(a => a.title)).toEqual(['a call is in progress'])
    expect(env.s()).toMatchObject({
      incomingEmergency: null,
      carError: null,
      step: 'live',
      initialRoomId: '!r:x',
    })
  })

  it('a refusal that comes after the user went elsewhere shows nothing and opens nothing', async () => {
    const env = await shown()
    env.calls.control.refuse = true
    env.calls.control.meanwhile = () => env.ops.goToTab('profile')
    env.ops.emergencyAnswerCall()
    // An absence cannot be waited for. These two turns of the promise queue let the refusal reach
    // its handler before the test checks that nothing was shown.
    await Promise.resolve()
    await Promise.resolve()
    expect(env.alert.shown).toEqual([])
    expect(env.s()).toMatchObject({step: 'profile', initialRoomId: null})
  })

  it('declining leaves the user where they were', async () => {
    const env = await shown({step: 'profile'})
    env.ops.emergencyDecline()
    expect(env.s()).toMatchObject({incomingEmergency: null, step: 'profile'})
  })

  // The last column is how often the bridge was asked. A missing operation is not called at all,
  // while a failing one is called once and its failure swallowed; the overlay goes in both cases.
  it.each([
    ['missing', createMemoryTusel({missing: ['clearCallLockscreen']}), 0],
    ['failing', createMemoryTusel({failing: ['clearCallLockscreen']}), 1],
  ])('a %s lock-screen release is skipped', async (_, tusel, asked) => {
    const env = await shown({}, tusel)
    env.ops.emergencyDecline()
    expect(env.s().incomingEmergency).toBeNull()
    expect(released(tusel)).toBe(asked)
  })

  it('an answer is a navigation: a car action still pending opens nothing over it', async () => {
    const env = await setup()
    // The held create keeps the car request pending while the overlay is answered over it. Left
    // alone, that request would end by opening the messenger; declining counts as a navigation, so
    // the step stays at the car card.
    const stall = matrix.control.stall(CREATE)
    const sending = env.ops.carEmergency('Другое')
    env.store.update({
      incomingEmergency: {
        roomId: '!r:x',
        fromPlate: 'Е777КХ77',
        reason: 'Другое',
        key: 'k',
      },
    })
    env.ops.emergencyDecline()
    stall.release()
    await sending
    expect(env.s()).toMatchObject({step: 'carcard', initialRoomId: null})
  })
})
