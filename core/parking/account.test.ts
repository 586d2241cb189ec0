/*
 * Runs the parking client's account calls against a harness that answers from seeded data, or with
 * an answer a row arranges first. Most rows hold an optional arrangement, a call and the expected
 * outcome: a value, a refusal as status and text, or a word for an unreadable or absent answer.
 * What the calls file or save stays in the harness for later tests, so the order of rows and of
 * describe blocks matters. An arranged answer does not: later rows without one get the seeded
 * behaviour again.
 */
import {groupTypeLabel} from './account'
import {
  NOT_JSON,
  outcomeOf,
  parkingSuite,
  type Row,
  type ParkingHarness,
} from '../../testing/parkingHarness'

/**
 * Called while the module loads, because the tables below need its check function before any hook
 * has run.
 */
const suite = parkingSuite()
/**
 * Unset until beforeAll has run, while the tables are built earlier, at collection. That is why
 * the rows are functions taking their own `h` parameter; only test bodies may read this variable.
 */
let h: ParkingHarness
beforeAll(() => {
  h = suite.get()
})

/**
 * Called bare, apart from the suite object, so it has to work without `this`.
 */
const check = suite.check

// Sparse answers are filled in, not refused: a missing text reads '' or null, a missing notice or
// request id reads 0, and an unknown request status reads 'unknown'. An id that is present but not
// whole drops its entry instead, so 1.5, {} or 1e400 costs one entry and the rest of the list
// survives. Notices take the text '5' as 5, yet terms with the text id '9' count as no terms.
// Vehicles are dropped without a plate, but two spellings of one plate stay two vehicles.
describe('account and lot reads', () => {
  // The same HTTP status means different things per call. A 404 is a refusal for announcements,
  // 'unavailable' for a group passport, and null for terms and the profile. Other failures, such
  // as a 500 for the passport or a 401 for the terms, stay refusals, so a caller cannot mistake
  // them for "there is none". The visibility rows show the defaults: the vehicle flags are on,
  // name and e-mail are off, and a value that is not a boolean, such as name: 'yes', leaves the
  // default in place.
  it.each<Row>([
    [
      // the seeded alerts carry "message" instead of "body"
      'alerts',
      null,
      h => h.client.parkingAlerts(h.session),
      {
        value: [
          {
            id: 41,
            title: 'Абонемент заканчивается',
            body: 'Продлите абонемент до 1 апреля.',
            kind: 'alert',
          },
        ],
      },
    ],
    [
      'announcements of a lot',
      null,
      async h => (await h.client.parkingAnnouncements(h.session, 3))[0],
      {
        value: {
          id: 11,
          title: 'Уборка снега',
          body: 'В четверг с 9:00 до 12:00 освободите места у северной стены.',
          kind: 'announcement',
        },
      },
    ],
    [
      // an announcement does not read "message"; an id that is no number reads 0
      'sparse announcements',
      h =>
        h.answer('GET', '/announcements', {
          status: 200,
          json: {items: [{message: 'тихо'}, 7, {id: '5', title: 'T'}]},
        }),
      h => h.client.parkingAnnouncements(h.session, 3),
      {
        value: [
          {id: 0, title: '', body: '', kind: 'announcement'},
          {id: 5, title: 'T', body: '', kind: 'announcement'},
        ],
      },
    ],
    [
      'announcements without "items"',
      h => h.answer('GET', '/announcements', {status: 200, json: {items: {}}}),
      h => h.client.parkingAnnouncements(h.session, 3),
      {value: []},
    ],
    [
      'announcements of an unknown lot',
      null,
      h => h.client.parkingAnnouncements(h.session, 99),
      {refused: [404, 'announcements: HTTP 404']},
    ],
    [
      'a lot id that is not whole goes nowhere',
      null,
      h => h.client.parkingAnnouncements(h.session, 3.5),
      {refused: [400, 'announcements: неверный id']},
    ],
    [
      'the group passport of an own lot',
      null,
      h => h.client.parkingGroupPassport(h.session, 3),
      {
        value: {
          status: 'ok',
          passport: {
            groupType: 'residential',
            organizationName: 'ТСЖ «Северный»',
            inn: '7701234567',
            photoUrl: null,
            memberCount: 84,
          },
        },
      },
    ],
    [
      'a sparse passport',
      h =>
        h.answer('GET', '/parking/me/group-passport', {
          status: 200,
          json: {inn: '', member_count: '12', group_type: 'x'},
        }),
      h => h.client.parkingGroupPassport(h.session, 3),
      {
        value: {
          status: 'ok',
          passport: {
            groupType: 'x',
            organizationName: null,
            inn: null,
            photoUrl: null,
            memberCount: null,
          },
        },
      },
    ],
    [
      'the passport of a lot the user is not in',
      null,
      h => h.client.parkingGroupPassport(h.session, 5),
      {value: {status: 'forbidden'}},
    ],
    [
      'the passport of an unknown lot',
      null,
      h => h.client.parkingGroupPassport(h.session, 99),
      {value: {status: 'unavailable'}},
    ],
    [
      'a passport server failure',
      h => h.answer('GET', '/parking/me/group-passport', {status: 500}),
      h => h.client.parkingGroupPassport(h.session, 3),
      {refused: [500, 'group-passport: HTTP 500']},
    ],
    [
      'the user’s lot requests',
      null,
      async h => (await h.client.parkingMyLotRequests(h.session)).slice(0, 2),
      {
        value: [
          {
            id: 1,
            lotId: 3,
            lotName: 'ЖК «Северный»',
            status: 'approved',
            createdAt: '2025-01-10T10:00:00Z',
            decidedAt: '2025-01-15T10:00:00Z',
          },
          {
            id: 2,
            lotId: 5,
            lotName: 'БЦ «Горизонт»',
            status: 'pending',
            createdAt: '2025-03-20T10:00:00Z',
            decidedAt: null,
          },
        ],
      },
    ],
    [
      'sparse lot requests',
      h =>
        h.answer('GET', '/parking/me/lot-requests', {
          status: 200,
          json: {requests: [{parking_lot_id: 12, status: 'odd'}, {}]},
        }),
      h => h.client.parkingMyLotRequests(h.session),
      {
        value: [
          {
            id: 0,
            lotId: 12,
            lotName: 'Площадка 12',
            status: 'unknown',
            createdAt: null,
            decidedAt: null,
          },
          {
            id: 0,
            lotId: 0,
            lotName: 'Площадка ',
            status: 'unknown',
            createdAt: null,
            decidedAt: null,
          },
        ],
      },
    ],
    [
      // raw text: JSON has no Infinity, and 1e400 parses to it
      'lot requests whose ids are no whole numbers are dropped',
      h =>
        h.answer('GET', '/parking/me/lot-requests', {
          status: 200,
          text: JSON.stringify({
            requests: [
              {parking_lot_id: {}},
              {parking_lot_id: [3]},
              {parking_lot_id: true},
              {parking_lot_id: 1.5},
              {parking_lot_id: 'три'},
              {id: 2.5, parking_lot_id: 3},
              {id: 9, parking_lot_id: 3, parking_lot_name: 'Север'},
            ],
          }).replace('"три"', '1e400'),
        }),
      h => h.client.parkingMyLotRequests(h.session),
      {
        value: [
          {
            id: 9,
            lotId: 3,
            lotName: 'Север',
            status: 'unknown',
            createdAt: null,
            decidedAt: null,
          },
        ],
      },
    ],
    [
      'notices whose ids are no whole numbers are dropped',
      h =>
        h.answer('GET', '/parking/me/alerts', {
          status: 200,
          text: '{"items":[{"id":1.5},{"id":1e400},{"id":{}},{"id":4,"title":"T"}]}',
        }),
      h => h.client.parkingAlerts(h.session),
      {value: [{id: 4, title: 'T', body: '', kind: 'alert'}]},
    ],
    [
      'the terms of an own lot',
      null,
      h => h.client.parkingTerms(h.session, 3),
      {
        value: {
          id: 30,
          title: 'Правила парковки ЖК «Северный»',
          body: 'Скорость на территории — не более 5 км/ч. Гостевые места — до 2 часов.',
          version: 2,
          needsAccept: false,
          daysLeft: null,
        },
      },
    ],
    [
      'sparse terms',
      h => h.answer('GET', '/parking/me/terms', {status: 200, json: {id: 9}}),
      h => h.client.parkingTerms(h.session, 3),
      {
        value: {
          id: 9,
          title: 'Условия использования',
          body: '',
          version: 1,
          needsAccept: false,
          daysLeft: null,
        },
      },
    ],
    [
      'terms whose id is a text mean no terms',
      h => h.answer('GET', '/parking/me/terms', {status: 200, json: {id: '9'}}),
      h => h.client.parkingTerms(h.session, 3),
      {value: null},
    ],
    [
      'terms not found',
      h => h.answer('GET', '/parking/me/terms', {status: 404}),
      h => h.client.parkingTerms(h.session, 3),
      {value: null},
    ],
    [
      'terms with an expired token',
      null,
      h => h.client.parkingTerms(h.expired, 3),
      {refused: [401, 'me/terms: HTTP 401']},
    ],
    [
      'the profile with its vehicles',
      null,
      h => h.client.parkingFullProfile(h.session),
      {
        value: {
          phone: '+79001234567',
          email: 'ivan@example.test',
          name: 'Иван Петров',
          vehicles: [
            {
              plate: 'А123ВС77',
              make: 'Lada',
              model: 'Vesta',
              color: 'белый',
              year: 2021,
              vin: null,
            },
            {
              plate: 'К 777 ОР 99',
              make: 'Kia',
              model: null,
              color: 'синий',
              year: null,
              vin: null,
            },
            {
              plate: 'К777ОР99',
              make: null,
              model: 'Rio',
              color: null,
              year: 2017,
              vin: null,
            },
          ],
        },
      },
    ],
    [
      'a sparse profile drops vehicles without a plate',
      h =>
        h.answer('GET', '/parking/me/profile', {
          status: 200,
          json: {
            name: '',
            vehicles: [{plate: ''}, {plate: 'Х1', vehicle_year: '2020'}],
          },
        }),
      h => h.client.parkingFullProfile(h.session),
      {
        value: {
          phone: null,
          email: null,
          name: null,
          vehicles: [
            {
              plate: 'Х1',
              make: null,
              model: null,
              color: null,
              year: null,
              vin: null,
            },
          ],
        },
      },
    ],
    [
      'no profile',
      h => h.answer('GET', '/parking/me/profile', {status: 404}),
      h => h.client.parkingFullProfile(h.session),
      {value: null},
    ],
    [
      'visibility with the server’s defaults',
      null,
      h => h.client.parkingGetVisibility(h.session),
      {
        value: {
          make: true,
          model: true,
          color: true,
          year: true,
          name: false,
          email: false,
        },
      },
    ],
    [
      'a visibility answer holding one flag',
      h =>
        h.answer('GET', '/parking/me/profile/visibility', {
          status: 200,
          json: {make: false, name: 'yes'},
        }),
      h => h.client.parkingGetVisibility(h.session),
      {
        value: {
          make: false,
          model: true,
          color: true,
          year: true,
          name: false,
          email: false,
        },
      },
    ],
    [
      'a visibility change',
      h => h.answer('PUT', '/parking/me/profile/visibility', {status: 500}),
      h => h.client.parkingSetVisibility(h.session, {name: true}),
      {refused: [500, 'visibility PUT: HTTP 500']},
    ],
    [
      'a body that is not JSON',
      h => h.answer('GET', '/parking/me/alerts', NOT_JSON),
      h => h.client.parkingAlerts(h.session),
      'not JSON',
    ],
    [
      'no answer',
      null,
      h => h.offline.parkingMyLotRequests(h.session),
      'no answer',
    ],
  ])('%s', (_name, arrange, run, expected) => check(arrange, run, expected))
})

