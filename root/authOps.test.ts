/*
 * Tests the signing-in, parking and logout operations on a bare store, with no React, against a
 * Matrix stack and a parking server. `setup` joins in-memory services, a store and a counting
 * fetch; the tests call operations and read the state, the request counts and the servers' own
 * records. Races are arranged by holding an answer at the client or a request at the server, doing
 * something newer, then releasing it. Both servers are shared by all the tests, so faults and
 * switches have to be put back after use.
 */
import {
  startParkingServer,
  type Fault,
  type ParkingServer,
} from '../devstack/parking/server'
import {SEED_PIN, SEED_PLATE} from '../devstack/parking/seed'
import {closedPortUrl, cookieFetch, trackingFetch} from '../testing/http'
import {startTestStack, type TestStack} from '../testing/matrixStack'
import type {RefreshOutcome} from '../core/parking/client'
import type {ParkingGate} from '../core/parking/types'
import {normalizePlateStrict} from '../core/plate'
import {BATTERY_PROMPT_KEY, FIRSTRUN_STORE_ID} from '../core/backgroundDelivery'
import {
  DEFAULT_SESSION_RECORD,
  SESSION_KEY,
  SESSION_STORE_ID,
  type ParkingSession,
} from '../core/session'
import {flushAnswers, holdAnswers} from '../testing/held'
import {rootDepsWith, type RootDepsOverrides} from '../testing/rootDeps'
import {memoryServices} from '../testing/services'
import type {RootDeps} from './deps'
import {CARSEARCH_HISTORY_KEY, CARSEARCH_STORE_ID} from './createDeps'
import {createRootOps} from './ops'
import {createRootStore, initialRootState, type RootState} from './store'
import {waitFor} from '../testing/waitFor'
import {makeParkingProfile} from '../testing/builders'

let matrix: TestStack
let parking: ParkingServer
/**
 * The server and the client built in `setup` get the same key, which lets the application of a new
 * plate through.
 */
const APPLY_KEY = 'a'.repeat(40)

beforeAll(async () => {
  matrix = await startTestStack()
  parking = await startParkingServer({applyKey: APPLY_KEY})
  // The seed plate gets a Matrix user with the cabinet's own PIN, so one `signIn` can open both.
  // The user name is the plate's storage form, not the form shown on screen.
  matrix.makeUser(normalizePlateStrict(SEED_PLATE).storage, {
    password: SEED_PIN,
  })
})
afterAll(async () => {
  await parking.stop()
  await matrix.stop()
})
// A fault that a test set but did not use up would otherwise hit the next test's request.
afterEach(() => parking.control.clearFaults())

const PROFILE = {
  name: 'Иван Петров',
  phoneNumber: '+79161234567',
  email: 'ivan@example.ru',
}

/**
 * Each call makes its own store, storage and fetch, so two calls in one test behave like two
 * phones on the same servers. `over` is spread over the signed-out start state, which has no plate
 * unless a test gives one.
 */
function setup(
  over: Partial<RootState> = {},
  opts: {
    parkingUrl?: string
    deps?: (built: RootDeps) => RootDepsOverrides
  } = {},
) {
  // The cookie layer lies under the counter: the refresh depends on the cookie a sign-in left,
  // while the counter sees each request the operations send.
  const counted = trackingFetch(cookieFetch())
  const env = memoryServices({
    endpoints: {
      serviceDomain: new URL(matrix.baseUrl).host,
      homeserverName: matrix.serverName,
      registrationUrl: matrix.registrationUrl,
      parkingBaseUrl: opts.parkingUrl ?? parking.baseUrl,
      parkingApplyKey: APPLY_KEY,
    },
  })
  // Must happen before `createRootOps`, so that the operations and their dependencies are built on
  // the counted fetch.
  env.services.fetch = counted.fetch as typeof fetch
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    ...over,
  })
  const ops = createRootOps(
    store,
    env.services,
    rootDepsWith(env.services, opts.deps),
  )
  return {
    ...env,
    store,
    ops,
    // Destructuring `s` is fine because it is a function; a state object taken out here would stay
    // at its first value.
    s: () => store.getState(),
    count: counted.count,
    quiet: counted.quiet,
    sent: counted.sent,
  }
}

const settle = (check: () => boolean) => waitFor(check, 'condition', 5000)

/** Holds back the answers of the first `count` parking sign-ins. */
function heldTokens(count = 1) {
  // Filled in when `setup` calls `deps`, since the real sign-in function does not exist earlier.
  // That is why `held` is a getter: tests read it through `token.held` after `setup`, not by
  // destructuring.
  let held!: ReturnType<typeof holdAnswers<[string, string], ParkingSession>>
  return {
    get held() {
      return held
    },
    deps: (built: RootDeps): RootDepsOverrides => {
      // Calls beyond `count` are answered at once. With the default of 1, a first sign-in waits
      // while a second one overtakes it.
      held = holdAnswers(built.parking.parkingTokenByPlate, count)
      return {
        parking: {
          parkingTokenByPlate:
            held.fn as RootDeps['parking']['parkingTokenByPlate'],
        },
      }
    },
  }
}

// A second cabinet of the seed, pending its lot.
const OTHER_PLATE = 'В456ОР77'
const OTHER_PIN = '654321'

/**
 * The counter keeps plates apart on the shared server: the first call gives М100КХ77, the next
 * М101КХ77. A repeated plate would turn a registration into the "already registered" case.
 */
let plateSeq = 100
const freshPlate = () => `М${plateSeq++}КХ77`

