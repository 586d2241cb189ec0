/*
 * Tests the root's Matrix start-up, its handling of pending intents and its reaction to app-state
 * changes, with the operations running against a test homeserver stack and in-memory phone
 * services. `setup` builds a store, services and operations for one user; a test then calls
 * `start`, changes the server or the app state, and waits for the store or the recorded bridge
 * calls to show the result. Races are made repeatable by holding an answer back, stalling a path
 * or faking timers. The stack is shared by all the tests, while users, stores and services are
 * made afresh, and cleanups pushed to `stops` run after each test.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import {startAndWaitSync} from '../core/matrix/auth'
import {
  startTestStack,
  type TestStack,
  type TestUserSession,
} from '../testing/matrixStack'
import {DEFAULT_SESSION_RECORD, type MatrixSession} from '../core/session'
import {memoryServices} from '../testing/services'
import {flushAnswers, holdAnswers} from '../testing/held'
import {rootDepsWith, type RootDepsOverrides} from '../testing/rootDeps'
import {createRootDeps} from './createDeps'
import type {RootDeps} from './deps'
import {createRootOps} from './ops'
import {createRootStore, initialRootState, type RootState} from './store'
import {waitFor} from '../testing/waitFor'
import {makeParkingProfile} from '../testing/builders'

/**
 * One stack serves the whole file, so its request log grows from test to test. Tests that count
 * requests therefore compare with a number taken beforehand.
 */
let matrix: TestStack

beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

/**
 * `over` replaces parts of the initial state and `deps` parts of the root's dependencies. As a
 * function, `deps` receives the real built ones, so a test can wrap an operation and still reach
 * the server through it.
 */
function setup(
  session: TestUserSession,
  over: Partial<RootState> = {},
  deps: RootDepsOverrides | ((built: RootDeps) => RootDepsOverrides) = {},
) {
  // Moves only through `advance`, so the time spent away in the lock tests is exact. It is
  // separate from the timers, which Jest fakes where a test needs that.
  let clock = 1_000_000
  const env = memoryServices({
    endpoints: {
      serviceDomain: new URL(matrix.baseUrl).host,
      homeserverName: matrix.serverName,
    },
    now: () => clock,
  })
  // The default state is a returning user: a stored plate and Matrix session, not locked. Tests
  // that need another starting point override it through `over`.
  const store = createRootStore({
    ...initialRootState(
      {...DEFAULT_SESSION_RECORD, plate: 'А123ВС77', matrix: session},
      false,
    ),
    ...over,
  })
  const ops = createRootOps(
    store,
    env.services,
    rootDepsWith(env.services, deps),
  )
  const undos: (() => void)[] = []
  const start = () => {
    // Reads the session at the moment of the start, so a second `start` uses what the store holds
    // by then. A run may give no undo, which is why the result is checked.
    const undo = ops.runMatrixStartup(store.getState().matrixSession)
    if (undo) undos.push(undo)
    return undo
  }
  // `splice(0)` empties the list as it hands the undos over. A test may thus clean up in its body
  // and again in `afterEach` without undoing a run twice.
  const cleanup = () => undos.splice(0).forEach(u => u())
  return {
    ...env,
    store,
    ops,
    // Reads the store afresh on each call; a state kept in a variable would stay as it was before
    // the next update.
    s: () => store.getState(),
    start,
    cleanup,
    advance: (ms: number) => {
      clock += ms
    },
  }
}

const stops: (() => void)[] = []
// Runs after a failed test too, so a stalled path or a live client does not leak into the next
// one. The functions run in the order they were pushed.
afterEach(() => stops.splice(0).forEach(f => f()))