// Unlike the reads above, this call turns the failures the server answers with into codes, so a
// caller switches on the result. An expired token has its own code, while a 403, an unknown status
// word and a 2xx with an unreadable body all give 'error'. Getting no answer at all is not a code:
// it still comes out as a failure of the call.
describe('applying for a lot gives a result code', () => {
  // The first two rows belong together: the first files a request for lot 9, and only because of
  // it does the second find one pending. Lot 3 is already the user's own in the seeded data. The
  // rows after them that use lot 9 arrange their answer, use the expired token or go offline, so
  // the pending request does not affect them.
  it.each<Row>([
    [
      'a lot the user is not in',
      null,
      h => h.client.parkingLotRequest(h.session, 9),
      {value: 'submitted'},
    ],
    [
      'the same lot again',
      null,
      h => h.client.parkingLotRequest(h.session, 9),
      {value: 'already_pending'},
    ],
    [
      'an own lot',
      null,
      h => h.client.parkingLotRequest(h.session, 3),
      {value: 'already_granted'},
    ],
    [
      'an unknown lot',
      null,
      h => h.client.parkingLotRequest(h.session, 99),
      {value: 'not_available'},
    ],
    [
      'an expired token',
      null,
      h => h.client.parkingLotRequest(h.expired, 9),
      {value: 'auth_expired'},
    ],
    [
      'a refusal',
      h => h.answer('POST', '/parking/me/lot-request', {status: 403}),
      h => h.client.parkingLotRequest(h.session, 9),
      {value: 'error'},
    ],
    [
      'a status word the app does not know',
      h =>
        h.answer('POST', '/parking/me/lot-request', {
          status: 200,
          json: {status: 'queued'},
        }),
      h => h.client.parkingLotRequest(h.session, 9),
      {value: 'error'},
    ],
    [
      'a 2xx that is not JSON',
      h => h.answer('POST', '/parking/me/lot-request', NOT_JSON),
      h => h.client.parkingLotRequest(h.session, 9),
      {value: 'error'},
    ],
    [
      'no answer',
      null,
      h => h.offline.parkingLotRequest(h.session, 9),
      'no answer',
    ],
  ])('%s', (_name, arrange, run, expected) => check(arrange, run, expected))

  // Needs the request for lot 9 filed by the table above, so it fails when run alone.
  it('a filed request shows in the list', async () => {
    const requests = await h.client.parkingMyLotRequests(h.session)
    // Comparing the filtered list with a one-element array also proves that the repeated
    // application added no second entry. The id and dates are left out of the match.
    expect(requests.filter(r => r.lotId === 9)).toEqual([
      expect.objectContaining({
        lotName: 'Парковка у метро «Сокол»',
        status: 'pending',
      }),
    ])
  })
})

