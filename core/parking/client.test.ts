/*
 * Runs the parking client against the harness's server, from sign-in through refresh, gates and
 * commands to logout. Table rows set a fault where they need one, run a call and compare its
 * outcome. Three rules run through the cases: reads throw a `ParkingError` for an HTTP refusal,
 * commands return the status instead, and refresh and logout never reject. `h.client` and
 * `h.session` are shared by the tests, so a test that ends a session brings its own client.
 * `h.sent` and `h.logs` collect across calls and are emptied by the tests that read them.
 */
import {COMPANY_ID, SEED_PIN, SEED_PLATE} from '../../devstack/parking/seed'
import type {Fault} from '../../devstack/parking/server'
import {cookieFetch} from '../../testing/http'
import {createParkingClient} from './client'
import {createOperatorChatClient} from './operatorChat'
import {venuesFromGates} from './gates'
import {
  globalFetch,
  NORTH_ROOM,
  NOT_JSON,
  outcomeOf,
  parkingSuite,
  type Row,
  type ParkingHarness,
} from '../../testing/parkingHarness'
import type {ParkingGate} from './types'

const suite = parkingSuite()
let h: ParkingHarness
beforeAll(() => {
  // Set in a hook, after the tables are built, which is why the rows take the harness as an
  // argument.
  h = suite.get()
})

const runRow = suite.check

/**
 * The server makes up the token, so the expected values can only fix its form; the matcher also
 * works nested inside an expected object.
 */
const token = expect.stringMatching(/^pk_[0-9a-f]+$/)

describe('sign-in by plate and PIN', () => {
  // Fields fall back one by one. The text id '42' converts, the numeric status 5 is no text and
  // becomes '', and of the pending ids 3, 'x', null, 7 the numbers stay. The token is the one
  // field the sign-in cannot do without, and its refusal carries the HTTP status 200, so a
  // `ParkingError` does not imply a status of 400 or more.
  it.each<Row>([
    [
      'the seeded cabinet signs in with its profile',
      null,
      h => h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN),
      {
        value: {
          token,
          profile: {
            userId: 101,
            name: 'Иван Петров',
            email: 'ivan@example.test',
            accountStatus: 'active',
            lotId: 3,
            lotName: 'ЖК «Северный»',
            applicationApprovedAt: '2025-01-15T10:00:00Z',
            termsPendingLotIds: [],
          },
        },
      },
    ],
    [
      // a numeric text id converts; mixed pending ids keep the numbers only
      'a sparse answer takes the defaults',
      h =>
        h.answer('POST', '/parking/me/token-by-plate', {
          status: 200,
          json: {
            access_token: 'tok',
            user_id: '42',
            account_status: 5,
            terms_pending_lot_ids: [3, 'x', null, 7],
          },
        }),
      h => h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN),
      {
        value: {
          token: 'tok',
          profile: {
            userId: 42,
            name: '',
            email: '',
            accountStatus: '',
            lotId: null,
            lotName: null,
            applicationApprovedAt: null,
            termsPendingLotIds: [3, 7],
          },
        },
      },
    ],
    [
      // raw text: 1e400 parses to Infinity
      'ids that are no whole numbers are left out of the profile',
      h =>
        h.answer('POST', '/parking/me/token-by-plate', {
          status: 200,
          text: '{"access_token":"tok","parking_application_lot_id":1.5,"terms_pending_lot_ids":[3,1e400,1.5,7]}',
        }),
      async h =>
        (await h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN)).profile,
      {
        value: expect.objectContaining({
          lotId: null,
          termsPendingLotIds: [3, 7],
        }),
      },
    ],
    [
      'an answer without "user_id" gives the user id 0',
      h =>
        h.answer('POST', '/parking/me/token-by-plate', {
          status: 200,
          json: {access_token: 'tok', name: 'Аня'},
        }),
      async h =>
        (await h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN)).profile,
      {value: expect.objectContaining({userId: 0, name: 'Аня'})},
    ],
    [
      'a 2xx without a token is refused with its status',
      h =>
        h.answer('POST', '/parking/me/token-by-plate', {
          status: 200,
          json: {access_token: '', user_id: 1},
        }),
      h => h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN),
      {refused: [200, 'token-by-plate: пустой access_token']},
    ],
    [
      'a wrong PIN',
      null,
      h => h.client.parkingTokenByPlate(SEED_PLATE, '000000'),
      {refused: [401, 'token-by-plate: HTTP 401']},
    ],
    [
      'too many attempts',
      h =>
        h.answer('POST', '/parking/me/token-by-plate', {
          status: 429,
          json: {detail: 'slow down'},
        }),
      h => h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN),
      {refused: [429, 'token-by-plate: HTTP 429']},
    ],
    [
      'a body that is not JSON',
      h => h.answer('POST', '/parking/me/token-by-plate', NOT_JSON),
      h => h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN),
      'not JSON',
    ],
    [
      'no answer',
      null,
      h => h.offline.parkingTokenByPlate(SEED_PLATE, SEED_PIN),
      'no answer',
    ],
  ])('%s', (_name, arrange, run, expected) => runRow(arrange, run, expected))
})