describe('the Matrix start-up', () => {
  it('syncs, accepts the lot invites and reports both allow-lists', async () => {
    const me = matrix.makeUser()
    const neighbour = matrix.makeUser()
    // The user is only invited, so the membership `join` awaited below can come from nothing but
    // the start-up accepting the invite.
    const lotRoom = matrix.control.seedRoom({
      creator: neighbour.userId,
      name: 'Лот 3',
      invited: [me.userId],
    })
    const env = setup(me, {
      venues: [{lotId: 3, name: 'Лот 3', roomId: lotRoom}],
    })
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.s().client !== null)
    expect(env.s().connectError).toBe(false)
    await waitFor(
      () => env.s().client!.getRoom(lotRoom)?.getMyMembership() === 'join',
    )
    // The member list is reported some time after the client appears, hence a wait of its own. The
    // neighbour is in it for sharing the lot room.
    await waitFor(() =>
      env.tusel.state.inviteAllowlist.includes(neighbour.userId),
    )
    expect(env.tusel.state.inviteRoomAllowlist).toEqual([lotRoom])
    await waitFor(() => env.tusel.state.foregroundSync !== null)
    expect(env.tusel.state.foregroundSync).toEqual({
      baseUrl: me.baseUrl,
      userId: me.userId,
    })
  })

  it('an expiry while a write to a car owner is pending leaves the user on the number step', async () => {
    const me = matrix.makeUser()
    const owner = matrix.makeUser()
    // The definite assignment holds because `setup` calls the function given to it before it
    // returns, which fills `ensure`.
    let ensure!: ReturnType<
      typeof holdAnswers<
        Parameters<RootDeps['matrix']['ensureDirectRoom']>,
        string
      >
    >
    const env = setup(me, {step: 'groups'}, built => {
      ensure = holdAnswers(built.matrix.ensureDirectRoom)
      return {matrix: {ensureDirectRoom: ensure.fn}}
    })
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.s().client !== null)
    // Set by hand once the client exists, since `carDirectRoom` gives up with an error when the
    // client or the car is missing.
    env.store.update({
      step: 'carcard',
      car: {userId: owner.userId, plate: 'А1', displayName: null},
    })
    // Not awaited: its answer is held back until `release`, so waiting here would never end.
    env.ops.carWrite()
    await waitFor(() => ensure.answered(), 'the room, held back')
    // Revoked only after the room was answered, so the write has succeeded on the server and just
    // its result is still on the way.
    matrix.control.revokeToken(me.accessToken)
    // Any request of the client meets the refusal; presence is one.
    env.ops.onAppStateChange('background')
    await waitFor(() => env.s().step === 'number', 'the expiry')
    // The session is gone by now and the write gets a valid room id. `carWrite` opens it only if
    // `navEpoch` is still the one it read at its start.
    ensure.release()
    await waitFor(() => !env.s().carBusy, 'the write to end')
    // `carBusy` is cleared in the `finally` of `carDirectRoom`, before `carWrite` goes on with the
    // room id. The flush lets that last step run, so a wrong navigation would show.
    await flushAnswers()
    expect(env.s()).toMatchObject({step: 'number', initialRoomId: null})
  })

  it('counts a lot member who never spoke among the co-members', async () => {
    const me = matrix.makeUser()
    const talker = matrix.makeUser()
    const silent = matrix.makeUser()
    // The silent member's join is older than the first sync's 30 events.
    const lotRoom = matrix.control.seedRoom({
      creator: talker.userId,
      name: 'Лот 4',
      members: [silent.userId, me.userId],
      messages: 40,
    })
    const env = setup(me, {
      venues: [{lotId: 4, name: 'Лот 4', roomId: lotRoom}],
    })
    stops.push(env.cleanup)
    env.start()
    // The wait ends at the first non-empty list it sees, and the comparison follows at once. A
    // list sent before the members were loaded would lack the silent one and fail here.
    await waitFor(() => env.tusel.state.inviteAllowlist.length > 0)
    // Sorted on both sides because order does not matter. The user's own id belongs to the list as
    // well.
    expect([...env.tusel.state.inviteAllowlist].sort()).toEqual(
      [me.userId, talker.userId, silent.userId].sort(),
    )
  })

  it('sends an expired session back to the number step with the plate kept', async () => {
    const me = matrix.makeUser()
    matrix.control.expireToken(me.accessToken)
    const env = setup(me, {
      parking: {token: 'p', profile: makeParkingProfile()},
      step: 'groups',
    })
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.s().step === 'number')
    // Both sessions go, but the plate stays and the mode is `login`, so the user does not have to
    // type the number again.
    expect(env.s()).toMatchObject({
      matrixSession: null,
      parking: null,
      plate: 'А123ВС77',
      mode: 'login',
      serverError: 'Сессия истекла — войдите ещё раз.',
      client: null,
    })
    await waitFor(() => env.tusel.callsOf('stopForegroundSync').length === 1)
    // One argument that is an empty list, hence the double brackets. Index 0 also requires that no
    // room list was reported before the clearing one.
    expect(env.tusel.callsOf('setInviteRoomAllowlist')[0].args).toEqual([[]])
  })

  describe('the session check beside the first sync', () => {
    // Each case holds the check's answer back until the first sync is over.
    function heldCheck(me: TestUserSession) {
      let check!: ReturnType<typeof holdAnswers<[MatrixSession], boolean>>
      let synced = false
      let started: MatrixClient | null = null
      const env = setup(me, {}, built => {
        check = holdAnswers(built.matrix.isSessionAlive)
        return {
          matrix: {
            isSessionAlive: check.fn,
            startAndWaitSync: c => {
              started = c
              // `finally` marks the sync as over whether it succeeded or failed; the expired-token
              // case must not depend on which.
              return built.matrix.startAndWaitSync(c).finally(() => {
                synced = true
              })
            },
          },
        }
      })
      stops.push(env.cleanup)
      return {env, check, synced: () => synced, started: () => started}
    }

    it('syncs while the check is out, and shows the client only on its yes', async () => {
      const me = matrix.makeUser()
      const {env, check, synced} = heldCheck(me)
      env.start()
      await waitFor(() => synced() && check.answered())
      // Both answers exist now, but the check's is still held. The flush gives the run its chance
      // to show the client too early before the null is asserted.
      await flush()
      expect(env.s().client).toBeNull()
      check.release()
      await waitFor(() => env.s().client !== null)
      // `toBe` asks for the same object: a passed check must leave the stored session alone, not
      // replace it with a copy.
      expect(env.s().matrixSession).toBe(me)
    })

    it('ends the session and stops the started client on a late no', async () => {
      const me = matrix.makeUser()
      matrix.control.expireToken(me.accessToken)
      const {env, check, synced, started} = heldCheck(me)
      env.start()
      await waitFor(() => synced() && check.answered())
      // Proves that a client was really running before the refusal arrives; without this, the
      // final `false` could also come from one that never started.
      expect(started()?.clientRunning).toBe(true)
      check.release()
      await waitFor(() => env.s().step === 'number')
      expect(env.s()).toMatchObject({matrixSession: null, client: null})
      expect(started()?.clientRunning).toBe(false)
    })
  })

  it('shows a connection error on a failed check and starts afresh on retry', async () => {
    const me = matrix.makeUser()
    // Fails one request only, so the retry meets a healthy server. A 502 says nothing about the
    // token and must therefore count as a connection error, not as an expired session.
    matrix.control.failNext({path: '/account/whoami'}, {status: 502})
    const env = setup(me)
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.s().connectError)
    expect(env.s().client).toBeNull()
    // The test plays the caller's part: it undoes the failed run, lets `retryMatrix` clear the
    // error, then starts a new run by hand.
    env.cleanup()
    env.ops.retryMatrix()
    expect(env.s().connectError).toBe(false)
    env.start()
    await waitFor(() => env.s().client !== null)
  })

  it('shows a connection error when the session check never answers', async () => {
    const me = matrix.makeUser()
    const stall = matrix.control.stall({path: '/account/whoami'})
    stops.push(() => stall.release())
    // Raised as the check begins. The fake clock may move only after that, or the limit on the
    // check might not be running yet.
    let checking = false
    const env = setup(me, {}, built => ({
      matrix: {
        isSessionAlive: session => {
          checking = true
          return built.matrix.isSessionAlive(session)
        },
      },
    }))
    stops.push(env.cleanup)
    // `setImmediate` stays real under the fake timers below, so each tick lets actual network work
    // and promise callbacks proceed.
    const realTick = () => new Promise(r => setImmediate(r))
    // Switched on after `setup` but before `start`, so timers the run sets are fake ones. `Date`
    // stays real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'],
    })
    try {
      env.start()
      // Bounded, so a check that never begins fails on the next assertion instead of hanging the
      // test.
      for (let i = 0; i < 5000 && !checking; i++) await realTick()
      expect(checking).toBe(true)
      // The check has to give up within 15 seconds of fake time. The stalled request itself never
      // answers, so only that limit can raise the error.
      jest.advanceTimersByTime(15_000)
      for (let i = 0; i < 500 && !env.s().connectError; i++) await realTick()
      expect(env.s()).toMatchObject({connectError: true, client: null})
    } finally {
      // In `finally`, because fake timers left on after a failure would stall the waits of later
      // tests.
      jest.useRealTimers()
    }
  })

  it('fails a first sync that does not complete in time and stops its client', async () => {
    const me = matrix.makeUser()
    const stall = matrix.control.stall({path: '/sync'})
    let built: {stopped: boolean} | null = null
    const env = setup(
      me,
      {},
      {
        matrix: {
          startAndWaitSync: client => {
            // The original is bound before it is replaced, so the wrapper can record the stop and
            // still really stop the client.
            const stop = client.stopClient.bind(client)
            built = {stopped: false}
            const mark = built
            client.stopClient = () => {
              mark.stopped = true
              stop()
            }
            // A limit of 200 ms makes the stalled sync fail quickly in real time. The default
            // limit has its own test below.
            return startAndWaitSync(client, 200)
          },
        },
      },
    )
    stops.push(env.cleanup)
    stops.push(() => stall.release())
    env.start()
    await waitFor(() => env.s().connectError)
    expect(env.s().client).toBeNull()
    expect(built!.stopped).toBe(true)
  })

  it('waits 30 seconds for the first sync, not less, then fails the run', async () => {
    const me = matrix.makeUser()
    const stall = matrix.control.stall({path: '/sync'})
    stops.push(() => stall.release())
    // The wait's timer is set when the sync starts, which is after the
    // session check has come back: the fake clock moves only from then on.
    let syncing = false
    const env = setup(
      me,
      {},
      {
        matrix: {
          startAndWaitSync: client => {
            syncing = true
            // Called without a limit, so the default is what gets measured.
            return startAndWaitSync(client)
          },
        },
      },
    )
    stops.push(env.cleanup)
    // Real I/O goes on under fake timers; only the clock of the wait is ours.
    const realTick = () => new Promise(r => setImmediate(r))
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'],
    })
    try {
      env.start()
      for (let i = 0; i < 5000 && !syncing; i++) await realTick()
      expect(syncing).toBe(true)
      const advance = async (ms: number) => {
        // Moves in steps of 100 ms with a real tick between them, so timers and network work
        // alternate as they would in real time. One large jump would fire the timers before the
        // I/O they depend on.
        for (let t = 0; t < ms; t += 100) {
          await jest.advanceTimersByTimeAsync(100)
          await realTick()
        }
      }
      // The two moves bracket the limit: at 29,800 ms there must be no error yet, and at 30,200 ms
      // the timer has fired. The 200 ms on either side allow for the timer having started a little
      // before the loop.
      await advance(29_800)
      expect(env.s().connectError).toBe(false)
      await advance(400)
      for (let i = 0; i < 50 && !env.s().connectError; i++) await realTick()
      expect(env.s()).toMatchObject({connectError: true, client: null})
    } finally {
      jest.useRealTimers()
    }
  })

  it('starts no client for tokens whose plate could not be read', async () => {
    const me = matrix.makeUser()
    const checked: MatrixSession[] = []
    const env = setup(me, {plate: null, step: 'welcome'}, built => ({
      matrix: {
        isSessionAlive: session => {
          checked.push(session)
          return built.matrix.isSessionAlive(session)
        },
      },
    }))
    stops.push(env.cleanup)
    env.start()
    // Nothing is expected to happen, so there is no condition to wait for. The flush gives a
    // wrongly started run time to show itself in the three checks below.
    await flushAnswers()
    expect(checked).toEqual([])
    expect(env.s().client).toBeNull()
    expect(env.tusel.callsOf('startForegroundSync')).toEqual([])
  })

  it('changes nothing when the run is undone before its first sync ends', async () => {
    const me = matrix.makeUser()
    const stall = matrix.control.stall({path: '/sync'})
    let firstSync: Promise<unknown> | undefined
    const env = setup(me, {}, built => ({
      matrix: {
        startAndWaitSync: c => {
          const sync = built.matrix.startAndWaitSync(c)
          // Settles whether the sync succeeds or fails, so the test can await its end without
          // being failed by a rejection.
          firstSync = sync.catch(() => undefined)
          return sync
        },
      },
    }))
    // Counts over the whole stack, earlier tests included; only growth past `before` tells that
    // this run's sync has reached the server.
    const syncs = () =>
      matrix.control.requests.filter(r => r.path.endsWith('/sync')).length
    const before = syncs()
    const undo = env.start()!
    await waitFor(() => syncs() > before, 'the first sync to be under way')
    // The run is undone while its sync is stalled and the session is then cleared, so when the
    // sync settles there is no session for a client to belong to.
    undo()
    env.store.update({matrixSession: null})
    stall.release()
    await firstSync
    // What the run does after its first sync settles runs within a turn.
    await new Promise(resolve => setImmediate(resolve))
    expect(env.s()).toMatchObject({client: null, connectError: false})
    expect(env.tusel.callsOf('startForegroundSync')).toHaveLength(0)
  })
})

