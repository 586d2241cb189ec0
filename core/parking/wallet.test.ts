/*
 * Runs the parking client's money calls against the harness's server and pins what each answer
 * turns into: a mapped value, a refusal with status and text, a parse failure or no answer. Most
 * cases are table rows that arrange an answer, run one call and hand the expected outcome to the
 * shared `check`. One longer test follows real top-ups through their payment pages to the balance
 * and history. The last table calls `safePaymentUrl` directly, because its production switch is an
 * argument there.
 */
import {safePaymentUrl} from '../../core/parking/wallet'
import {
  NOT_JSON,
  parkingSuite,
  type Row,
  type ParkingHarness,
} from '../../testing/parkingHarness'

const suite = parkingSuite()
/**
 * Filled only once `beforeAll` has run, while the tables are built earlier, when the describe
 * blocks are read. That is why row callbacks take the harness as a parameter; a row that used this
 * variable outside a callback would find it undefined.
 */
let h: ParkingHarness
beforeAll(() => {
  h = suite.get()
})

/**
 * Takes the row's last three parts. A null arrange step leaves the harness's own answers in place;
 * otherwise the step replaces the answer for one method and path before the call runs.
 */
const check = suite.check

/**
 * Builds an arrange step and sends nothing itself: the answer is set when the returned function
 * gets the harness.
 */
const wallet = (json: unknown) => (h: ParkingHarness) =>
  h.answer('GET', '/parking/me/wallet', {status: 200, json})

// The wallet and its history treat gaps differently. Without `balance_minor` the wallet call is
// refused, but the history reads its balance as 0. Text is no number for a balance, so '500' is
// refused, while an entry's id may be text: '7' becomes 7. A negative balance such as -250 is
// valid and passes through. An entry without an id is kept under id 0, but one whose id is present
// and not whole is dropped.
describe('wallet', () => {
  // Two rows send raw text because `JSON.stringify` could not produce their bodies.
  // 9007199254740993 is 2^53 + 1 and parses to 9007199254740992, which is no safe integer, so the
  // amount is refused instead of shown one kopeck short. 1e400 parses to Infinity, which
  // stringifying would have turned into null. A refusal over the contents of an answer carries
  // that answer's own status, hence 200 in those rows. One fractional amount, 99.9, refuses the
  // whole history and not just its entry.
  it.each<Row>([
    [
      'the balance',
      null,
      h => h.client.parkingWallet(h.session),
      {value: {balanceMinor: 150000, currency: 'RUB'}},
    ],
    [
      'no currency reads as roubles',
      wallet({balance_minor: -250}),
      h => h.client.parkingWallet(h.session),
      {value: {balanceMinor: -250, currency: 'RUB'}},
    ],
    [
      // an unknown balance must not show as an empty wallet
      'no balance is a failed read',
      wallet({currency: 'RUB'}),
      h => h.client.parkingWallet(h.session),
      {refused: [200, 'me/wallet: нет balance_minor в ответе']},
    ],
    [
      'a balance given as text',
      wallet({balance_minor: '500'}),
      h => h.client.parkingWallet(h.session),
      {refused: [200, 'me/wallet: нет balance_minor в ответе']},
    ],
    [
      // raw text: the number would lose its last kopecks in a double
      'a balance above the safe integers',
      h =>
        h.answer('GET', '/parking/me/wallet', {
          status: 200,
          text: '{"balance_minor":9007199254740993}',
        }),
      h => h.client.parkingWallet(h.session),
      {refused: [200, 'me/wallet: сумма не в целых копейках']},
    ],
    [
      'a balance that is not whole kopecks',
      wallet({balance_minor: 10.5}),
      h => h.client.parkingWallet(h.session),
      {refused: [200, 'me/wallet: сумма не в целых копейках']},
    ],
    [
      'an expired token',
      null,
      h => h.client.parkingWallet(h.expired),
      {refused: [401, 'me/wallet: HTTP 401']},
    ],
    [
      'the history, newest first',
      null,
      async h =>
        (await h.client.parkingWalletHistory(h.session)).transactions[0],
      {
        value: {
          id: 1002,
          type: 'charge',
          amountMinor: -50000,
          createdAt: '2025-03-02T12:00:00Z',
          note: 'Абонемент «Месяц», часть',
        },
      },
    ],
    [
      'a sparse history entry',
      h =>
        h.answer('GET', '/parking/me/wallet/history', {
          status: 200,
          json: {
            transactions: [
              {note: '', amount_minor: 0},
              {id: '7', created_at: '', amount_minor: 0},
            ],
          },
        }),
      h => h.client.parkingWalletHistory(h.session, 10),
      {
        value: {
          balanceMinor: 0,
          transactions: [
            {id: 0, type: '', amountMinor: 0, createdAt: null, note: null},
            {id: 7, type: '', amountMinor: 0, createdAt: '', note: null},
          ],
        },
      },
    ],
    [
      'history entries whose ids are no whole numbers are dropped',
      h =>
        h.answer('GET', '/parking/me/wallet/history', {
          status: 200,
          text: '{"transactions":[{"id":1.5,"amount_minor":1},{"id":1e400,"amount_minor":1},{"id":"x","amount_minor":1},{"id":3,"amount_minor":0}]}',
        }),
      h => h.client.parkingWalletHistory(h.session),
      {
        value: {
          balanceMinor: 0,
          transactions: [
            {id: 3, type: '', amountMinor: 0, createdAt: null, note: null},
          ],
        },
      },
    ],
    [
      'a history amount that is not whole kopecks',
      h =>
        h.answer('GET', '/parking/me/wallet/history', {
          status: 200,
          json: {transactions: [{id: 1, amount_minor: 99.9}]},
        }),
      h => h.client.parkingWalletHistory(h.session),
      {refused: [200, 'wallet/history: сумма не в целых копейках']},
    ],
    [
      'the three providers',
      null,
      h => h.client.parkingPaymentProviders(h.session),
      {value: ['yookassa', 'ozon', 'tbank']},
    ],
    [
      // only the boolean true counts, and the order is fixed
      'providers switched on in any order',
      h =>
        h.answer('GET', '/parking/me/payment-providers', {
          status: 200,
          json: {tbank: true, ozon: 'true', yookassa: true, sbp: true},
        }),
      h => h.client.parkingPaymentProviders(h.session),
      {value: ['yookassa', 'tbank']},
    ],
    [
      'no providers',
      h =>
        h.answer('GET', '/parking/me/payment-providers', {
          status: 200,
          json: {},
        }),
      h => h.client.parkingPaymentProviders(h.session),
      {value: []},
    ],
    [
      'providers refused',
      h => h.answer('GET', '/parking/me/payment-providers', {status: 403}),
      h => h.client.parkingPaymentProviders(h.session),
      {refused: [403, 'payment-providers: HTTP 403']},
    ],
    [
      'a body that is not JSON',
      h => h.answer('GET', '/parking/me/wallet', NOT_JSON),
      h => h.client.parkingWallet(h.session),
      'not JSON',
    ],
    ['no answer', null, h => h.offline.parkingWallet(h.session), 'no answer'],
  ])('%s', (_name, arrange, run, expected) => check(arrange, run, expected))
})

