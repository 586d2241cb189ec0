/*
 * Checks an application for a parking place from the form to the cabinet it opens: building the
 * body, listing the public lots, sending. One harness server serves the whole file; `apply`
 * reaches it through the harness's recording fetch, while `offline` is pointed at an address that
 * gives no answer. Table rows may first set a fault on the server, then run a call and compare
 * what `outcomeOf` makes of its result or failure. Faults are cleared after each test, but the
 * recorded requests and log lines pile up, so a test that reads them empties them first.
 */
import {
  buildApplyBody,
  createApplyClient,
  type ApplyBody,
  type ApplyForm,
} from './apply'
import {
  globalFetch,
  NOT_JSON,
  outcomeOf,
  startParkingHarness,
  type Outcome,
  type ParkingHarness,
} from '../../testing/parkingHarness'
import type {ApplyConfig} from './types'

let h: ParkingHarness
let config: ApplyConfig
let apply: ReturnType<typeof createApplyClient>
let offline: ReturnType<typeof createApplyClient>
const logs: string[] = []

beforeAll(async () => {
  h = await startParkingHarness()
  // The client gives null here when it has no application key, so the harness must be started with
  // one.
  config = h.client.getApplyConfig()!
  apply = createApplyClient({fetch: h.fetch, log: l => logs.push(l)})
  // Both clients write to the same `logs`, so a line from either would show in the log test.
  offline = createApplyClient({fetch: globalFetch, log: l => logs.push(l)})
})
afterAll(() => h.server.stop())
// A fault set by one row must not answer a request of the next.
afterEach(() => h.control.clearFaults())

/**
 * Passes every check once tidied, so a case that overrides one field is refused for that field
 * alone.
 */
const form = (over: Partial<ApplyForm> = {}): ApplyForm => ({
  name: ' Пётр Иванов ',
  phoneNumber: '8 (900) 111-22-33',
  parkingPin: '246810',
  email: ' petr@example.test ',
  plateDisplay: 'к 555 мм 199',
  lotId: 7,
  ...over,
})

/**
 * Overrides are laid over the finished body, after the checks, so a row can send a lot the form
 * would not offer. A refused base form throws its reason instead of sending something odd.
 */
const body = (over: Partial<ApplyBody> = {}): ApplyBody => {
  const built = buildApplyBody(form())
  if (!built.ok) throw new Error(built.reason)
  return {...built.body, ...over}
}

describe('an application before it is sent', () => {
  it('is trimmed and normalised, keys in order, blanks left out', () => {
    const built = buildApplyBody(
      form({parkingSpace: '  ', comment: ' у окна '}),
    )
    // Compared as JSON text because `toEqual` ignores key order. A refused form yields false here
    // and fails.
    expect(built.ok && JSON.stringify(built.body)).toBe(
      JSON.stringify({
        name: 'Пётр Иванов',
        phone_number: '+79001112233',
        parking_pin: '246810',
        email: 'petr@example.test',
        plate: 'К555ММ199',
        lot_id: 7,
        comment: 'у окна',
      }),
    )
  })

  // The rows follow the order of the checks in `buildApplyBody`: name, phone, PIN, e-mail, plate,
  // lot. Since the first refusal returns, moving a check there changes which reason a form with
  // two mistakes gets.
  it.each<[string, Partial<ApplyForm>, string]>([
    // the first failing check wins
    [
      'an empty name and a wrong phone',
      {name: '', phoneNumber: '12'},
      'Укажите имя.',
    ],
    ['a name of blanks', {name: '   '}, 'Укажите имя.'],
    ['257 characters of name', {name: 'я'.repeat(257)}, 'Имя слишком длинное.'],
    [
      'a landline',
      {phoneNumber: '8 495 123-45-67'},
      'Мобильный номер РФ начинается с 9: +7 9XX XXX-XX-XX.',
    ],
    ['five digits of PIN', {parkingPin: '12345'}, 'ПИН — ровно 6 цифр.'],
    ['a letter in the PIN', {parkingPin: '12a456'}, 'ПИН — ровно 6 цифр.'],
    // the PIN is never trimmed
    ['a PIN with a blank', {parkingPin: ' 123456'}, 'ПИН — ровно 6 цифр.'],
    ['no dot after @', {email: 'a@b'}, 'Проверьте почту.'],
    ['two @', {email: 'a@b@c.ru'}, 'Проверьте почту.'],
    ['a blank inside', {email: 'a b@c.ru'}, 'Проверьте почту.'],
    ['no plate', {plateDisplay: ''}, 'Госномер не распознан.'],
    [
      'a plate without region',
      {plateDisplay: 'А777АА'},
      'Госномер не распознан.',
    ],
    ['lot 0', {lotId: 0}, 'Не выбрана площадка.'],
    ['a negative lot', {lotId: -7}, 'Не выбрана площадка.'],
    ['a fractional lot', {lotId: 7.5}, 'Не выбрана площадка.'],
    ['no lot number', {lotId: NaN}, 'Не выбрана площадка.'],
  ])('refuses %s', (_name, over, reason) => {
    expect(buildApplyBody(form(over))).toEqual({ok: false, reason})
  })

  // The limit is inclusive: 256 passes here and 257 is refused in the table above.
  it('takes 256 characters of name', () => {
    expect(buildApplyBody(form({name: 'я'.repeat(256)})).ok).toBe(true)
  })
})

/**
 * `run` is a function because the tables are built while tests are collected, before `beforeAll`
 * has set `config` and `apply`; a call written straight into a row would find them undefined.
 */
type Row = [
  name: string,
  arrange: ((h: ParkingHarness) => void) | null,
  run: () => Promise<unknown>,
  expected: Outcome,
]