describe('token refresh never fails', () => {
  // Whatever goes wrong, the result is null and never a rejection. The two token fields are not
  // equal: null in `access_token` lets `token` take over, but an empty text counts as given and
  // ends the search without a token.
  it.each<Row>([
    [
      'the client that signed in gets a new token',
      null,
      h => h.client.parkingRefresh(),
      {value: token},
    ],
    [
      'a null access_token falls back to "token"',
      h =>
        h.answer('POST', '/auth/refresh', {
          status: 200,
          json: {access_token: null, token: 'tok2'},
        }),
      h => h.client.parkingRefresh(),
      {value: 'tok2'},
    ],
    [
      'an empty access_token is no token, whatever "token" holds',
      h =>
        h.answer('POST', '/auth/refresh', {
          status: 200,
          json: {access_token: '', token: 'tok2'},
        }),
      h => h.client.parkingRefresh(),
      {value: null},
    ],
    [
      'a server failure',
      h => h.answer('POST', '/auth/refresh', {status: 500}),
      h => h.client.parkingRefresh(),
      {value: null},
    ],
    [
      'a body that is not JSON',
      h => h.answer('POST', '/auth/refresh', NOT_JSON),
      h => h.client.parkingRefresh(),
      {value: null},
    ],
    ['no answer', null, h => h.offline.parkingRefresh(), {value: null}],
    [
      // without the sign-in cookie the API does not know the caller
      'a client that never signed in',
      null,
      h =>
        createParkingClient({
          baseUrl: h.server.baseUrl,
          fetch: cookieFetch(),
          applyKey: h.applyKey,
          companyId: COMPANY_ID,
          log: () => {},
        }).parkingRefresh(),
      {value: null},
    ],
  ])('%s', (_name, arrange, run, expected) => runRow(arrange, run, expected))

  it('sends no token, header or body, and the new token works', async () => {
    h.sent.length = 0
    const fresh = await h.client.parkingRefresh()
    // The refresh is recognised by the sign-in cookie, which `credentials: 'include'` sends along.
    // An exact match shows that no Authorization header slips in with the old token.
    expect(h.sent[0].init).toEqual({method: 'POST', credentials: 'include'})
    expect(fresh).not.toBe(h.session.token)
    // Reading the gates proves that the new token opens the same cabinet; the five gates are those
    // listed by id further down.
    await expect(h.client.parkingGates({token: fresh!})).resolves.toHaveLength(
      5,
    )
  })
})

// `parkingRefresh` gives null for a refusal and for a server failure alike; this call keeps them
// apart. A 200 answer shows both sides: JSON without a token is a refusal, while a page that is
// not JSON says nothing about the session.
describe('the refresh outcome the root acts on', () => {
  // Only a refusal drops the cabinet; an answer that says nothing about the
  // session keeps it for the next try.
  it.each<[string, Fault | null, unknown]>([
    ['a new token', null, {kind: 'token', token, userId: 101}],
    ['a refusal', {status: 401, json: {}}, {kind: 'refused', status: 401}],
    ['a forbidden cabinet', {status: 403}, {kind: 'refused', status: 403}],
    [
      'an answer without a token',
      {status: 200, json: {}},
      {kind: 'refused', status: 200},
    ],
    [
      'a token without the cabinet it opens',
      {status: 200, json: {access_token: 'pk_1'}},
      {kind: 'token', token: 'pk_1', userId: null},
    ],
    [
      "a gateway's error page",
      {status: 502, text: '<html>Bad Gateway</html>'},
      {kind: 'no-answer'},
    ],
    ['a server that is down', {status: 503}, {kind: 'no-answer'}],
    ['a server failure', {status: 500}, {kind: 'no-answer'}],
    ["a captive portal's page", NOT_JSON, {kind: 'no-answer'}],
    ['a connection cut before any answer', 'drop', {kind: 'no-answer'}],
    ['a body cut off after the status line', 'cut', {kind: 'no-answer'}],
  ])('%s', async (_name, fault, expected) => {
    // Without a fault the server itself refreshes the session and names the seeded user, 101.
    if (fault) h.answer('POST', '/auth/refresh', fault)
    expect(await h.client.parkingRefreshOutcome()).toEqual(expected)
  })
})

