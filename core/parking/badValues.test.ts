// Values no server should send, each read through the client from the
// devstack API: a value that cannot be right is dropped or read as unknown,
// never shown as a plausible one, and a record listed twice is drawn once.
import type {Fault} from '../../devstack/parking/server'
import {parkingSuite, type ParkingHarness} from '../../testing/parkingHarness'
import {createApplyClient} from './apply'
import {createOperatorChatClient} from './operatorChat'

const suite = parkingSuite()
let h: ParkingHarness
beforeAll(() => {
  // The harness is taken inside the hook, and the readers below get it as an argument, because the
  // tables are built before it is set.
  h = suite.get()
})

/**
 * Status 200 makes the client go on to read the body, which is what these cases are about.
 */
const json = (body: unknown): Fault => ({status: 200, json: body})

/**
 * `request` is the method and the path without its query, even where the client adds one, as with
 * the object id of the plans. `read` cuts the client's result down to the fields under test, so
 * `expected` stays short.
 */
type Case = [
  name: string,
  request: string,
  answer: unknown,
  read: (h: ParkingHarness) => Promise<unknown>,
  expected: unknown,
]

/**
 * An entry without a numeric amount is dropped whole rather than shown as 0. A negative amount is
 * a normal entry, so -500 stays.
 */
const history = (h: ParkingHarness) =>
  h.client
    .parkingWalletHistory(h.session)
    .then(r => r.transactions.map(t => [t.id, t.amountMinor]))
/**
 * Carries both ids because the client drops a gate that lacks either one.
 */
const gate = (over: Record<string, unknown>) => ({
  gate_id: 31,
  object_id: 3,
  ...over,
})
/**
 * A bad hold time costs the gate nothing but that value: it falls back to 30. 2 ** 53 is the first
 * whole number past the range in which a double holds integers exactly.
 */
const holdOf = (h: ParkingHarness) =>
  h.client
    .parkingGates(h.session)
    .then(g => g.map(x => x.holdOpenSecondsDefault))
/**
 * A bad count becomes null and the plan stays in the list.
 */
const plans = (h: ParkingHarness) =>
  h.client
    .parkingPlans(h.session, 3)
    .then(p => p.map(x => [x.id, x.durationDays, x.passesCount]))
/**
 * Latitude and longitude stand or fall together: a latitude of 91 also takes away the good
 * longitude 37.6. The bounds themselves count, so -90 and 180 pass.
 */
const places = (h: ParkingHarness) =>
  createApplyClient({fetch: h.fetch, log: () => {}})
    .fetchApplyLots({baseUrl: h.server.baseUrl, applicationKey: h.applyKey})
    .then(l => l.map(x => [x.id, x.lat, x.lon, x.spacesCount]))
/**
 * `deleted` is derived from the deletion time, so 0, false and '' must not mark a message as
 * deleted. A creation time given as a number reads as unknown, just like the word 'вчера'.
 */
const chat = (h: ParkingHarness) =>
  createOperatorChatClient({baseUrl: h.server.baseUrl, fetch: h.fetch})
    .operatorChatFeed(h.session, 3)
    .then(f => f.items.map(m => [m.id, m.deleted, m.createdAt]))