describe('pending intents at start', () => {
  const READERS = [
    'getAndClearPendingCallHint',
    'getAndClearPendingCall',
    'getAndClearPendingEmergency',
    'getAndClearPendingShare',
    'getAndClearPendingChat',
  ]

  it('are read once each, in their fixed order', async () => {
    const me = matrix.makeUser()
    const env = setup(me)
    stops.push(env.cleanup)
    // A hint that does not parse comes first on purpose: the readers after it must still run.
    env.tusel.setPending('callHint', 'not json')
    env.tusel.setPending('call', '{"callId":"c1"}')
    env.tusel.setPending('share', '{"text":"  Привет  "}')
    env.tusel.setPending('chat', '{"roomId":"!room:x"}')
    env.start()
    // The chat intent is read last, so one call of its reader means the whole sequence has passed.
    await waitFor(
      () => env.tusel.callsOf('getAndClearPendingChat').length === 1,
    )
    const order = env.tusel.calls
      .map(c => c.op)
      .filter(op => READERS.includes(op))
    // Equality with the full list checks order and number together: a second read of any intent
    // would add an entry.
    expect(order).toEqual(READERS)
    // The damaged hint did not lose the call.
    expect(env.tusel.pending.call).toBeUndefined()
    // Order matters for this result. A share resets `initialRoomId` to null, so if the chat were
    // applied first its room would be lost; applied second, both the text and the room remain.
    expect(env.s()).toMatchObject({
      initialRoomId: '!room:x',
      step: 'live',
      shareText: 'Привет',
    })
  })

  it('leaves the call intent unread for the next run when the run is undone meanwhile', async () => {
    const me = matrix.makeUser()
    // Filled after `setup`, because the real dependencies need the services `setup` creates, while
    // the override must be passed to it. The bridge call reads it only later, during the run.
    const base: {deps?: RootDeps} = {}
    let undo: (() => void) | void = undefined
    const env = setup(
      me,
      {},
      {
        bridge: {
          call: ((op: 'getAndClearPendingCallHint', ...args: []) => {
            // Undoes the run in the middle of its first read, which is the gap before the call
            // intent is taken. The read itself still goes through to the bridge.
            if (op === 'getAndClearPendingCallHint') undo?.()
            return base.deps!.bridge.call(op, ...args)
          }) as RootDeps['bridge']['call'],
        },
      },
    )
    stops.push(env.cleanup)
    base.deps = createRootDeps(env.services)
    env.tusel.setPending('callHint', '{"callId":"c1","roomId":"!r:x"}')
    env.tusel.setPending('call', '{"callId":"c1"}')
    undo = env.start()
    await waitFor(
      () => env.tusel.callsOf('getAndClearPendingCallHint').length === 1,
    )
    // One turn of the event loop, in which a run that ignored the undo would go on to read the
    // call.
    await new Promise(r => setImmediate(r))
    expect(env.tusel.callsOf('getAndClearPendingCall')).toHaveLength(0)
    // Reading also clears, so an undone run that took the intent would have lost the call for the
    // run that follows.
    expect(env.tusel.pending.call).toBe('{"callId":"c1"}')
  })

  it('names an emergency sender by the room peer, never by the intent', async () => {
    const me = matrix.makeUser()
    const env = setup(me)
    stops.push(env.cleanup)
    // The intent claims a plate of its own, but the client does not know the room. The text for an
    // unknown number must appear, not the claimed plate.
    env.tusel.setPending(
      'emergency',
      '{"roomId":"!unknown:x","reason":"Мешает выезду","from":"Х000ХХ00"}',
    )
    env.tusel.setPending('chat', '{"roomId":"!other:x"}')
    env.start()
    await waitFor(() => env.s().incomingEmergency !== null)
    expect(env.s().incomingEmergency).toEqual({
      roomId: '!unknown:x',
      reason: 'Мешает выезду',
      fromPlate: 'неизвестный номер',
      key: expect.any(String),
    })
    // At start the chat intent is taken even while an emergency shows.
    await waitFor(() => env.s().initialRoomId === '!other:x')
    // Opening the chat must not remove the emergency: both are in the state together.
    expect(env.s().incomingEmergency).not.toBeNull()
  })

  it('names the sender of an emergency in a known room by its other member', async () => {
    const me = matrix.makeUser()
    // The name is in Latin letters, as in a user id, and the expected plate is Cyrillic:
    // `x707xx77` shows as `Х707ХХ77`. The intent's `А000АА00` differs, so the test tells the two
    // sources apart.
    const peer = matrix.makeUser('x707xx77')
    const room = matrix.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
      isDirect: true,
    })
    const env = setup(me)
    stops.push(env.cleanup)
    env.tusel.setPending(
      'emergency',
      JSON.stringify({roomId: room, reason: 'Мешает выезду', from: 'А000АА00'}),
    )
    env.start()
    await waitFor(() => env.s().incomingEmergency !== null)
    expect(env.s().incomingEmergency).toEqual({
      roomId: room,
      reason: 'Мешает выезду',
      fromPlate: 'Х707ХХ77',
      key: expect.any(String),
    })
  })

  it('cuts the reason of a pending emergency as a live one, never inside an emoji', async () => {
    const env = setup(matrix.makeUser())
    stops.push(env.cleanup)
    // The emoji takes two UTF-16 units, the 200th and the 201st here. A plain cut at 200 would
    // leave half of it, so the expected text ends one unit earlier, at 199 letters.
    const reason = 'М'.repeat(199) + '🚗' + 'хвост'
    env.tusel.setPending('emergency', JSON.stringify({roomId: '!r:x', reason}))
    env.start()
    await waitFor(() => env.s().incomingEmergency !== null)
    expect(env.s().incomingEmergency?.reason).toBe('М'.repeat(199))
  })

  it.each([
    ['a JSON list', '[1]'],
    ['no reason', '{"roomId":"!r:x"}'],
    ['an empty room', '{"roomId":"","reason":"x"}'],
  ])('ignores an emergency with %s', async (_, text) => {
    const me = matrix.makeUser()
    const env = setup(me)
    stops.push(env.cleanup)
    env.tusel.setPending('emergency', text)
    env.start()
    // Waits for the last reader, so the emergency has been read and refused by then. Without the
    // wait, null would only mean that nothing had been read yet.
    await waitFor(
      () => env.tusel.callsOf('getAndClearPendingChat').length === 1,
    )
    expect(env.s().incomingEmergency).toBeNull()
  })
})