describe('a server that never answers', () => {
  // A short limit stands for the 15 s one; the stalled call never answers.
  const limit = {timeLimitMs: 100}
  // Uses the harness's own fetch and session, so these calls differ from the usual ones in the
  // time limit alone. Without it each row would wait out the full limit.
  const limited = (h: ParkingHarness) =>
    createParkingClient({
      baseUrl: h.server.baseUrl,
      fetch: h.fetch,
      applyKey: h.applyKey,
      companyId: COMPANY_ID,
      log: () => {},
      ...limit,
    })

  // A call that runs out of time must end just like one to an unreachable server, so that callers
  // have a single case to handle. The chat client is built apart and takes the same limit.
  it.each<[string, string, (h: ParkingHarness) => Promise<unknown>]>([
    [
      'the sign-in',
      'POST /parking/me/token-by-plate',
      h => limited(h).parkingTokenByPlate(SEED_PLATE, SEED_PIN),
    ],
    [
      'the gates',
      'GET /parking/me/gates',
      h => limited(h).parkingGates(h.session),
    ],
    [
      'a gate command',
      'POST /parking/me/enqueue-open',
      h =>
        limited(h).parkingEnqueueOpen(h.session, {
          gate_id: 31,
          hold_open_seconds: 30,
        }),
    ],
    [
      'the operator chat',
      'GET /chat/me/active-session',
      h =>
        createOperatorChatClient({
          baseUrl: h.server.baseUrl,
          fetch: h.fetch,
          ...limit,
        }).operatorChatActiveSession(h.session, 3),
    ],
  ])('%s ends as no answer', async (_name, request, run) => {
    const [method, path] = request.split(' ')
    // The request is accepted but gets no response, so only the client's own limit can end the
    // call.
    h.answer(method, path, 'stall')
    expect(await outcomeOf(run(h))).toBe('no answer')
  })

  it('the refresh ends as no answer and the logout quietly', async () => {
    h.answer('POST', '/auth/refresh', 'stall')
    h.answer('POST', '/auth/logout', 'stall')
    // The refresh turns the timeout into an outcome and the logout swallows it; neither may
    // reject, although both requests hang.
    expect(await limited(h).parkingRefreshOutcome()).toEqual({
      kind: 'no-answer',
    })
    await expect(limited(h).parkingLogout(h.session)).resolves.toBeUndefined()
  })
})