describe('signIn', () => {
  it('registers a new plate, lands on the lots and files the lot application', async () => {
    const {ops, s} = setup({step: 'number'})
    const plate = freshPlate()
    await ops.signIn(plate, '246810', PROFILE)
    expect(s()).toMatchObject({
      step: 'groups',
      plate,
      serverError: null,
      signInBusy: false,
    })
    expect(s().matrixSession?.userId).toBe(
      `@${normalizePlateStrict(plate).storage}:${matrix.serverName}`,
    )
    expect(s().matrixSession?.deviceId).not.toBe('')
    // The application is waited for because `signIn` can resolve before it is filed; the state
    // checks above need no such wait.
    await waitFor(() =>
      parking.control.applications().some(a => a.plate === plate),
    )
  })

  it.each([
    ['the phone', 'Zimvo Android'],
    ['the browser', 'Zimvo Web'],
  ])(
    'names the device a registration made as %s names its logins',
    async (_, name) => {
      const {ops, s, services} = setup({step: 'number'})
      services.deviceName = name
      await ops.signIn(freshPlate(), '246810', PROFILE)
      const session = s().matrixSession!
      // Looks the device up again at each call, because the name may reach the server after
      // `signIn` has resolved.
      const device = () =>
        matrix.control.state.users
          .get(session.userId)
          ?.devices.get(session.deviceId)
      await waitFor(() => device()?.displayName === name)
    },
  )

  it('names a logged-in device as the browser build when signed in from it', async () => {
    const {ops, s, services} = setup({step: 'number', mode: 'login'})
    services.deviceName = 'Zimvo Web'
    await ops.signIn(SEED_PLATE, SEED_PIN)
    const session = s().matrixSession!
    expect(
      matrix.control.state.users
        .get(session.userId)
        ?.devices.get(session.deviceId)?.displayName,
    ).toBe('Zimvo Web')
  })

  it('shows the wait text when the homeserver limits a burst of log-ins, and signs in after it', async () => {
    const {ops, s} = setup({step: 'number', mode: 'login'})
    matrix.control.setRateLimits(true)
    try {
      // Five log-ins use up the allowance and the fifth still leaves no error. The sixth, below,
      // is the first to be refused.
      for (let i = 0; i < 5; i++) await ops.signIn(SEED_PLATE, SEED_PIN)
      expect(s().serverError).toBeNull()
      await ops.signIn(SEED_PLATE, SEED_PIN)
      expect(s()).toMatchObject({
        serverError:
          'Слишком много попыток. Подождите минуту и попробуйте снова.',
        signInBusy: false,
      })
    } finally {
      // The limit applies to the whole stack, so it must be lifted even when an expectation fails,
      // or later log-ins would be refused.
      matrix.control.setRateLimits(false)
    }
    // Once the limit is over (here: lifted), the next try goes through.
    await ops.signIn(SEED_PLATE, SEED_PIN)
    expect(s()).toMatchObject({step: 'groups', serverError: null})
  })

  it('logs in with the plate and PIN and connects the parking cabinet', async () => {
    const {ops, s} = setup({step: 'number', mode: 'login'})
    await ops.signIn(SEED_PLATE, SEED_PIN)
    expect(s()).toMatchObject({step: 'groups', plate: SEED_PLATE})
    await waitFor(() => s().parking !== null)
    expect(s().parkingBusy).toBe(false)
  })

  it('turns a taken plate into a sign-in with plate and mode kept', async () => {
    const plate = freshPlate()
    const {ops, s} = setup({step: 'number'})
    await ops.signIn(plate, '135790', PROFILE)
    // A second phone with an empty store tries to register the same plate. Even with the right PIN
    // it gets no session; the mode turns to `login`, so the next press signs in.
    const second = setup({step: 'number', mode: 'register'})
    await second.ops.signIn(plate, '135790', PROFILE)
    expect(second.s()).toMatchObject({
      step: 'number',
      mode: 'login',
      serverError: 'Такой номер уже зарегистрирован — войдите с тем же ПИНом.',
      matrixSession: null,
    })
    expect(s().matrixSession).not.toBeNull()
  })

  it('words a wrong PIN through the error texts', async () => {
    // This is the storage form of С321ЕЕ77, so the user exists and the PIN alone is wrong.
    matrix.makeUser('c321ee77', {password: '111111'})
    const {ops, s} = setup({step: 'number', mode: 'login'})
    await ops.signIn('С321ЕЕ77', '222222')
    expect(s()).toMatchObject({
      step: 'number',
      serverError: 'Неверный госномер или ПИН.',
      matrixSession: null,
    })
  })

  it('asks for no parking token with a PIN of fewer than six digits', async () => {
    matrix.makeUser('e555kk77', {password: '1234'})
    const {ops, s, count} = setup({step: 'number', mode: 'login'})
    await ops.signIn('Е555КК77', '1234')
    expect(s()).toMatchObject({
      step: 'groups',
      parking: null,
      parkingBusy: false,
    })
    // The Matrix log-in succeeded with four digits, so the app goes on to the lots; the short PIN
    // just never reaches the parking server.
    expect(count('/parking/me/token-by-plate')).toBe(0)
  })
})

describe('the parking answer of a sign-in', () => {
  it.each([
    ['answered', 'a later connection', false],
    ['refused', 'a later connection', true],
    ['answered', 'logout', false],
  ] as const)(
    '%s after %s is dropped',
    async (_answer, overtakenBy, refused) => {
      const token = heldTokens()
      const {ops, s} = setup(
        {step: 'number', mode: 'login'},
        {deps: token.deps},
      )
      // The fault is used up by the sign-in's own request. The later `connectParking` therefore
      // gets a real answer, although both go to the same path.
      if (refused)
        parking.control.failNext('POST', '/parking/me/token-by-plate', {
          status: 401,
          json: {},
        })
      await ops.signIn(SEED_PLATE, SEED_PIN)
      // The answer has come from the server but is still kept from the operation, so whatever
      // happens next is certain to come before it.
      await settle(() => token.held.answered())
      if (overtakenBy === 'logout') ops.logout()
      else await ops.connectParking(SEED_PIN)
      // The state that has to survive: null after a logout, a session after a newer connection.
      const newer = s().parking
      expect(newer === null).toBe(overtakenBy === 'logout')
      token.held.release()
      await flushAnswers()
      // Compares by identity, so even an equal session put in by the late answer would fail. The
      // flush above gives that answer time to do its work.
      expect(s().parking).toBe(newer)
      expect(s().parkingBusy).toBe(false)
    },
  )
})