describe('applyPendingShare', () => {
  it.each([
    ['spaces only', '{"text":"   "}', null],
    ['not JSON', 'hello', null],
    ['a number text', '{"text":5}', null],
    ['a text', '{"text":" ссылка "}', 'ссылка'],
  ])('with %s', (_, text, expected) => {
    // The starting values differ from the expected ones, so each reset is visible, and the nonce
    // goes from 3 to 4. No run is started; the operation works on the store alone.
    const env = setup(matrix.makeUser(), {
      step: 'profile',
      initialRoomNonce: 3,
      openConversation: '!a',
    })
    env.ops.applyPendingShare(text)
    expect(env.s().shareText).toBe(expected)
    // A text that is refused is checked only for leaving `shareText` null.
    if (expected) {
      expect(env.s()).toMatchObject({
        step: 'live',
        initialRoomId: null,
        openConversation: null,
        initialRoomNonce: 4,
      })
    }
  })
})

describe('the app-state handler', () => {
  // The two sides of the default limit: 59 seconds away does not lock, and exactly 60 already
  // does.
  it.each([
    [59_000, false],
    [60_000, true],
  ])('after %p ms away the lock is %p', (away, locks) => {
    const env = setup(matrix.makeUser())
    env.kv('zimvo-lock').set('enabled', true)
    env.ops.onAppStateChange('background')
    env.advance(away)
    env.ops.onAppStateChange('active')
    expect(env.s().locked).toBe(locks)
    // Going to the background does not count, and the return counts once whether or not it locks.
    expect(env.s().resumeTick).toBe(1)
  })

  it('an unlock that lands while away, under the prompt it raised, holds; the next time away locks', () => {
    const env = setup(matrix.makeUser(), {locked: true})
    env.kv('zimvo-lock').set('enabled', true)
    // With no grace at all any time away would lock, so only the rule about the unlock can keep
    // the app open on the first return.
    env.kv('zimvo-lock').set('graceSec', 0)
    // The prompt takes the app to the background from under the lock screen.
    env.ops.onAppStateChange('background')
    env.advance(3_000)
    // The unlock arrives before the app is active again, three seconds into the absence.
    env.store.update({locked: false})
    env.ops.onAppStateChange('active')
    expect(env.s().locked).toBe(false)

    // A second absence, without an unlock during it. One second is enough to lock, which shows
    // that the exception covered only the return before.
    env.ops.onAppStateChange('background')
    env.advance(1_000)
    env.ops.onAppStateChange('active')
    expect(env.s().locked).toBe(true)
  })

  it('applies the lock rule without a Matrix session and drops its chat and emergency intents', async () => {
    const env = setup(matrix.makeUser(), {matrixSession: null})
    env.kv('zimvo-lock').set('enabled', true)
    env.tusel.setPending('chat', '{"roomId":"!r:x"}')
    env.tusel.setPending('emergency', '{"roomId":"!r:x","reason":"x"}')
    env.ops.onAppStateChange('background')
    env.advance(61_000)
    env.ops.onAppStateChange('active')
    expect(env.s().locked).toBe(true)
    // The intents must be taken even though they cannot be used. Left in place, they would be
    // applied after a later sign-in.
    await waitFor(
      () =>
        env.tusel.pending.chat === undefined &&
        env.tusel.pending.emergency === undefined,
    )
    expect(env.s()).toMatchObject({
      incomingEmergency: null,
      initialRoomId: null,
    })
  })

  it('sets presence unavailable in the background and online in the foreground', async () => {
    const me = matrix.makeUser()
    const env = setup(me)
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.s().client !== null)
    const presence = () =>
      matrix.control.state.presenceContent(me.userId).presence
    // Waits for the first `online` before going to the background; otherwise the start-up's own
    // presence could land after the change and hide it.
    await waitFor(() => presence() === 'online')
    env.ops.onAppStateChange('background')
    await waitFor(() => presence() === 'unavailable')
    // The next long-poll must not undo it.
    const syncs = () =>
      matrix.control.requests.filter(r => r.path.endsWith('/sync')).length
    // Taken after the presence has changed, so the growth awaited below is a sync sent since then.
    // In the Matrix protocol a sync can itself mark the user online, which is what this guards
    // against.
    const before = syncs()
    // A new room answers the pending long-poll, so the client sends the next.
    matrix.control.seedRoom({creator: me.userId})
    await waitFor(() => syncs() > before, 'the next long-poll')
    expect(presence()).toBe('unavailable')
    env.ops.onAppStateChange('active')
    await waitFor(() => presence() === 'online')
  })
})