describe('the parking logout', () => {
  it('ends the token and the refresh cookie on the server, and clears the cookie', async () => {
    // A cookie jar and a client of its own, so that the logout ends this session and leaves
    // `h.session` to the other tests.
    const jar = cookieFetch()
    // One entry per answer, in order of the calls: index 0 is the sign-in and index 1 the logout.
    // A further request between the two would shift them.
    const seen: string[][] = []
    const client = createParkingClient({
      baseUrl: h.server.baseUrl,
      fetch: async (url, init) => {
        const res = await jar(url, init)
        // Only headers are read here; the body has to reach the client unread.
        seen.push(res.headers.getSetCookie())
        return res
      },
      applyKey: h.applyKey,
      companyId: COMPANY_ID,
      log: () => {},
    })
    const cabinet = await client.parkingTokenByPlate(SEED_PLATE, SEED_PIN)
    // Cuts the attributes off a Set-Cookie value, leaving the name=value pair that a Cookie header
    // takes.
    const cookie = seen[0][0].split(';')[0]
    await client.parkingLogout(cabinet)
    // An empty value with Max-Age=0 makes the jar delete its cookie.
    expect(seen[1][0]).toMatch(/^parking_refresh=;.*Max-Age=0/)
    // The access token is dead on the server too, not merely forgotten by the client.
    expect(await outcomeOf(client.parkingGates(cabinet))).toEqual({
      refused: [401, 'me/gates: HTTP 401'],
    })
    // The cookie itself, sent again by a jar that kept it, opens nothing.
    const replay = await globalFetch(`${h.server.baseUrl}/auth/refresh`, {
      method: 'POST',
      headers: {Cookie: cookie},
    })
    // Sent without the jar, which has dropped the cookie by now. The 401 shows that the server
    // ended the refresh session itself; clearing the cookie alone would leave a kept copy working.
    expect(replay.status).toBe(401)
  })

  // Null stands for having no cabinet to leave.
  it('never fails, with no cabinet or no answer', async () => {
    await expect(h.client.parkingLogout(null)).resolves.toBeUndefined()
    await expect(h.offline.parkingLogout(h.session)).resolves.toBeUndefined()
  })
})

/**
 * Matches gate 31 of the seeded lot; the cases override what differs, as the exit gate 32 does
 * with its name and a hold of 45 seconds.
 */
const northGate = (over: Partial<ParkingGate>): ParkingGate => ({
  gateId: 31,
  gateName: 'Въезд',
  objectId: 3,
  objectName: 'ЖК «Северный»',
  canOpen: true,
  holdOpenSecondsDefault: 30,
  matrixRoomId: NORTH_ROOM,
  ...over,
})

describe('gate list', () => {
  // Of the six sparse entries two remain, 12 and 14: a gate needs both its own id and that of its
  // object. Ids may come as text, so '14' becomes 14, but the right to open must be a boolean, and
  // the text "true" leaves the gate closed. The hold time tells absent from zero: none gives 30,
  // while 0 stays 0.
  it.each<Row>([
    [
      'the gates of every lot of the cabinet, in order',
      null,
      async h =>
        (await h.client.parkingGates(h.session)).map(
          g => `${g.objectId}/${g.gateId}`,
        ),
      {value: ['3/31', '3/32', '3/33', '7/71', '7/72']},
    ],
    [
      'a full gate',
      null,
      async h => (await h.client.parkingGates(h.session))[1],
      {
        value: northGate({
          gateId: 32,
          gateName: 'Выезд',
          holdOpenSecondsDefault: 45,
        }),
      },
    ],
    [
      // ids missing or not numbers drop the gate; an alias is no room; the
      // text "true" does not open; a hold of 0 stays 0
      'sparse and odd gates',
      h =>
        h.answer('GET', '/parking/me/gates', {
          status: 200,
          json: {
            gates: [
              {gate_id: 12, object_id: 5},
              {gate_id: 'x', object_id: 5},
              {object_id: 5},
              {gate_id: 13},
              'junk',
              {
                gate_id: '14',
                object_id: 5,
                gate_name: 'Шлагбаум',
                matrix_room_id: '#lot5:localhost',
                abonent_can_open: 'true',
                hold_open_seconds_default: 0,
              },
            ],
          },
        }),
      h => h.client.parkingGates(h.session),
      {
        value: [
          {
            gateId: 12,
            gateName: 'Ворота 12',
            objectId: 5,
            objectName: '',
            canOpen: false,
            holdOpenSecondsDefault: 30,
            matrixRoomId: null,
          },
          {
            gateId: 14,
            gateName: 'Шлагбаум',
            objectId: 5,
            objectName: '',
            canOpen: false,
            holdOpenSecondsDefault: 0,
            matrixRoomId: null,
          },
        ],
      },
    ],
    [
      'an answer without "gates" is an empty list',
      h => h.answer('GET', '/parking/me/gates', {status: 200, json: {}}),
      h => h.client.parkingGates(h.session),
      {value: []},
    ],
    [
      'an expired token',
      null,
      h => h.client.parkingGates(h.expired),
      {refused: [401, 'me/gates: HTTP 401']},
    ],
    [
      'a refusal',
      h => h.answer('GET', '/parking/me/gates', {status: 403}),
      h => h.client.parkingGates(h.session),
      {refused: [403, 'me/gates: HTTP 403']},
    ],
    [
      'a body that is not JSON',
      h => h.answer('GET', '/parking/me/gates', NOT_JSON),
      h => h.client.parkingGates(h.session),
      'not JSON',
    ],
    ['no answer', null, h => h.offline.parkingGates(h.session), 'no answer'],
  ])('%s', (_name, arrange, run, expected) => runRow(arrange, run, expected))

  it('gives the lots of the cabinet with their rooms', async () => {
    // Five gates come down to two lots, in the order in which their first gates appear.
    const venues = venuesFromGates(await h.client.parkingGates(h.session))
    expect(venues).toEqual([
      {lotId: 3, name: 'ЖК «Северный»', roomId: NORTH_ROOM},
      {lotId: 7, name: 'Демо-площадка', roomId: null},
    ])
  })
})