describe('a sign-in whose cabinet request gets no answer', () => {
  it.each([
    ['no answer', 'drop', true],
    ['a failing server', {status: 502, json: {}}, true],
    ['a refused PIN', {status: 401, json: {}}, false],
  ] as const)('%s: unreachable is %s', async (_name, fault, unreachable) => {
    const {ops, s} = setup({step: 'number', mode: 'login'})
    // A dropped connection and a 502 both count as unreachable, which allows a retry. A 401 is the
    // server's own word on the PIN, so asking again with it would be pointless.
    parking.control.failNext('POST', '/parking/me/token-by-plate', fault)
    await ops.signIn(SEED_PLATE, SEED_PIN)
    await settle(() => !s().parkingBusy)
    expect(s()).toMatchObject({parking: null, parkingUnreachable: unreachable})
  })

  it('the retry asks again with the sign-in PIN and opens the cabinet', async () => {
    const {ops, s, count} = setup({step: 'number', mode: 'login'})
    parking.control.failNext('POST', '/parking/me/token-by-plate', 'drop')
    await ops.signIn(SEED_PLATE, SEED_PIN)
    await settle(() => s().parkingUnreachable)
    // Counts are compared with a starting value, because the failed first request has been counted
    // too: 1 before the retry, 2 after.
    const asked = count('/parking/me/token-by-plate')
    ops.retryParking()
    // Both flags change inside the call, before any answer, so the screen can swap the retry for a
    // busy sign at once.
    expect(s()).toMatchObject({parkingBusy: true, parkingUnreachable: false})
    await settle(() => s().parking !== null)
    expect(count('/parking/me/token-by-plate')).toBe(asked + 1)
    expect(s().parkingBusy).toBe(false)
  })

  it.each(['logout', 'a connection by the card'] as const)(
    'after %s the retry sends nothing and the flag goes',
    async overtakenBy => {
      const {ops, s, count} = setup({step: 'number', mode: 'login'})
      parking.control.failNext('POST', '/parking/me/token-by-plate', 'drop')
      await ops.signIn(SEED_PLATE, SEED_PIN)
      await settle(() => s().parkingUnreachable)
      if (overtakenBy === 'logout') ops.logout()
      else {
        // The connection is refused on purpose: even an attempt that opens nothing takes over from
        // the sign-in and ends its retry.
        parking.control.failNext('POST', '/parking/me/token-by-plate', {
          status: 401,
          json: {},
        })
        await ops.connectParking('000000')
      }
      expect(s().parkingUnreachable).toBe(false)
      const asked = count('/parking/me/token-by-plate')
      ops.retryParking()
      // Gives a request sent by mistake the time to show up in the count.
      await flushAnswers()
      expect(count('/parking/me/token-by-plate')).toBe(asked)
      expect(s()).toMatchObject({parking: null, parkingUnreachable: false})
    },
  )
})

describe('connectParking', () => {
  it('connects with the right PIN', async () => {
    const {ops, s} = setup({plate: SEED_PLATE})
    // The promise resolves to the text to show, and null means there is none. It does not reject
    // on a refusal.
    await expect(ops.connectParking(SEED_PIN)).resolves.toBeNull()
    expect(s().parking?.token).toBeTruthy()
    expect(s().parkingBusy).toBe(false)
  })

  it.each([
    [400, 'Неверный ПИН.'],
    [401, 'Неверный ПИН.'],
    [403, 'Неверный ПИН.'],
    [429, 'Слишком много попыток — подождите 15 минут и попробуйте снова.'],
    [500, 'Нет связи с площадкой. Попробуйте позже.'],
  ])('words a refusal with status %p', async (status, text) => {
    // One status is used per case. The three that blame the PIN share a text, 429 names the
    // waiting time, and 500 reads the same as having no connection.
    parking.control.failNext('POST', '/parking/me/token-by-plate', {
      status,
      json: {detail: 'x'},
    })
    const {ops, s} = setup({plate: SEED_PLATE})
    await expect(ops.connectParking(SEED_PIN)).resolves.toBe(text)
    expect(s()).toMatchObject({parking: null, parkingBusy: false})
  })

  it('words no answer as no connection', async () => {
    // Nothing listens on this port, so the fetch itself fails and there is no status to word.
    const {ops} = setup(
      {plate: SEED_PLATE},
      {parkingUrl: await closedPortUrl()},
    )
    await expect(ops.connectParking(SEED_PIN)).resolves.toBe(
      'Нет связи с площадкой. Попробуйте позже.',
    )
  })

  it('needs a plate first and sends nothing', async () => {
    const {ops, count} = setup()
    await expect(ops.connectParking(SEED_PIN)).resolves.toBe(
      'Сначала войдите в приложение.',
    )
    expect(count('/parking/me/token-by-plate')).toBe(0)
  })

  it('drops an answer that arrives after logout', async () => {
    const token = heldTokens()
    const {ops, s} = setup({plate: SEED_PLATE}, {deps: token.deps})
    const pending = ops.connectParking(SEED_PIN)
    await settle(() => token.held.answered())
    ops.logout()
    token.held.release()
    // Null here does not mean connected: the attempt was overtaken, so there is nothing to tell
    // the user, and the state checks below show that no cabinet opened.
    await expect(pending).resolves.toBeNull()
    expect(s()).toMatchObject({
      parking: null,
      parkingBusy: false,
      step: 'welcome',
    })
  })

  it('gives no text for a refusal that arrives after a newer attempt', async () => {
    const token = heldTokens()
    const {ops, s} = setup({plate: SEED_PLATE}, {deps: token.deps})
    parking.control.failNext('POST', '/parking/me/token-by-plate', {
      status: 401,
      json: {},
    })
    // Sent first, so it takes the 401; its refusal is then held while the second attempt, with the
    // same PIN, succeeds. Showing the old refusal would contradict the open cabinet.
    const first = ops.connectParking(SEED_PIN)
    await settle(() => token.held.answered())
    await expect(ops.connectParking(SEED_PIN)).resolves.toBeNull()
    const newer = s().parking
    token.held.release()
    await expect(first).resolves.toBeNull()
    expect(s().parking).toBe(newer)
  })

  it('leaves parkingBusy to the newest attempt', async () => {
    const token = heldTokens(2)
    const {ops, s} = setup({plate: SEED_PLATE}, {deps: token.deps})
    const first = ops.connectParking(SEED_PIN)
    const second = ops.connectParking(SEED_PIN)
    // Both answers must be in before the first is released, so that the order in which they arrive
    // is set by the test and not by the network.
    await settle(() => token.held.answered(0) && token.held.answered(1))
    token.held.release(0)
    await first
    // The first answer carried a valid session, yet it is dropped because a newer attempt exists.
    // It must not clear the busy flag either, as the second is still out.
    expect(s()).toMatchObject({parking: null, parkingBusy: true})
    token.held.release(1)
    await second
    expect(s().parkingBusy).toBe(false)
    expect(s().parking).not.toBeNull()
  })
})