/**
 * Used by tests further up as well. That works because test callbacks run after the whole module
 * has been evaluated, when this constant is already set.
 */
const flush = flushAnswers

describe('a run that is undone meanwhile', () => {
  it('ignores the session check that answers after the undo', async () => {
    const me = matrix.makeUser()
    // Makes the held answer a no, the one that would end the session if the undone run still acted
    // on it.
    matrix.control.expireToken(me.accessToken)
    let check!: ReturnType<typeof holdAnswers<[MatrixSession], boolean>>
    const env = setup(me, {}, built => {
      check = holdAnswers(built.matrix.isSessionAlive)
      return {matrix: {isSessionAlive: check.fn}}
    })
    const undo = env.start()!
    await waitFor(() => check.answered())
    undo()
    check.release()
    await flush()
    // The user stays where they were: same session object, no message, and no stopped delivery.
    expect(env.s()).toMatchObject({
      step: 'groups',
      matrixSession: me,
      serverError: null,
      connectError: false,
    })
    expect(env.tusel.callsOf('stopForegroundSync')).toHaveLength(0)
  })

  it('sets no client when the first sync ends after the undo', async () => {
    const me = matrix.makeUser()
    const sync = holdAnswers(startAndWaitSync)
    const env = setup(me, {}, {matrix: {startAndWaitSync: sync.fn}})
    const undo = env.start()!
    // The real sync has finished by now and only its result is held, so the undo falls between the
    // end of the sync and the run's next step.
    await waitFor(() => sync.answered())
    undo()
    sync.release()
    await flush()
    expect(env.s()).toMatchObject({client: null, connectError: false})
    expect(env.tusel.callsOf('startForegroundSync')).toHaveLength(0)
  })

  it('takes its running client out of the state at once', async () => {
    const me = matrix.makeUser()
    const env = setup(me)
    const undo = env.start()!
    await waitFor(() => env.s().client !== null)
    undo()
    // Checked without waiting: the undo must clear the client synchronously, so that nobody reads
    // a stopped one from the state.
    expect(env.s().client).toBeNull()
  })
})