describe('lots derived from gates', () => {
  // The name is empty by default, which makes `venuesFromGates` fall back to the lot's number.
  const g = (objectId: number, room: string | null, name = ''): ParkingGate =>
    northGate({objectId, objectName: name, matrixRoomId: room})

  // In the first row lot 5 starts without a room, takes '!a' from its next gate and ignores '!c'
  // after that. It still comes before lot 7, because its first gate did. The name 'Позже' arrives
  // on a later gate and is not used, so the lot is called 'Площадка 5'.
  it.each<[string, ParkingGate[], unknown]>([
    [
      // the first room of a lot wins; the name comes from its first gate
      'rooms from later gates of a lot',
      [g(5, null), g(7, '!b'), g(5, '!a', 'Позже'), g(5, '!c')],
      [
        {lotId: 5, name: 'Площадка 5', roomId: '!a'},
        {lotId: 7, name: 'Площадка 7', roomId: '!b'},
      ],
    ],
    [
      'a room set on the first gate stays',
      [g(3, '!first', 'Север'), g(3, '!second')],
      [{lotId: 3, name: 'Север', roomId: '!first'}],
    ],
    [
      'lots without any room',
      [g(9, null, 'Метро'), g(2, null), g(9, null)],
      [
        {lotId: 9, name: 'Метро', roomId: null},
        {lotId: 2, name: 'Площадка 2', roomId: null},
      ],
    ],
    ['no gates', [], []],
  ])('%s', (_name, gates, venues) => {
    expect(venuesFromGates(gates)).toEqual(venues)
  })
})

// The refusals 401, 403 and 404 come back as values, where a read would throw. A caller therefore
// has to look at `ok`, since only a call without an answer rejects. Opening answers 202, which
// counts as success like any other 2xx.
describe('gate and terms commands report the status only', () => {
  it.each<Row>([
    [
      'opening a gate of the cabinet',
      null,
      h =>
        h.client.parkingEnqueueOpen(h.session, {
          gate_id: 31,
          hold_open_seconds: 30,
        }),
      {value: {ok: true, status: 202}},
    ],
    [
      'a gate the user may not open',
      null,
      h =>
        h.client.parkingEnqueueOpen(h.session, {
          gate_id: 33,
          hold_open_seconds: 30,
        }),
      {value: {ok: false, status: 403}},
    ],
    [
      'an expired token',
      null,
      h =>
        h.client.parkingEnqueueOpen(h.expired, {
          gate_id: 31,
          hold_open_seconds: 30,
        }),
      {value: {ok: false, status: 401}},
    ],
    [
      // the body is never read
      'a 2xx that is not JSON',
      h => h.answer('POST', '/parking/me/enqueue-open', NOT_JSON),
      h =>
        h.client.parkingEnqueueOpen(h.session, {
          gate_id: 31,
          hold_open_seconds: 30,
        }),
      {value: {ok: true, status: 200}},
    ],
    [
      'terms of a lot without terms',
      null,
      h => h.client.parkingTermsAccept(h.session, 99),
      {value: {ok: false, status: 404}},
    ],
    [
      'no answer',
      null,
      h => h.offline.parkingTermsAccept(h.session, 7),
      'no answer',
    ],
  ])('%s', (_name, arrange, run, expected) => runRow(arrange, run, expected))

  it('an opened gate and accepted terms show in later reads', async () => {
    // Other tests open gates on the same server, so only the openings added after this point are
    // compared.
    const before = h.control.gateOpenings().length
    await h.client.parkingEnqueueOpen(h.session, {
      gate_id: 72,
      hold_open_seconds: 20,
    })
    // One opening exactly: a command sent twice would move the gate twice and show up here.
    expect(h.control.gateOpenings().slice(before)).toEqual([
      expect.objectContaining({gateId: 72, holdSeconds: 20}),
    ])

    // Read before accepting, as a baseline: otherwise a lot that never asked for acceptance would
    // pass the check at the end.
    expect(await h.client.parkingTerms(h.session, 7)).toMatchObject({
      needsAccept: true,
      daysLeft: 10,
    })
    expect(await h.client.parkingTermsAccept(h.session, 7)).toEqual({
      ok: true,
      status: 200,
    })
    // Once accepted there is no deadline left, so the days go from 10 to null rather than to 0.
    expect(await h.client.parkingTerms(h.session, 7)).toMatchObject({
      needsAccept: false,
      daysLeft: null,
    })
  })
})