// The payment page's address is the one thing a top-up returns, and an address that fails the
// check becomes null without failing the call. A caller therefore has to handle a top-up that was
// accepted but has no page to open.
describe('top-up', () => {
  // Answers with 201, so these rows also show that a 2xx status other than 200 counts as success.
  const topup = (json: unknown) => (h: ParkingHarness) =>
    h.answer('POST', '/parking/me/wallet/topup', {status: 201, json})

  // The address is judged on its raw text as well as on its parsed form. A URL parser alone would
  // trim a leading space, remove a newline and encode an inner space, yet all three rows expect
  // null. Where the text passes, the parsed form is returned: `https:pay.example/p/1` gains its
  // slashes and an upper-case host turns lower-case. An empty `confirmation_url` is present, so it
  // blocks the fallback to the other name and gives null. The first row matches a pattern because
  // the port and the payment's number are not fixed.
  it.each<Row>([
    [
      'a created top-up with its payment page',
      null,
      h => h.client.parkingTopup(h.session, 10000, 'yookassa'),
      {
        value: {
          confirmationUrl: expect.stringMatching(
            /^http:\/\/127\.0\.0\.1:\d+\/pay\/\d+$/,
          ),
        },
      },
    ],
    [
      'the page under its other name',
      topup({confirmationUrl: 'https://pay.example/p/1'}),
      h => h.client.parkingTopup(h.session, 10000, 'ozon'),
      {value: {confirmationUrl: 'https://pay.example/p/1'}},
    ],
    // the other name counts only when "confirmation_url" is absent or null
    [
      'an empty page address',
      topup({
        confirmation_url: '',
        confirmationUrl: 'https://pay.example/p/2',
      }),
      h => h.client.parkingTopup(h.session, 10000, 'ozon'),
      {value: {confirmationUrl: null}},
    ],
    [
      'a null page address under the API name',
      topup({
        confirmation_url: null,
        confirmationUrl: 'https://pay.example/p/2',
      }),
      h => h.client.parkingTopup(h.session, 10000, 'ozon'),
      {value: {confirmationUrl: 'https://pay.example/p/2'}},
    ],
    [
      'both names',
      topup({
        confirmation_url: 'https://pay.example/p/1',
        confirmationUrl: 'https://pay.example/p/2',
      }),
      h => h.client.parkingTopup(h.session, 10000, 'ozon'),
      {value: {confirmationUrl: 'https://pay.example/p/1'}},
    ],
    // the address handed on is the one that was checked
    [
      'a page address without slashes',
      topup({confirmation_url: 'https:pay.example/p/1'}),
      h => h.client.parkingTopup(h.session, 10000, 'ozon'),
      {value: {confirmationUrl: 'https://pay.example/p/1'}},
    ],
    [
      'a page address with an upper-case scheme and host',
      topup({confirmation_url: 'HTTPS://PAY.example/p/1'}),
      h => h.client.parkingTopup(h.session, 10000, 'ozon'),
      {value: {confirmationUrl: 'https://pay.example/p/1'}},
    ],
    // the page is opened in the browser: only https (and, outside
    // production, plain http on loopback) is ever kept
    ...(
      [
        'http://pay.example/p/1',
        'javascript:alert(1)',
        'intent://pay#Intent;end',
        'https://',
        ' https://pay.example/p/1',
        'https://pay.example/\n<script>',
        'https://pay.example/p/1\u0000',
        'https://pay.example/p 1',
      ] as const
    ).map((url): Row => [
      `a payment page at ${JSON.stringify(url)}`,
      topup({confirmation_url: url}),
      h => h.client.parkingTopup(h.session, 10000, 'ozon'),
      {value: {confirmationUrl: null}},
    ]),
    [
      'an amount the operator refuses',
      null,
      h => h.client.parkingTopup(h.session, 50, 'tbank'),
      {refused: [422, 'wallet/topup: HTTP 422']},
    ],
    [
      'a 2xx that is not JSON',
      h => h.answer('POST', '/parking/me/wallet/topup', NOT_JSON),
      h => h.client.parkingTopup(h.session, 10000, 'tbank'),
      'not JSON',
    ],
    [
      'no answer',
      null,
      h => h.offline.parkingTopup(h.session, 10000, 'tbank'),
      'no answer',
    ],
  ])('%s', (_name, arrange, run, expected) => check(arrange, run, expected))

  // Order matters here: the starting balance is read first, both top-ups are created, and only
  // then is one page confirmed and the other declined.
  it('a top-up counts once its page pays, and never when declined', async () => {
    const balance = async () =>
      (await h.client.parkingWallet(h.session)).balanceMinor
    // Measured, not assumed, so the test holds whatever the account contains when it starts.
    const before = await balance()
    const paid = await h.client.parkingTopup(h.session, 25000, 'tbank')
    const declined = await h.client.parkingTopup(h.session, 7000, 'ozon')
    // Creating a top-up must not move the balance; only the confirmation further down may.
    expect(await balance()).toBe(before)
    // The global `fetch` plays the payer's browser here, acting on the page directly and not
    // through the client.
    await fetch(`${paid.confirmationUrl}/confirm`, {method: 'POST'})
    await fetch(`${declined.confirmationUrl}/decline`, {method: 'POST'})
    // From a balance of 150000 this expects 175000; 182000 would mean that the declined 7000 was
    // counted too.
    expect(await balance()).toBe(before + 25000)
    const history = await h.client.parkingWalletHistory(h.session)
    // The newest entry comes first, so the paid top-up is at index 0. A partial match leaves out
    // the id and time, which are not known beforehand.
    expect(history.transactions[0]).toMatchObject({
      type: 'topup',
      amountMinor: 25000,
      note: 'Пополнение через Т-Банк',
    })
    // Looks through the whole list, as a declined top-up must leave no entry at any position.
    expect(history.transactions.map(t => t.amountMinor)).not.toContain(7000)
    // The history reports a balance of its own, which has to agree with the wallet call.
    expect(history.balanceMinor).toBe(before + 25000)
  })
})