describe('profile changes', () => {
  // A function, not a value, so that it looks up the last request at the time of the assertion.
  // The list of sent requests grows with each call, and the newest one is at its end.
  const sentBody = () => h.sent.at(-1)?.init?.body
  const plate = 'А123ВС77'

  // An empty text means "clear" and goes out as null for the colour, the e-mail and the year. An
  // empty name is left out instead. The plate only tells which vehicle the other fields belong to,
  // so it is sent just when at least one vehicle field goes with it: {plate, name: '', email: ''}
  // becomes {"email":null}. The year is typed as text and sent as a number, '2019' becoming 2019.
  // The upper bound is worked out from today's date, so the row stays on the limit as years pass.
  it.each<
    [
      string,
      Parameters<ParkingHarness['client']['parkingUpdateProfile']>[1],
      string,
    ]
  >([
    [
      'a colour cleared',
      {plate, color: ''},
      '{"plate":"А123ВС77","vehicle_color":null}',
    ],
    [
      'vehicle fields in the API’s key order',
      {year: '2019', vin: 'XTA1', make: 'Kia', plate},
      '{"plate":"А123ВС77","vehicle_make":"Kia","vin":"XTA1","vehicle_year":2019}',
    ],
    // a name cannot be cleared; a plate alone is not sent
    [
      'an empty name and e-mail',
      {plate, name: '', email: ''},
      '{"email":null}',
    ],
    [
      'an empty year clears it',
      {plate, year: ''},
      '{"plate":"А123ВС77","vehicle_year":null}',
    ],
    // the first and the last model year taken
    [
      'the year 1900',
      {plate, year: '1900'},
      '{"plate":"А123ВС77","vehicle_year":1900}',
    ],
    [
      'next year',
      {plate, year: String(new Date().getFullYear() + 1)},
      `{"plate":"А123ВС77","vehicle_year":${new Date().getFullYear() + 1}}`,
    ],
  ])('%s', async (_name, patch, body) => {
    await h.client.parkingUpdateProfile(h.session, patch)
    // Compares the serialized text, not a parsed object, so the key order counts too: the patch
    // {year, vin, make, plate} has to come out as plate, make, vin, year.
    expect(sentBody()).toBe(body)
  })

  // The year must be whole and lie between 1900 and next year, both included; 1899 and the year
  // after next sit just outside. Twenty digits pass as digits but not as a year, so a digits-only
  // check would not be enough. The first row is refused because a make without a plate does not
  // say which vehicle to change.
  it.each<
    [
      string,
      Parameters<ParkingHarness['client']['parkingUpdateProfile']>[1],
      [number, string],
    ]
  >([
    [
      'vehicle fields without a plate',
      {make: 'Kia'},
      [400, 'нужен госномер для полей авто'],
    ],
    // sent as null it would erase the stored year
    [
      'a year that is not a whole number',
      {plate, year: '20l9'},
      [400, 'год выпуска — целое число'],
    ],
    [
      'a fractional year',
      {plate, year: '2019.5'},
      [400, 'год выпуска — целое число'],
    ],
    [
      'a year of twenty digits',
      {plate, year: '99999999999999999999'},
      [400, 'год выпуска — целое число'],
    ],
    [
      'a year before 1900',
      {plate, year: '1899'},
      [400, 'год выпуска — целое число'],
    ],
    [
      'a year after next year',
      {plate, year: String(new Date().getFullYear() + 2)},
      [400, 'год выпуска — целое число'],
    ],
  ])('refuses %s before sending', async (_name, patch, refused) => {
    // Emptied in place, so the array the harness fills stays the same one and the check below sees
    // only this call's requests.
    h.sent.length = 0
    // outcomeOf turns the rejection into a plain value, so the test goes on to look at what was
    // sent.
    expect(
      await outcomeOf(h.client.parkingUpdateProfile(h.session, patch)),
    ).toEqual({refused})
    // The status alone would not prove this, since the server can answer 400 as well, as it does
    // for a phone number below.
    expect(h.sent).toEqual([])
  })

  // Checks the saved change twice: in the answer to the update itself, and then in a separate
  // read, which shows that the server kept it.
  it('a saved change shows in the next read', async () => {
    // This plate is not among the seeded vehicles, so the update adds a vehicle instead of
    // changing one.
    const saved = await h.client.parkingUpdateProfile(h.session, {
      plate: 'Х777ХХ99',
      make: 'Volvo',
      year: '2015',
      name: 'Иван Сидоров',
    })
    expect(saved.name).toBe('Иван Сидоров')
    const read = await h.client.parkingFullProfile(h.session)
    // The new vehicle is expected at the end of the list. Its year was typed as '2015' and reads
    // back as the number 2015, and the fields that were not given read null. Were there no
    // profile, `read` would be null and the comparison would fail.
    expect(read?.vehicles.at(-1)).toEqual({
      plate: 'Х777ХХ99',
      make: 'Volvo',
      model: null,
      color: null,
      year: 2015,
      vin: null,
    })
  })
})