describe('parkingAuthExpired', () => {
  // Starts from a real sign-in, so the fetch holds a refresh cookie that the server accepts; a
  // made-up session in the store would have none.
  async function connected() {
    const env = setup({plate: SEED_PLATE})
    await env.ops.connectParking(SEED_PIN)
    return env
  }

  it('refreshes once for several expiries reported at the same time', async () => {
    const {ops, s, count} = await connected()
    const old = s().parking!.token
    // All three start before the first can finish, as when several screens meet a 401 together.
    // One request serves them, and all three promises still resolve.
    await Promise.all([
      ops.parkingAuthExpired(),
      ops.parkingAuthExpired(),
      ops.parkingAuthExpired(),
    ])
    expect(count('/auth/refresh')).toBe(1)
    expect(s().parking?.token).not.toBe(old)
  })

  it('keeps the cabinet when the refresh gets no answer', async () => {
    const {ops, s} = await connected()
    parking.control.failNext('POST', '/auth/refresh', 'drop')
    await ops.parkingAuthExpired()
    expect(s().parking).not.toBeNull()
  })

  it('drops the cabinet when the refresh is answered without a token', async () => {
    const {ops, s} = await connected()
    // A 401 is a real answer that the session is over, unlike the dropped connection in the test
    // above, and so the cabinet goes.
    parking.control.failNext('POST', '/auth/refresh', {
      status: 401,
      json: {detail: 'expired'},
    })
    await ops.parkingAuthExpired()
    expect(s().parking).toBeNull()
  })

  it('leaves a cabinet connected while the refresh was out', async () => {
    let refresh!: ReturnType<typeof holdAnswers<[], RefreshOutcome>>
    const env = setup(
      {plate: SEED_PLATE},
      {
        deps: built => {
          refresh = holdAnswers(built.parking.parkingRefreshOutcome)
          return {parking: {parkingRefreshOutcome: refresh.fn}}
        },
      },
    )
    await env.ops.connectParking(SEED_PIN)
    // The refusal concerns the first cabinet. It is held while a second sign-in replaces that
    // cabinet, and must not close the new one when it is released.
    parking.control.failNext('POST', '/auth/refresh', {
      status: 401,
      json: {detail: 'expired'},
    })
    const expiry = env.ops.parkingAuthExpired()
    await settle(() => refresh.answered())
    await env.ops.connectParking(SEED_PIN)
    const newer = env.s().parking
    refresh.release()
    await expiry
    expect(env.s().parking).toBe(newer)
  })

  it('renews the token while a lot waits for its terms, which stay', async () => {
    const {ops, s, store, count} = await connected()
    const old = s().parking!.token
    // The waiting terms are written into the local profile alone. The refresh has to take over the
    // new token without losing them.
    store.update(st => ({
      parking: {
        ...st.parking!,
        profile: {
          ...st.parking!.profile,
          accountStatus: 'terms_required',
          termsPendingLotIds: [3],
        },
      },
    }))
    await ops.parkingAuthExpired()
    expect(count('/auth/refresh')).toBe(1)
    expect(s().parking?.token).not.toBe(old)
    expect(s().parking?.profile).toMatchObject({
      accountStatus: 'terms_required',
      termsPendingLotIds: [3],
    })
  })

  // None of these bodies comes from a working parking service. The 200 page matters most: a
  // success status without a readable answer must not be taken for the end of the session.
  it.each<[string, Fault]>([
    ["a gateway's error page", {status: 502, text: '<html>502</html>'}],
    ['a server that is down', {status: 503, json: {}}],
    ["a captive portal's page", {status: 200, text: '<html>Wi-Fi</html>'}],
  ])(
    'keeps the cabinet for %s and tries again at the next expiry',
    async (_n, fault) => {
      const {ops, s, count} = await connected()
      const cabinet = s().parking
      parking.control.failNext('POST', '/auth/refresh', fault)
      await ops.parkingAuthExpired()
      expect(s().parking).toBe(cabinet)
      // The fault is spent by now, so the second refresh reaches the real handler and changes the
      // token.
      await ops.parkingAuthExpired()
      expect(count('/auth/refresh')).toBe(2)
      expect(s().parking?.token).not.toBe(cabinet!.token)
    },
  )

  it("never opens another account's cabinet under this one's name", async () => {
    const env = setup({plate: SEED_PLATE})
    // The earlier account's sign-in is answered only after the next one's:
    // its refresh cookie lands last.
    const late = parking.control.hold('POST', '/parking/me/token-by-plate')
    const earlier = env.ops.connectParking(SEED_PIN)
    // The first request must be at the server before the plate changes, or the two sign-ins could
    // go out in the other order.
    await late.reached
    env.store.update({plate: OTHER_PLATE})
    expect(await env.ops.connectParking(OTHER_PIN)).toBeNull()
    const mine = env.s().parking!
    // The order is now: the second account is signed in, then the first account's answer brings
    // its cookie. The store still holds the second cabinet, but the cookie belongs to the first.
    late.release()
    expect(await earlier).toBeNull()
    expect(env.s().parking).toBe(mine)
    await env.ops.parkingAuthExpired()
    expect(env.count('/auth/refresh')).toBe(1)
    // The refresh went out with the other account's cookie. Dropping the cabinet asks for a new
    // sign-in, which is better than showing one account's lots under another's plate.
    expect(env.s().parking).toBeNull()
  })

  describe('with a refresh answer that names no user', () => {
    beforeEach(() => parking.control.refreshNamesUser(false))
    // The switch belongs to the shared server, so it is turned back for the tests that rely on the
    // name.
    afterEach(() => parking.control.refreshNamesUser(true))

    it('takes the renewed token when no other sign-in could have left its cookie', async () => {
      const env = setup({plate: SEED_PLATE})
      expect(await env.ops.connectParking(SEED_PIN)).toBeNull()
      const before = env.s().parking!
      await env.ops.parkingAuthExpired()
      // The old profile object is kept as it is and the token alone is new. With a single account
      // having signed in, the cookie can belong to nobody else.
      expect(env.s().parking?.profile).toBe(before.profile)
      expect(env.s().parking?.token).not.toBe(before.token)
    })

    it('drops the cabinet when a late sign-in of another account may have left its cookie', async () => {
      const env = setup({plate: SEED_PLATE})
      const late = parking.control.hold('POST', '/parking/me/token-by-plate')
      const earlier = env.ops.connectParking(SEED_PIN)
      await late.reached
      env.store.update({plate: OTHER_PLATE})
      expect(await env.ops.connectParking(OTHER_PIN)).toBeNull()
      late.release()
      expect(await earlier).toBeNull()
      // Without a name in the answer there is no way to tell whose cookie was used. Two accounts
      // have signed in here and the earlier one answered last, so the cabinet is given up.
      await env.ops.parkingAuthExpired()
      expect(env.s().parking).toBeNull()
    })
  })
})