// A missing price and a malformed one are different cases: without `price_minor` the plan is kept
// with a null price, while 100.5 refuses the whole list. Durations and passes are independent
// limits, so a bundle can have both, as with 10 passes over 90 days.
describe('tariff plans', () => {
  // In the sparse catalogue only id 4 survives: 3 is switched off, 'x' is no number and the last
  // has no id. Its name is made up from the id, and its currency falls back to RUB. A null
  // catalogue reads as an empty list, not as a failure.
  it.each<Row>([
    [
      'the switched-on plans of a lot',
      null,
      h => h.client.parkingPlans(h.session, 3),
      {
        value: [
          {
            id: 301,
            kind: 'daily',
            name: 'Сутки',
            priceMinor: 15000,
            currency: 'RUB',
            durationDays: 1,
            passesCount: null,
          },
          {
            id: 302,
            kind: 'monthly',
            name: 'Месяц',
            priceMinor: 300000,
            currency: 'RUB',
            durationDays: 30,
            passesCount: null,
          },
          {
            id: 303,
            kind: 'bundle',
            name: '10 въездов',
            priceMinor: 120000,
            currency: 'RUB',
            durationDays: 90,
            passesCount: 10,
          },
        ],
      },
    ],
    [
      // a missing flag keeps the plan; a plan without a numeric id is dropped
      'a sparse catalogue',
      h =>
        h.answer('GET', '/parking/me/plans', {
          status: 200,
          json: {
            catalog: [
              {id: 3, is_enabled: false},
              {id: 4},
              {id: 'x'},
              {name: 'Без id'},
            ],
          },
        }),
      h => h.client.parkingPlans(h.session, 3),
      {
        value: [
          {
            id: 4,
            kind: '',
            name: 'Тариф 4',
            priceMinor: null,
            currency: 'RUB',
            durationDays: null,
            passesCount: null,
          },
        ],
      },
    ],
    [
      'no catalogue',
      h =>
        h.answer('GET', '/parking/me/plans', {
          status: 200,
          json: {catalog: null},
        }),
      h => h.client.parkingPlans(h.session, 3),
      {value: []},
    ],
    [
      'a price that is not whole kopecks',
      h =>
        h.answer('GET', '/parking/me/plans', {
          status: 200,
          json: {catalog: [{id: 1, price_minor: 100.5}]},
        }),
      h => h.client.parkingPlans(h.session, 3),
      {refused: [200, 'me/plans: сумма не в целых копейках']},
    ],
    [
      'an unknown lot',
      null,
      h => h.client.parkingPlans(h.session, 99),
      {refused: [404, 'me/plans: HTTP 404']},
    ],
    [
      'a lot id that is no whole number',
      null,
      h => h.client.parkingPlans(h.session, NaN),
      {refused: [400, 'me/plans: неверный id']},
    ],
    [
      'a body that is not JSON',
      h => h.answer('GET', '/parking/me/plans', NOT_JSON),
      h => h.client.parkingPlans(h.session, 3),
      'not JSON',
    ],
    ['no answer', null, h => h.offline.parkingPlans(h.session, 3), 'no answer'],
  ])('%s', (_name, arrange, run, expected) => check(arrange, run, expected))
})