describe('requests go out as the API expects', () => {
  // A fixed token keeps the expected header constant. What the server answers to it does not
  // matter, because only the outgoing request is compared.
  const s = {token: 'pk_abc'}
  const auth = {Authorization: 'Bearer pk_abc'}
  // For calls with a body; plain reads send the token alone.
  const json = {...auth, 'Content-Type': 'application/json'}
  // Bodies are written as text because they are compared as sent, key order included. The sign-in
  // is the one row with `credentials`, since its answer sets the refresh cookie; the others rely
  // on the Bearer token.
  it.each<[string, (h: ParkingHarness) => Promise<unknown>, unknown]>([
    [
      'sign-in: no token, keys in order',
      h => h.client.parkingTokenByPlate('А123ВС77', '123456'),
      {
        path: '/parking/me/token-by-plate',
        init: {
          method: 'POST',
          headers: {'Content-Type': 'application/json'},
          body: '{"plate":"А123ВС77","pin":"123456","company_id":4}',
          credentials: 'include',
        },
      },
    ],
    [
      'a read: the token, no body, no content type',
      h => h.client.parkingGates(s),
      {path: '/parking/me/gates', init: {headers: auth}},
    ],
    [
      'gate opening: the body as given',
      h => h.client.parkingEnqueueOpen(s, {gate_id: 31, hold_open_seconds: 45}),
      {
        path: '/parking/me/enqueue-open',
        init: {
          method: 'POST',
          headers: json,
          body: '{"gate_id":31,"hold_open_seconds":45}',
        },
      },
    ],
    [
      'announcements live at the root of the API',
      h => h.client.parkingAnnouncements(s, 3),
      {path: '/announcements?parking_lot_id=3', init: {headers: auth}},
    ],
    [
      'history asks 50 unless told',
      h => h.client.parkingWalletHistory(s),
      {path: '/parking/me/wallet/history?limit=50', init: {headers: auth}},
    ],
    [
      'top-up: amount, then provider',
      h => h.client.parkingTopup(s, 10000, 'ozon'),
      {
        path: '/parking/me/wallet/topup',
        init: {
          method: 'POST',
          headers: json,
          body: '{"amount_minor":10000,"pay_with":"ozon"}',
        },
      },
    ],
    [
      'plans by object id',
      h => h.client.parkingPlans(s, 7),
      {path: '/parking/me/plans?object_id=7', init: {headers: auth}},
    ],
    [
      'visibility: the partial flags unchanged',
      h => h.client.parkingSetVisibility(s, {email: true}),
      {
        path: '/parking/me/profile/visibility',
        init: {method: 'PUT', headers: json, body: '{"email":true}'},
      },
    ],
  ])('%s', async (_name, run, expected) => {
    h.sent.length = 0
    // `outcomeOf` turns a refusal into a value, so the test goes on to what was sent.
    await outcomeOf(run(h))
    // Comparing the whole list also shows that the call goes out once, with no retry or refresh
    // beside it.
    expect(h.sent).toEqual([
      {
        url: h.server.baseUrl + (expected as {path: string}).path,
        init: (expected as {init: unknown}).init,
      },
    ])
  })
})