describe('a value that cannot be right', () => {
  // The list rows each end with a good entry, so a reader that gave up on the whole list would
  // fail as well.
  it.each<Case>([
    [
      'a history amount missing, null or a text',
      'GET /parking/me/wallet/history',
      {
        transactions: [
          {id: 1},
          {id: 2, amount_minor: null},
          {id: 3, amount_minor: '500'},
          {id: 4, amount_minor: -500},
        ],
      },
      history,
      [[4, -500]],
    ],
    [
      'a hold-open time past whole seconds',
      'GET /parking/me/gates',
      {
        gates: [
          gate({gate_id: 1, hold_open_seconds_default: 2 ** 53}),
          gate({gate_id: 2, hold_open_seconds_default: -5}),
          gate({gate_id: 3, hold_open_seconds_default: 1.5}),
          gate({gate_id: 4, hold_open_seconds_default: 45}),
        ],
      },
      holdOf,
      [30, 30, 30, 45],
    ],
    [
      'negative or fractional counts of a plan',
      'GET /parking/me/plans',
      {
        catalog: [
          {id: 1, duration_days: -30, passes_count: 2.5},
          {id: 2, duration_days: 30, passes_count: 10},
        ],
      },
      plans,
      [
        [1, null, null],
        [2, 30, 10],
      ],
    ],
    [
      'a member count below zero or in parts',
      'GET /parking/me/group-passport',
      {member_count: -3},
      h =>
        h.client
          .parkingGroupPassport(h.session, 3)
          .then(r => (r.status === 'ok' ? r.passport.memberCount : r.status)),
      null,
    ],
    [
      'coordinates off the globe and a negative number of spaces',
      'GET /parking/public/apply/lots',
      {
        lots: [
          {id: 1, lat: 91, lon: 37.6, parking_spaces_count: -1},
          {id: 2, lat: 55.7, lon: -181},
          {id: 3, lat: '55.7', lon: 37.6},
          {id: 4, lat: -90, lon: 180, parking_spaces_count: 12},
        ],
      },
      places,
      [
        [1, null, null, null],
        [2, null, null, null],
        [3, null, null, null],
        [4, -90, 180, 12],
      ],
    ],
    [
      'a deletion time of 0, false or nothing, and times that are none',
      'GET /chat/me/feed',
      {
        items: [
          {id: 1, deleted_at: 0, created_at: 'вчера'},
          {id: 2, deleted_at: false, created_at: 1735689600},
          {id: 3, deleted_at: '', created_at: null},
          {
            id: 4,
            deleted_at: '2025-01-01T10:00:00Z',
            created_at: '2025-01-01T09:00:00Z',
          },
        ],
      },
      chat,
      [
        [1, false, null],
        [2, false, null],
        [3, false, null],
        [4, true, '2025-01-01T09:00:00Z'],
      ],
    ],
  ])('%s', async (_name, request, answer, read, expected) => {
    // Neither part holds a blank, so the split gives exactly the method and the path.
    const [method, path] = request.split(' ')
    h.answer(method, path, json(answer))
    await expect(read(h)).resolves.toEqual(expected)
  })
})

// The first entry wins, even when a later one says more: the first gate has no name and is shown
// as 'Ворота 31', although its repeat is called 'Снова'.
describe('a record listed twice is read once', () => {
  // Announcements without an id both read as 0 but are not repeats of each other, so they stay.
  // The repeated wallet entry would otherwise show a payment of 100 twice.
  it.each<Case>([
    [
      'a gate',
      'GET /parking/me/gates',
      {gates: [gate({}), gate({gate_name: 'Снова'})]},
      h => h.client.parkingGates(h.session).then(g => g.map(x => x.gateName)),
      ['Ворота 31'],
    ],
    [
      'a plan',
      'GET /parking/me/plans',
      {
        catalog: [
          {id: 5, name: 'А'},
          {id: 5, name: 'Б'},
        ],
      },
      h => h.client.parkingPlans(h.session, 3).then(p => p.map(x => x.name)),
      ['А'],
    ],
    [
      'an announcement, while those without an id all stay',
      'GET /announcements',
      {items: [{id: 2}, {id: 2}, {title: 'а'}, {title: 'б'}]},
      h =>
        h.client
          .parkingAnnouncements(h.session, 3)
          .then(n => n.map(x => [x.id, x.title])),
      [
        [2, ''],
        [0, 'а'],
        [0, 'б'],
      ],
    ],
    [
      'a lot request',
      'GET /parking/me/lot-requests',
      {
        requests: [
          {id: 8, parking_lot_id: 3},
          {id: 8, parking_lot_id: 5},
        ],
      },
      h =>
        h.client.parkingMyLotRequests(h.session).then(r => r.map(x => x.lotId)),
      [3],
    ],
    [
      'a wallet entry',
      'GET /parking/me/wallet/history',
      {
        transactions: [
          {id: 9, amount_minor: 100},
          {id: 9, amount_minor: 100},
        ],
      },
      history,
      [[9, 100]],
    ],
    [
      'a public lot',
      'GET /parking/public/apply/lots',
      {
        lots: [
          {id: 4, name: 'А'},
          {id: 4, name: 'Б'},
        ],
      },
      places,
      [[4, null, null, null]],
    ],
  ])('%s', async (_name, request, answer, read, expected) => {
    const [method, path] = request.split(' ')
    h.answer(method, path, json(answer))
    // The comparison is ordered, so the records that are kept must also stay in the order of the
    // answer.
    await expect(read(h)).resolves.toEqual(expected)
  })
})