describe('after the first sync', () => {
  it('starts the update check, silently', async () => {
    const checks: boolean[] = []
    const env = setup(
      matrix.makeUser(),
      {},
      {
        updates: {
          checkForAppUpdate: async silent => {
            checks.push(silent)
          },
        },
      },
    )
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => checks.length > 0)
    // Equality with a one-element list requires exactly one check so far, with the silent flag
    // set.
    expect(checks).toEqual([true])
  })

  it('ends the session when the server refuses the running client’s token', async () => {
    const me = matrix.makeUser()
    const env = setup(me, {
      parking: {token: 'p', profile: makeParkingProfile()},
      openConversation: '!a:x',
    })
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.s().client !== null)
    // Delivery has to be running first; otherwise the null awaited at the end would already hold
    // and prove nothing about it being stopped.
    await waitFor(() => env.tusel.state.foregroundSync !== null)
    matrix.control.revokeToken(me.accessToken)
    // Any request of the client meets the refusal; presence is one.
    env.ops.onAppStateChange('background')
    await waitFor(() => env.s().step === 'number')
    expect(env.s()).toMatchObject({
      matrixSession: null,
      parking: null,
      plate: 'А123ВС77',
      mode: 'login',
      serverError: 'Сессия истекла — войдите ещё раз.',
      openConversation: null,
    })
    await waitFor(() => env.tusel.state.foregroundSync === null)
  })
})