// A line holds the method, the path and either the status or `network-fail`. The lot number in the
// query stays out of it.
describe('the log', () => {
  it('writes one line per call with the path cut at its query', async () => {
    h.logs.length = 0
    await h.client.parkingPlans(h.session, 7)
    // The expired session makes this call reject; its log line is what counts here. The refresh
    // below needs no such catch, as it never rejects.
    await h.client.parkingTerms(h.expired, 7).catch(() => undefined)
    await h.offline.parkingRefresh()
    expect(h.logs).toEqual([
      '[parking] GET /parking/me/plans: HTTP 200',
      '[parking] GET /parking/me/terms: HTTP 401',
      '[parking] POST /auth/refresh: network-fail',
    ])
  })

  it('never holds a token or a PIN', async () => {
    h.logs.length = 0
    const s = await h.client.parkingTokenByPlate(SEED_PLATE, SEED_PIN)
    await h.client.parkingWallet(s)
    await h.client.parkingRefresh()
    // Joined into one text so that `toContain` searches inside the lines; on the array it would
    // look for an entry equal to the whole token.
    const text = h.logs.join('\n')
    expect(text).not.toContain(s.token)
    expect(text).not.toContain(SEED_PIN)
    expect(text).not.toContain(SEED_PLATE)
  })
})

describe('application settings', () => {
  // No request is made, so the address need not exist. Null tells the caller that applications are
  // off, and with a key the same base address is passed on to the apply client.
  it('are off without a key', () => {
    const settings = {
      baseUrl: 'https://p.example',
      fetch: globalFetch,
      companyId: COMPANY_ID,
      log: () => {},
    }
    expect(
      createParkingClient({...settings, applyKey: ''}).getApplyConfig(),
    ).toBeNull()
    expect(
      createParkingClient({...settings, applyKey: 'k'}).getApplyConfig(),
    ).toEqual({baseUrl: 'https://p.example', applicationKey: 'k'})
  })
})

describe('an id that is no whole number is refused before anything is sent', () => {
  // A function, because `h` is not yet set when the body of this `describe` runs.
  const chat = () =>
    createOperatorChatClient({baseUrl: h.server.baseUrl, fetch: h.fetch})
  // The values fail in different ways: NaN and Infinity are no numbers to send, 1.5 is a fraction,
  // and 1e20 is whole but too large for a double to hold exactly. The message names the call and
  // then the argument, which is 'id' unless the check was given another name, as for `gate_id` and
  // `limit`.
  it.each<[string, (h: ParkingHarness) => Promise<unknown>, string]>([
    [
      'terms',
      h => h.client.parkingTerms(h.session, NaN),
      'me/terms: неверный id',
    ],
    [
      'terms acceptance',
      h => h.client.parkingTermsAccept(h.session, NaN),
      'terms/accept: неверный id',
    ],
    [
      'a group passport',
      h => h.client.parkingGroupPassport(h.session, 1.5),
      'group-passport: неверный id',
    ],
    [
      'a lot application',
      h => h.client.parkingLotRequest(h.session, NaN),
      'lot-request: неверный id',
    ],
    [
      'a gate opening',
      h =>
        h.client.parkingEnqueueOpen(h.session, {
          gate_id: Infinity,
          hold_open_seconds: 30,
        }),
      'enqueue-open: неверный gate_id',
    ],
    [
      'the chat feed',
      h => chat().operatorChatFeed(h.session, Infinity),
      'chat/feed: неверный id',
    ],
    [
      'the chat feed limit',
      h => chat().operatorChatFeed(h.session, 3, 2.5),
      'chat/feed: неверный limit',
    ],
    [
      'the active chat session',
      h => chat().operatorChatActiveSession(h.session, NaN),
      'chat/active-session: неверный id',
    ],
    [
      'a new chat session',
      h => chat().operatorChatCreateSession(h.session, 1e20),
      'chat/sessions: неверный id',
    ],
  ])('%s', async (_name, run, message) => {
    h.sent.length = 0
    // The 400 comes from the client, not from the server. It has to arrive as a rejected promise:
    // an error thrown straight out of the call would escape before `outcomeOf` gets anything to
    // wait for.
    expect(await outcomeOf(run(h))).toEqual({refused: [400, message]})
    // Empty even though the session is valid, so the check runs before any request is made.
    expect(h.sent).toEqual([])
  })
})