// Only the two successes come back as codes here; refusals are thrown with a text written for the
// user. The text depends on the status, so that a 401, a 403 or a 502 is not reported as a wrong
// number: 400 asks to check the number, 409 says it is in use, 401 and 403 ask to sign in again,
// and 502 says to try later.
describe('phone change', () => {
  // The second row relies on the request filed by the first. An empty 2xx object counts as
  // submitted, whereas a lot request with an unknown status word counts as an error; a 2xx body
  // that is not JSON still fails.
  it.each<Row>([
    [
      'a new number',
      null,
      h => h.client.parkingPhoneChangeRequest(h.session, '+79005550000'),
      {value: 'submitted'},
    ],
    [
      'the same number again',
      null,
      h => h.client.parkingPhoneChangeRequest(h.session, '+79005550000'),
      {value: 'already_pending'},
    ],
    [
      'an empty 2xx answer',
      h =>
        h.answer('POST', '/parking/me/phone-change-request', {
          status: 200,
          json: {},
        }),
      h => h.client.parkingPhoneChangeRequest(h.session, '+79005550001'),
      {value: 'submitted'},
    ],
    [
      'a number of another user',
      null,
      h => h.client.parkingPhoneChangeRequest(h.session, '+79007654321'),
      {refused: [409, 'Этот номер уже используется в организации']},
    ],
    [
      'a number the operator refuses',
      null,
      h => h.client.parkingPhoneChangeRequest(h.session, '+7123'),
      {refused: [400, 'Не удалось подать заявку — проверьте номер']},
    ],
    [
      'an expired token is no wrong number',
      null,
      h => h.client.parkingPhoneChangeRequest(h.expired, '+79005550002'),
      {refused: [401, 'Сессия площадки истекла — войдите в кабинет заново.']},
    ],
    [
      'a refused token',
      h => h.answer('POST', '/parking/me/phone-change-request', {status: 403}),
      h => h.client.parkingPhoneChangeRequest(h.session, '+79005550002'),
      {refused: [403, 'Сессия площадки истекла — войдите в кабинет заново.']},
    ],
    [
      'a service failure is no wrong number',
      h => h.answer('POST', '/parking/me/phone-change-request', {status: 502}),
      h => h.client.parkingPhoneChangeRequest(h.session, '+79005550002'),
      {refused: [502, 'Сервис временно недоступен. Попробуйте позже.']},
    ],
    [
      'a 2xx that is not JSON',
      h => h.answer('POST', '/parking/me/phone-change-request', NOT_JSON),
      h => h.client.parkingPhoneChangeRequest(h.session, '+79005550002'),
      'not JSON',
    ],
    [
      'no answer',
      null,
      h => h.offline.parkingPhoneChangeRequest(h.session, '+79005550002'),
      'no answer',
    ],
  ])('%s', (_name, arrange, run, expected) => check(arrange, run, expected))
})

describe('group type labels', () => {
  // A key without a label is shown as it is, so a group type the app does not know, such as the
  // 'x' in the sparse passport above, still reads as something. Only an empty or absent key gives
  // the "not specified" text.
  it.each([
    ['auto_club', 'Автоклуб'],
    ['medical', 'Медицинское учреждение'],
    ['', 'не указан'],
    [undefined, 'не указан'],
    ['garage_coop', 'garage_coop'],
  ])('%s reads %s', (key, label) => {
    expect(groupTypeLabel(key)).toBe(label)
  })
})