describe('the battery prompt', () => {
  const TITLE = 'Чтобы сообщения приходили вовремя'

  it('asks once on Android while the app is not exempt, and "Позже" keeps it away', async () => {
    const me = matrix.makeUser()
    const env = setup(me)
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.alert.shown.length > 0)
    expect(env.alert.shown[0]).toMatchObject({
      title: TITLE,
      message:
        'Android может усыплять Zimvo, и тогда сообщения и звонки не приходят, пока вы сами не откроете приложение. Разрешите не усыплять Zimvo — доставка будет работать в фоне.',
    })
    expect(env.alert.shown[0].buttons.map(b => [b.text, b.style])).toEqual([
      ['Позже', 'cancel'],
      ['Разрешить', undefined],
    ])
    // Pressing a button also removes the alert from `shown`, so the empty list later means that no
    // second prompt was raised.
    env.alert.press('Позже')
    env.cleanup()
    env.start()
    // Two reads of the chat intent mean that the second run has gone through its start-up sequence
    // as well.
    await waitFor(
      () => env.tusel.callsOf('getAndClearPendingChat').length === 2,
    )
    expect(env.alert.shown).toHaveLength(0)
    // Still one query after two runs: once the prompt was shown, the second run does not even ask
    // the system.
    expect(env.tusel.callsOf('isIgnoringBatteryOptimizations')).toHaveLength(1)
  })

  it('"Разрешить" asks the system for the exemption', async () => {
    const env = setup(matrix.makeUser())
    stops.push(env.cleanup)
    env.start()
    await waitFor(() => env.alert.shown.length > 0)
    env.alert.press('Разрешить')
    await waitFor(
      () => env.tusel.callsOf('requestIgnoreBatteryOptimizations').length === 1,
    )
    expect(env.kv('zimvo-firstrun').getBoolean('batteryPromptShown')).toBe(true)
  })

  // The last column is the number of exemption queries. An exempt Android app is found out by
  // asking; on another platform the question is never put.
  it.each([
    ['an exempt app', true, {}, 1],
    ['a phone that is not Android', false, {bridge: {isAndroid: false}}, 0],
  ] as const)('shows nothing for %s', async (_name, exempt, over, queries) => {
    const env = setup(matrix.makeUser(), {}, over)
    stops.push(env.cleanup)
    env.tusel.state.ignoringBattery = exempt
    env.start()
    await waitFor(
      () => env.tusel.callsOf('getAndClearPendingChat').length === 1,
    )
    await flush()
    expect(env.alert.shown).toHaveLength(0)
    expect(env.tusel.callsOf('isIgnoringBatteryOptimizations')).toHaveLength(
      queries,
    )
    // An exempt app is marked as if the prompt had been shown, while the other platform leaves the
    // flag unset. Comparing with `true` turns the unset value into false.
    expect(
      env.kv('zimvo-firstrun').getBoolean('batteryPromptShown') === true,
    ).toBe(exempt)
  })
})