describe('requests that never answer', () => {
  // The app's own time limit is the clock here; the server holds the
  // request until the test ends.
  const holds: {release(): void}[] = []
  // The three that stay real keep promises and network input moving; with them faked, requests to
  // the test server would stop along with the clock.
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    }),
  )
  afterEach(() => {
    jest.useRealTimers()
    // Emptying the list while releasing keeps a hold from being released again after the next
    // test.
    holds.splice(0).forEach(h => h.release())
  })
  // Puts the hold on the list before returning it, so it is released even when the test fails
  // halfway.
  async function held(method: string, path: string) {
    const hold = parking.control.hold(method, path)
    holds.push(hold)
    return hold
  }
  /** Resolves once `check` holds, turning the loop (fake timers stop the usual wait). */
  async function turnsUntil(check: () => boolean) {
    // Each turn lets pending input and promises run. The bound of 100,000 turns ends a check that
    // never holds, since no timer could do so here.
    for (let i = 0; !check(); i++) {
      if (i > 100_000) throw new Error('never came')
      await new Promise(resolve => setImmediate(resolve))
    }
  }

  it('a refresh ends as no answer: the cabinet stays and the next expiry refreshes', async () => {
    const {ops, s, store, count} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    const cabinet = s().parking
    const hold = await held('POST', '/auth/refresh')
    const expiry = ops.parkingAuthExpired()
    // The clock may move only once the request is out. Moved earlier, it would jump before the
    // time limit has started, and the limit would then never fire.
    await hold.reached
    jest.advanceTimersByTime(15_000)
    await expiry
    // A mark left standing would make later expiries wait for a refresh that is already over.
    expect(store.refs.refreshRunning).toBe(false)
    expect(s().parking).toBe(cabinet)
    await ops.parkingAuthExpired()
    // One is the held request that ran out of time, the other the refresh of this second expiry.
    expect(count('/auth/refresh')).toBe(2)
    expect(s().parking?.token).not.toBe(cabinet!.token)
  })

  it('a gate list that never comes reads as a load error', async () => {
    const {ops, s} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    const hold = await held('GET', '/parking/me/gates')
    const undo = ops.runVenueLoader(s().parking)
    await hold.reached
    jest.advanceTimersByTime(15_000)
    // Awaiting the loader is not possible, as it returns an undo and no promise, so the loop is
    // turned until the state shows the error.
    await turnsUntil(() => s().venuesError)
    expect(s().venues).toBeNull()
    undo?.()
  })
})