// Plain http is kept for loopback hosts outside production and for nothing in production; https
// passes in both.
describe('the payment page address', () => {
  it.each<[string, string | null, string | null]>([
    // address, outside production, in production
    ['http://127.0.0.1:8091/pay/1', 'http://127.0.0.1:8091/pay/1', null],
    ['http://localhost/pay/1', 'http://localhost/pay/1', null],
    ['http://LOCALHOST:9/pay/1', 'http://localhost:9/pay/1', null],
    ['http://[::1]:8091/pay/1', 'http://[::1]:8091/pay/1', null],
    [
      'https://pay.example/p/1',
      'https://pay.example/p/1',
      'https://pay.example/p/1',
    ],
    // look-alikes of loopback stay plain http to elsewhere
    ['http://127.0.0.2/pay/1', null, null],
    ['http://localhost.pay.example/pay/1', null, null],
    ['http://127.0.0.1.pay.example/pay/1', null, null],
    ['http://pay.example@127.0.0.1/pay/1', null, null],
    ['http://10.0.2.2/pay/1', null, null],
    ['ws://127.0.0.1/pay/1', null, null],
  ])('%s', (url, outside, inProduction) => {
    // Both modes are compared in one assertion, so a failure shows the two results side by side.
    // The order, outside production first, has to match the columns of the table.
    expect([safePaymentUrl(url, false), safePaymentUrl(url, true)]).toEqual([
      outside,
      inProduction,
    ])
  })
})