describe('a return to the foreground', () => {
  it('takes the share, emergency and chat intents but never the call intents', async () => {
    const env = setup(matrix.makeUser())
    env.tusel.setPending('callHint', '{"callId":"c1","roomId":"!r:x"}')
    env.tusel.setPending('call', '{"callId":"c1"}')
    env.tusel.setPending('chat', '{"roomId":"!room:x"}')
    env.ops.onAppStateChange('background')
    env.ops.onAppStateChange('active')
    await waitFor(() => env.s().initialRoomId === '!room:x')
    // The call intents belong to the start-up. Both texts must still be in place after the return,
    // not read and put aside.
    expect(env.tusel.pending).toMatchObject({
      callHint: '{"callId":"c1","roomId":"!r:x"}',
      call: '{"callId":"c1"}',
    })
    expect(env.tusel.callsOf('getAndClearPendingShare')).toHaveLength(1)
    expect(env.tusel.callsOf('getAndClearPendingEmergency')).toHaveLength(1)
  })

  it('drops the chat intent while an emergency shows', async () => {
    const emergency = {
      roomId: '!e:x',
      fromPlate: 'А1',
      reason: 'Мешает',
      key: 'k',
    }
    const env = setup(matrix.makeUser(), {incomingEmergency: emergency})
    env.tusel.setPending('chat', '{"roomId":"!room:x"}')
    env.ops.onAppStateChange('active')
    // The intent is taken from the bridge although it will not be used, so it cannot open a chat
    // on some later return. At start-up the chat is applied even beside an emergency.
    await waitFor(() => env.tusel.pending.chat === undefined)
    // Taking the intent and applying it are separate steps; the flush leaves room for a wrong
    // navigation before the state is checked.
    await flush()
    expect(env.s()).toMatchObject({
      initialRoomId: null,
      incomingEmergency: emergency,
    })
  })
})