describe('the public lot list', () => {
  // Lot 3 exists but is not in the list, and applying for it below answers 404. In the sparse row
  // the text id '12' converts to 12, but the text latitude '55.1' does not count as a number, so
  // the good longitude goes with it.
  it.each<Row>([
    [
      'the lots that take applications',
      null,
      async () => (await apply.fetchApplyLots(config)).map(l => l.id),
      {value: [7, 9, 13]},
    ],
    [
      'a full lot',
      null,
      async () => (await apply.fetchApplyLots(config))[0],
      {
        value: {
          id: 7,
          name: 'Демо-площадка',
          location: 'Москва, Тверская ул., 1',
          lat: 55.7577,
          lon: 37.6136,
          spacesCount: 30,
          applyIntro:
            'Оставьте заявку — оператор подтвердит место в течение дня.',
          applySuccess: 'Заявка принята. Мы напишем вам на почту.',
        },
      },
    ],
    [
      // a lot without a usable id cannot be applied for and is dropped
      'sparse lots',
      h =>
        h.answer('GET', '/parking/public/apply/lots', {
          status: 200,
          json: {
            lots: [
              {id: '12', lat: '55.1', lon: 37.5, location: ''},
              {id: 'x', name: 'Без номера'},
              {name: 'Тоже без номера'},
            ],
          },
        }),
      () => apply.fetchApplyLots(config),
      {
        value: [
          {
            id: 12,
            name: 'Площадка 12',
            location: null,
            // a longitude without its latitude is no place
            lat: null,
            lon: null,
            spacesCount: null,
            applyIntro: null,
            applySuccess: null,
          },
        ],
      },
    ],
    [
      'a wrong application key',
      null,
      () => apply.fetchApplyLots({...config, applicationKey: 'f'.repeat(40)}),
      {refused: [403, 'apply/lots: HTTP 403']},
    ],
    [
      'a body that is not JSON',
      h => h.answer('GET', '/parking/public/apply/lots', NOT_JSON),
      () => apply.fetchApplyLots(config),
      'not JSON',
    ],
    [
      'no answer',
      null,
      () => offline.fetchApplyLots({...config, baseUrl: h.offlineUrl}),
      'no answer',
    ],
  ])('%s', async (_name, arrange, run, expected) => {
    // Without an arrangement the server gives its own answer.
    arrange?.(h)
    expect(await outcomeOf(run())).toEqual(expected)
  })

  it('sends the key in its header only', async () => {
    h.sent.length = 0
    await apply.fetchApplyLots(config)
    // The whole list is compared, so a second request, or the key in the address, would fail the
    // test.
    expect(h.sent).toEqual([
      {
        url: `${h.server.baseUrl}/parking/public/apply/lots`,
        init: {headers: {'X-Parking-Apply-Key': h.applyKey}},
      },
    ])
  })
})

describe('sending an application', () => {
  // An HTTP refusal is a value here, {ok: false} with its status, while the lot list throws a
  // `ParkingError` for the same 403. Only a call without an answer rejects.
  it.each<Row>([
    [
      'a new plate',
      null,
      () => apply.submitApply(config, body()),
      {value: {ok: true, status: 201}},
    ],
    [
      'a phone already registered',
      null,
      () =>
        apply.submitApply(
          config,
          body({plate: 'Т100ТТ77', phone_number: '+79001234567'}),
        ),
      {value: {ok: false, status: 409}},
    ],
    [
      'a lot that takes no applications',
      null,
      () => apply.submitApply(config, body({lot_id: 3})),
      {value: {ok: false, status: 404}},
    ],
    [
      'a wrong key',
      null,
      () =>
        apply.submitApply({...config, applicationKey: '0'.repeat(40)}, body()),
      {value: {ok: false, status: 403}},
    ],
    [
      // the answer body is never read
      'a 2xx that is not JSON',
      h => h.answer('POST', '/parking/public/apply', NOT_JSON),
      () => apply.submitApply(config, body()),
      {value: {ok: true, status: 200}},
    ],
    [
      'no answer',
      null,
      () => offline.submitApply({...config, baseUrl: h.offlineUrl}, body()),
      'no answer',
    ],
  ])('%s', async (_name, arrange, run, expected) => {
    arrange?.(h)
    expect(await outcomeOf(run())).toEqual(expected)
  })

  it('logs the lot and the status, never the key or the PIN', async () => {
    logs.length = 0
    await apply.submitApply(config, body({lot_id: 9}))
    // This call fails before it has a status to log, so a single line is expected below.
    await outcomeOf(
      offline.submitApply({...config, baseUrl: h.offlineUrl}, body()),
    )
    expect(logs).toEqual([
      '[parking] POST /parking/public/apply lot=9: HTTP 201',
    ])
  })

  it('gives a new plate a cabinet that signs in with the same PIN', async () => {
    const built = buildApplyBody(
      form({plateDisplay: 'М001ММ750', phoneNumber: '+79009998877'}),
    )
    if (!built.ok) throw new Error(built.reason)
    // as after a registration: the token is asked for without waiting
    const filed = apply.submitApply(config, built.body)
    // Sent while the application may still be under way; `filed` is awaited only afterwards.
    const session = await h.client.parkingTokenByPlate('М001ММ750', '246810')
    expect(await filed).toEqual({ok: true, status: 201})
    // Until the operator decides, the cabinet is open but empty: no lot and no gates, just the
    // pending request for lot 7.
    expect(session.profile).toMatchObject({
      name: 'Пётр Иванов',
      accountStatus: 'pending',
      lotId: null,
    })
    expect(await h.client.parkingGates(session)).toEqual([])
    expect(await h.client.parkingMyLotRequests(session)).toEqual([
      expect.objectContaining({lotId: 7, status: 'pending'}),
    ])
  })
})