describe('the venue loader', () => {
  it('loads the lots from the gates and hands their rooms to the native part', async () => {
    const {ops, s, tusel} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    ops.runVenueLoader(s().parking)
    await waitFor(() => s().venues !== null)
    expect(s().venues!.length).toBeGreaterThan(1)
    expect(s().gates.length).toBeGreaterThan(0)
    // The hand-over to the native part can come after the lots are in the store, so it gets a wait
    // of its own.
    await waitFor(() => tusel.callsOf('setInviteRoomAllowlist').length > 0)
  })

  it('reads 403 as no lots and other failures as a load error', async () => {
    const {ops, s} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    parking.control.failNext('GET', '/parking/me/gates', {
      status: 403,
      json: {},
    })
    ops.runVenueLoader(s().parking)
    await waitFor(() => s().venues !== null)
    // An empty list means "loaded, and there are none", while null means "not known". The 500
    // below turns the empty list back into null and sets the error flag.
    expect(s().venues).toEqual([])
    parking.control.failNext('GET', '/parking/me/gates', {
      status: 500,
      text: 'oops',
    })
    ops.runVenueLoader(s().parking)
    await waitFor(() => s().venuesError)
    expect(s().venues).toBeNull()
  })

  it.each([
    ['the lots', null],
    ['a failure', {status: 500, text: 'oops'}],
  ] as const)(
    'drops %s arriving after its run was undone',
    async (_name, fault) => {
      let gates!: ReturnType<
        typeof holdAnswers<[ParkingSession], ParkingGate[]>
      >
      const env = setup(
        {plate: SEED_PLATE},
        {
          deps: built => {
            gates = holdAnswers(built.parking.parkingGates)
            return {parking: {parkingGates: gates.fn}}
          },
        },
      )
      await env.ops.connectParking(SEED_PIN)
      if (fault) parking.control.failNext('GET', '/parking/me/gates', fault)
      const undo = env.ops.runVenueLoader(env.s().parking)
      await settle(() => gates.answered())
      // The undo must come before the release. It then has to silence an answer that has already
      // arrived but has not yet been handled.
      undo?.()
      gates.release()
      await flushAnswers()
      expect(env.s()).toMatchObject({venues: null, venuesError: false})
    },
  )

  it('keeps the previous lots while a 401 is handed to the refresh', async () => {
    const {ops, s, store, count} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    const cabinet = s().parking
    ops.runVenueLoader(cabinet)
    await settle(() => s().venues !== null)
    const lots = s().venues
    parking.control.failNext('GET', '/parking/me/gates', {
      status: 401,
      json: {},
    })
    // With no answer to the refresh, the cabinet stays the same object, so nothing but the 401
    // itself could have changed the lots.
    parking.control.failNext('POST', '/auth/refresh', 'drop')
    ops.runVenueLoader(cabinet)
    // Both halves are needed: the running mark is also false before the refresh starts, and the
    // count alone reaches 1 while it is still out.
    await settle(
      () => count('/auth/refresh') === 1 && !store.refs.refreshRunning,
    )
    expect(s()).toMatchObject({venuesError: false, parking: cabinet})
    expect(s().venues).toBe(lots)
  })

  it('refreshes once on 401 and does not loop when the server keeps refusing', async () => {
    const {ops, s, store, count, quiet} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    // Ten refusals are far more than the two requests expected, so a loop would have plenty to
    // feed on and would show in the counts.
    parking.control.failNext(
      'GET',
      '/parking/me/gates',
      {status: 401, json: {}},
      10,
    )
    // Drive the watcher by hand: a new parking session re-runs the loader.
    let last = s().parking
    let undo = ops.runVenueLoader(last)
    // Stands in for the effect in Root: it undoes the old run and starts a new one, but just when
    // `parking` itself changed. Other store updates, such as those of the loader, must not start a
    // run.
    const unsubscribe = store.subscribe(() => {
      if (s().parking !== last) {
        last = s().parking
        undo?.()
        undo = ops.runVenueLoader(last)
      }
    })
    await waitFor(
      () => count('/parking/me/gates') >= 2 && count('/auth/refresh') >= 1,
    )
    // A loop, if there were one, would still be talking to the server.
    await quiet()
    unsubscribe()
    undo?.()
    // The path is: gates refused, one refresh, new token, gates refused again, stop. That makes
    // one refresh and two gate requests.
    expect(count('/auth/refresh')).toBe(1)
    expect(count('/parking/me/gates')).toBe(2)
  })

  it('tries the refresh again at the next 401 when the last one got no answer', async () => {
    const {ops, s, store, count} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    const cabinet = s().parking
    // Two refusals, one for each run of the loader. The first leads to a refresh that is dropped,
    // the second to one that works.
    parking.control.failNext(
      'GET',
      '/parking/me/gates',
      {status: 401, json: {}},
      2,
    )
    parking.control.failNext('POST', '/auth/refresh', 'drop')
    ops.runVenueLoader(cabinet)
    await waitFor(
      () => count('/auth/refresh') === 1 && !store.refs.refreshRunning,
    )
    expect(s().parking).toBe(cabinet)
    // A return to the foreground loads again with the same cabinet.
    ops.runVenueLoader(cabinet)
    // The first refresh changed nothing, so it must not count as the one try allowed for this
    // cabinet.
    await waitFor(() => count('/auth/refresh') === 2)
    await waitFor(() => s().parking !== cabinet && s().parking !== null)
  })
})

describe('the venue loader meeting 401 while terms wait', () => {
  // The refusals are set after the cabinet is open, and the terms are added by hand, so the first
  // gate request meets both conditions together.
  async function waitingForTerms(refusals = 1) {
    const env = setup({plate: SEED_PLATE})
    await env.ops.connectParking(SEED_PIN)
    env.store.update(st => ({
      parking: {
        ...st.parking!,
        profile: {...st.parking!.profile, termsPendingLotIds: [3]},
      },
    }))
    parking.control.failNext(
      'GET',
      '/parking/me/gates',
      {status: 401, json: {}},
      refusals,
    )
    return env
  }

  it('renews the token', async () => {
    const {ops, s, store} = await waitingForTerms()
    const cabinet = s().parking
    ops.runVenueLoader(cabinet)
    await settle(() => s().parking !== cabinet && !store.refs.refreshRunning)
    expect(s().parking).not.toBeNull()
    expect(s().venuesError).toBe(false)
  })

  it.each<[string, Fault | null]>([
    ['the refresh gets no answer', 'drop'],
    ['the renewed token is refused too', null],
  ])('says the lots could not be loaded when %s', async (_name, fault) => {
    // When the refresh is dropped, one refused gate request is enough. When it succeeds, the
    // renewed token has to be refused as well, which takes a second.
    const {ops, s, store} = await waitingForTerms(fault ? 1 : 2)
    let cabinet = s().parking
    if (fault) parking.control.failNext('POST', '/auth/refresh', fault)
    ops.runVenueLoader(cabinet)
    if (!fault) {
      // The watcher's run for the renewed cabinet.
      await settle(() => s().parking !== cabinet)
      cabinet = s().parking
      // There is no React here to run the effect, so the test passes the renewed cabinet to the
      // loader itself.
      ops.runVenueLoader(cabinet)
    }
    await settle(() => s().venuesError && !store.refs.refreshRunning)
    expect(s()).toMatchObject({venues: null, parking: cabinet})
  })
})

describe('onAccepted', () => {
  it.each([
    [
      'the last pending lot of a terms_required account',
      'terms_required',
      [3],
      3,
      [],
      'active',
    ],
    [
      'a lot that is not pending',
      'terms_required',
      [3],
      9,
      [3],
      'terms_required',
    ],
    [
      'one of two pending lots',
      'terms_required',
      [3, 4, 3],
      3,
      [4],
      'terms_required',
    ],
    ['the last lot of a pending account', 'pending', [3], 3, [], 'pending'],
  ])('for %s', (_, accountStatus, pending, lotId, left, status) => {
    const profile = makeParkingProfile({
      accountStatus,
      termsPendingLotIds: pending,
    })
    // The operation works on the stored profile alone, so a made-up token is enough.
    const {ops, s} = setup({parking: {token: 't', profile}})
    // With `[3, 4, 3]` and lot 3, both entries of 3 go and `[4]` stays, so the status does too.
    // The status turns `active` when the list becomes empty, and just from `terms_required`: a
    // `pending` account stays pending.
    ops.onAccepted(lotId)
    expect(s().parking?.profile).toMatchObject({
      termsPendingLotIds: left,
      accountStatus: status,
    })
  })
})

describe('logout', () => {
  it('drops both sessions, the stored record and the search history, and keeps the lock', async () => {
    const {ops, s, kv, services, tusel} = setup({
      plate: SEED_PLATE,
      mode: 'login',
      step: 'profile',
    })
    await ops.connectParking(SEED_PIN)
    // The save normally comes from an effect in Root, which does not run here, so a record is
    // written by hand for the logout to remove.
    await services.session.saveSession({
      ...DEFAULT_SESSION_RECORD,
      plate: SEED_PLATE,
      parking: s().parking,
    })
    kv(CARSEARCH_STORE_ID).set(CARSEARCH_HISTORY_KEY, '["А1"]')
    kv('zimvo-lock').set('enabled', true)
    ops.logout()
    expect(s()).toMatchObject({
      step: 'welcome',
      mode: 'register',
      plate: null,
      parking: null,
      matrixSession: null,
      venues: null,
    })
    // The state is reset during the call, while the stored record goes a little later, hence the
    // wait.
    await waitFor(
      () => kv(SESSION_STORE_ID).getString(SESSION_KEY) === undefined,
    )
    expect(
      kv(CARSEARCH_STORE_ID).getString(CARSEARCH_HISTORY_KEY),
    ).toBeUndefined()
    expect(kv('zimvo-lock').getBoolean('enabled')).toBe(true)
    await waitFor(() => tusel.callsOf('setInviteAllowlist').length > 0)
    // The outer array is the argument list: one argument, an empty list of users.
    expect(tusel.callsOf('setInviteAllowlist')[0].args).toEqual([[]])
  })
})

describe('logout', () => {
  it('keeps the battery-prompt flag for whoever signs in next', async () => {
    const {ops, kv} = setup({plate: SEED_PLATE, step: 'profile'})
    // The flag belongs to the phone rather than the account, so the wait for the removed record
    // below shows that the clearing ran and passed it over.
    kv(FIRSTRUN_STORE_ID).set(BATTERY_PROMPT_KEY, true)
    ops.logout()
    await waitFor(
      () => kv(SESSION_STORE_ID).getString(SESSION_KEY) === undefined,
    )
    expect(kv(FIRSTRUN_STORE_ID).getBoolean(BATTERY_PROMPT_KEY)).toBe(true)
  })

  it('stops background delivery and empties both allow-lists', async () => {
    const {ops, tusel} = setup({plate: SEED_PLATE, step: 'profile'})
    // Filled beforehand, because an empty state would pass the check even if the logout did
    // nothing.
    tusel.state.foregroundSync = {baseUrl: 'https://m', userId: '@a:m'}
    tusel.state.inviteAllowlist = ['@b:m']
    tusel.state.inviteRoomAllowlist = ['!r:m']
    ops.logout()
    await settle(
      () =>
        tusel.state.foregroundSync === null &&
        tusel.state.inviteAllowlist.length === 0 &&
        tusel.state.inviteRoomAllowlist.length === 0,
    )
  })
})

describe('logout ends the parking session', () => {
  it('on the server: the token and the refresh cookie open nothing after it', async () => {
    const {ops, s, services, count, quiet} = setup({
      plate: SEED_PLATE,
      step: 'profile',
    })
    await ops.connectParking(SEED_PIN)
    const cabinet = s().parking!
    ops.logout()
    await settle(() => count('/auth/logout') === 1)
    await quiet()
    // Goes through the same fetch as the app, so any cookie still kept there is sent along. The
    // old token is tried first, then the cookie by way of the refresh.
    const gates = await services.fetch(`${parking.baseUrl}/parking/me/gates`, {
      headers: {Authorization: `Bearer ${cabinet.token}`},
    })
    expect(gates.status).toBe(401)
    const refresh = await services.fetch(`${parking.baseUrl}/auth/refresh`, {
      method: 'POST',
    })
    expect(refresh.status).toBe(401)
  })

  // Replaces the clearing of cookies with a counter. The length of `cleared` is the number of
  // calls, and the real cookies stay where they are.
  function clearing() {
    const cleared: number[] = []
    const env = setup(
      {plate: SEED_PLATE, step: 'profile'},
      {
        deps: () => ({
          parking: {
            clearCookies: async () => {
              cleared.push(cleared.length)
            },
          },
        }),
      },
    )
    return {...env, cleared}
  }

  it('forgets the cookie on the phone once the logout has taken it to the server', async () => {
    const env = clearing()
    await env.ops.connectParking(SEED_PIN)
    const hold = parking.control.hold('POST', '/auth/logout')
    env.ops.logout()
    await hold.reached
    await flushAnswers()
    // The logout request needs the cookie to end the session on the server. Clearing must
    // therefore wait for its answer, and the count stays at zero while the server holds it.
    expect(env.cleared).toEqual([])
    hold.release()
    await settle(() => env.cleared.length === 1)
  })

  it('keeps the cookie of a sign-in begun while the logout was out', async () => {
    const env = clearing()
    await env.ops.connectParking(SEED_PIN)
    const hold = parking.control.hold('POST', '/auth/logout')
    env.ops.logout()
    await hold.reached
    // The logout took the plate away, and `connectParking` refuses without one.
    env.store.update({plate: SEED_PLATE})
    await env.ops.connectParking(SEED_PIN)
    hold.release()
    await settle(() => env.count('/auth/logout') === 1)
    await env.quiet()
    // The cookie now belongs to the new sign-in. Clearing it when the old logout ends would leave
    // the new cabinet unable to refresh.
    expect(env.cleared).toEqual([])
  })

  it('lets the next account refresh while an earlier refresh is still out', async () => {
    const {ops, s, store, count} = setup({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    parking.control.failNext('POST', '/auth/refresh', 'stall')
    // Not awaited, because its answer is stalled and the test goes on past it.
    void ops.parkingAuthExpired()
    await settle(() => count('/auth/refresh') === 1)
    ops.logout()
    store.update({plate: SEED_PLATE})
    await ops.connectParking(SEED_PIN)
    const next = s().parking
    await ops.parkingAuthExpired()
    // The stalled refresh belongs to the account that left. If its mark outlived the logout, this
    // expiry would join it and the count would stay at 1.
    expect(count('/auth/refresh')).toBe(2)
    expect(s().parking?.token).not.toBe(next!.token)
  })
})

describe('logout ends the Matrix device', () => {
  const undos: (() => void)[] = []
  // Stops the clients the tests started, so none goes on syncing with the stack during the next
  // test.
  afterEach(() => undos.splice(0).forEach(undo => undo()))
  const LOGOUT = '/_matrix/client/v3/logout'
  const PRESENCE = /\/presence\/[^/]+\/status$/

  /** Signed in with a running client; `wait` is the logout's time limit, resolved by the test. */
  async function running() {
    const me = matrix.makeUser()
    const waits: {ms: number; resolve: () => void}[] = []
    const env = setup(
      {plate: SEED_PLATE, matrixSession: me, step: 'profile'},
      {
        deps: () => ({
          clock: {
            // The time limit never runs out by itself: a test ends it by calling `resolve`, and
            // reads `ms` to see how long it was meant to be.
            wait: ms => new Promise<void>(resolve => waits.push({ms, resolve})),
          },
        }),
      },
    )
    const undo = env.ops.runMatrixStartup(me)
    if (undo) undos.push(undo)
    await settle(() => env.s().client !== null)
    const presence = () =>
      matrix.control.state.presenceContent(me.userId).presence
    // Waiting for "online" first makes sure that a later "offline" was sent by the logout and is
    // not the state the user began with.
    await settle(() => presence() === 'online')
    return {...env, me, waits, presence}
  }

  const bearerOf = (init?: RequestInit) =>
    (init?.headers as Record<string, string>).Authorization

  it('once the "offline" presence is out, with the session’s token', async () => {
    const env = await running()
    env.ops.logout()
    await settle(() => env.sent(LOGOUT).length === 1)
    // At the moment the logout request is seen, the presence has already changed. The reverse
    // order would fail, as the token no longer works once the device is logged out.
    expect(env.presence()).toBe('offline')
    expect(env.sent(LOGOUT)[0].init?.method).toBe('POST')
    expect(bearerOf(env.sent(LOGOUT)[0].init)).toBe(
      `Bearer ${env.me.accessToken}`,
    )
    expect(env.waits.map(w => w.ms)).toEqual([3000])
  })

  it('after the time limit when the presence request hangs', async () => {
    const env = await running()
    const stall = matrix.control.stall({method: 'PUT', path: PRESENCE})
    try {
      env.ops.logout()
      // The user is on the welcome screen at once, although the presence request hangs and the
      // device is not yet logged out.
      expect(env.s().step).toBe('welcome')
      await settle(() => env.waits.length === 1)
      await flushAnswers()
      // Neither the presence nor the limit has ended, so the logout must still be waiting.
      // Resolving the wait below is what lets it go.
      expect(env.sent(LOGOUT)).toHaveLength(0)
      env.waits[0].resolve()
      await settle(() => env.sent(LOGOUT).length === 1)
      expect(bearerOf(env.sent(LOGOUT)[0].init)).toBe(
        `Bearer ${env.me.accessToken}`,
      )
    } finally {
      stall.release()
    }
  })

  it.each<[string, () => (() => void) | void]>([
    ['refused', () => matrix.control.failNext({path: LOGOUT}, {status: 500})],
    ['unanswered', () => matrix.control.stall({path: LOGOUT}).release],
  ])('goes on as usual when the logout is %s', async (_name, arrange) => {
    const me = matrix.makeUser()
    const env = setup({plate: SEED_PLATE, matrixSession: me, step: 'profile'})
    // The stalled case gives back a release and the refused one nothing, so the call at the end is
    // optional.
    const release = arrange()
    try {
      // Without a client there is no presence to wait for.
      env.ops.logout()
      // Read straight after the call, with no wait: the local sign-out does not depend on what the
      // server says. The check at the end shows that the failure does not undo it.
      expect(env.s()).toMatchObject({
        step: 'welcome',
        matrixSession: null,
        plate: null,
      })
      await settle(() => env.sent(LOGOUT).length === 1)
      await flushAnswers()
      expect(env.s().step).toBe('welcome')
    } finally {
      release?.()
    }
  })
})
