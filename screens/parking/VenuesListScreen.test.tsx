/*
 * Exercises VenuesListScreen as a user would, with the lots handed in as props and lot requests
 * sent to the suite's parking server. One sign-in in beforeAll supplies the session that the tests
 * share. Tests render through show, which returns the mocks it passed in so that callbacks can be
 * checked. The scan tests add two steps on top: scanned runs the scanner to its end, and filed
 * goes on to agree to the dialog and waits for the resulting note. Camera permission, scanner and
 * alert are driven through the controls that the render returns.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import type {Venue} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {closedPortUrl} from '../../testing/http'
import {
  deferred,
  devParkingClient,
  NORTH_ROOM,
  parkingScreenSuite,
} from '../../testing/parkingScreens'
import {flushAnswers} from '../../testing/held'
import {renderScreen} from '../../testing/renderScreen'
import * as lotsFilter from './lotsFilter'
import {VenuesListScreen, type VenuesListScreenProps} from './VenuesListScreen'

const suite = parkingScreenSuite()

/**
 * One lot with a room and one without, so the default list covers both chat states. Sorted by
 * name, lot 7 comes before lot 3, the reverse of their order by id.
 */
const NORTH: Venue = {lotId: 3, name: 'ЖК «Северный»', roomId: NORTH_ROOM}
const DEMO: Venue = {lotId: 7, name: 'Демо-площадка', roomId: null}
const SEEDED = [NORTH, DEMO]

/**
 * Filled only in beforeAll, after the it.each tables have been built. A table row must therefore
 * reach it through a function such as () => session; the bare variable would still be undefined
 * there.
 */
let session: ParkingSession
beforeAll(async () => {
  session = await suite.signIn()
})

/**
 * Each call makes new mocks, so call counts start at zero. A test that renders again with props()
 * and wants one running count must pass its own mock in over, which is spread last and wins.
 */
function props(
  over: Partial<VenuesListScreenProps> = {},
): VenuesListScreenProps {
  return {
    plateDisplay: 'А123ВС77',
    parking: session,
    parkingBusy: false,
    venues: SEEDED,
    venuesError: false,
    connectError: false,
    onRetry: jest.fn(),
    onConnectParking: jest.fn(async () => null),
    onOpenVenue: jest.fn(),
    onOpenTerms: jest.fn(),
    onOpenLots: jest.fn(),
    onAuthExpired: jest.fn(),
    ...over,
  }
}

/**
 * options comes after endpoints, so a test can replace the server address as well as add services.
 */
function show(over: Partial<VenuesListScreenProps> = {}, options = {}) {
  const p = props(over)
  const view = renderScreen(<VenuesListScreen {...p} />, {
    endpoints: suite.endpoints(),
    ...options,
  })
  return {...view, props: p}
}

/**
 * Lists the rows in the order they are drawn, so one comparison checks both filtering and sorting.
 * With no rows it gives an empty array instead of throwing.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^lots\.row\./).map(r => r.props.testID as string)
/**
 * Copies the session and its profile instead of changing them, because the other tests use the
 * same object.
 */
const waiting = (s: ParkingSession): ParkingSession => ({
  ...s,
  profile: {...s.profile, termsPendingLotIds: [7]},
})

describe('the body', () => {
  it.each<[string, Partial<VenuesListScreenProps>, string]>([
    [
      'no cabinet',
      {parking: null, venues: null},
      'Площадки появятся после подключения кабинета Паркинга.',
    ],
    // The root keeps the error of an earlier load after the cabinet is gone.
    [
      'no cabinet and an old load error',
      {parking: null, venues: null, venuesError: true},
      'Площадки появятся после подключения кабинета Паркинга.',
    ],
    [
      'a failed load',
      {venues: null, venuesError: true},
      'Не удалось загрузить площадки. Проверьте связь — список обновится сам.',
    ],
    ['loading', {venues: null}, 'Загружаем ваши площадки…'],
    [
      'no lots',
      {venues: []},
      'Доступа к площадкам пока нет. Подайте заявку на вкладке «Поиск» — её рассмотрит оператор, и площадка появится здесь.',
    ],
  ])('%s', (_name, over, text) => {
    show(over)
    expect(screen.getByTestId('lots.body')).toHaveTextContent(text)
    expect(rowIds()).toEqual([])
  })

  it('no lots while terms wait points at the yellow banner, which opens the terms', () => {
    // The same empty list as in the 'no lots' row above, but a pending lot changes the advice from
    // filing a request to accepting the terms.
    const {props: p} = show({venues: [], parking: waiting(session)})
    expect(screen.getByTestId('lots.body')).toHaveTextContent(
      'Площадки откроются после принятия условий — нажмите на жёлтую плашку выше.',
    )
    fireEvent.press(
      screen.getByText(
        '⚠ Площадка ждёт принятия условий обслуживания — нажмите, чтобы прочитать и принять.',
      ),
    )
    expect(p.onOpenTerms).toHaveBeenCalledTimes(1)
  })

  it('without loaded lots there is no search, no filter and no count', () => {
    show({venues: null})
    expect(
      screen.queryByPlaceholderText('Поиск по названию или ID группы'),
    ).toBeNull()
    expect(screen.queryByText('Фильтр')).toBeNull()
    expect(screen.getByText('МОИ ГРУППЫ')).toBeTruthy()
  })

  it('draws the lots sorted by name with the count, and a tap opens one', () => {
    // Passed as 3, 7 and expected as 7, 3: «Демо…» sorts before «ЖК…», so drawing the lots in the
    // order given would fail.
    const {props: p} = show({venues: [NORTH, DEMO]})
    expect(screen.getByText('Вы вошли как А123ВС77')).toBeTruthy()
    expect(screen.getByText('МОИ ГРУППЫ (2)')).toBeTruthy()
    expect(rowIds()).toEqual(['lots.row.7', 'lots.row.3'])
    expect(screen.getByText('ДЕ')).toBeTruthy()
    expect(screen.getByText('ID: 7 · открыть группу ›')).toBeTruthy()
    // Only the lot without a room says its chat is coming.
    expect(screen.getAllByText('Чат подключается')).toHaveLength(1)
    fireEvent.press(screen.getByTestId('lots.row.3'))
    // The callback gets the whole venue, not just its id.
    expect(p.onOpenVenue).toHaveBeenCalledWith(NORTH)
    expect(screen.queryByTestId('parking-connect.banner')).toBeNull()
  })

  it('a failed Matrix start shows its card with a retry', () => {
    const {props: p} = show({connectError: true})
    expect(screen.getByText('Не удалось подключиться')).toBeTruthy()
    fireEvent.press(screen.getByText('Повторить'))
    expect(p.onRetry).toHaveBeenCalledTimes(1)
  })

  it('a cabinet that did not answer at sign-in is no missing cabinet: the list offers the retry', () => {
    const onRetryParking = jest.fn()
    // parking is null here as it is without a cabinet; parkingUnreachable alone swaps the connect
    // banner for the card with a retry.
    show({
      parking: null,
      venues: null,
      parkingUnreachable: true,
      onRetryParking,
    })
    expect(screen.getByTestId('parking-connect.unreachable')).toBeTruthy()
    expect(screen.queryByTestId('parking-connect.banner')).toBeNull()
    fireEvent.press(screen.getByTestId('parking-connect.retry'))
    expect(onRetryParking).toHaveBeenCalledTimes(1)
  })

  it('without a cabinet the connect card is a banner handing the PIN to the root', async () => {
    const {props: p} = show({parking: null, venues: null})
    fireEvent.press(screen.getByTestId('parking-connect.banner'))
    fireEvent.changeText(screen.getByPlaceholderText('ПИН (6 цифр)'), '123456')
    // The async act lets the promise returned by onConnectParking settle, so state updates that
    // follow it happen before the check.
    await act(async () =>
      fireEvent.press(screen.getByTestId('parking-connect.submit')),
    )
    expect(p.onConnectParking).toHaveBeenCalledWith('123456')
  })
})

describe('search and filter', () => {
  it('searches by name and id; a miss with the panel closed shows no count and no hint', () => {
    show()
    const field = screen.getByPlaceholderText('Поиск по названию или ID группы')
    // Blanks around the query and letter case must not matter: ' северн ' has to find «Северный».
    fireEvent.changeText(field, ' северн ')
    expect(rowIds()).toEqual(['lots.row.3'])
    // Neither name contains a 7, so this hit can come only from the id.
    fireEvent.changeText(field, '7')
    expect(rowIds()).toEqual(['lots.row.7'])
    fireEvent.changeText(field, 'зима ')
    expect(rowIds()).toEqual([])
    expect(screen.getByText('МОИ ГРУППЫ')).toBeTruthy()
    // Never a blank list: the miss is said, in terms of the search.
    expect(screen.getByTestId('lots.body')).toHaveTextContent(
      'По запросу «зима» групп не найдено.',
    )
    // The same field all along: typing keeps its focus.
    expect(screen.getByPlaceholderText('Поиск по названию или ID группы')).toBe(
      field,
    )
  })

  it('the chips filter and sort; the button stays marked with the panel closed', () => {
    show({
      venues: [NORTH, DEMO, {lotId: 5, name: 'БЦ «Горизонт»', roomId: '!h:x'}],
    })
    expect(screen.queryByTestId('lots.filter.dot')).toBeNull()
    fireEvent.press(screen.getByText('Фильтр'))
    expect(screen.getByText('ПОКАЗЫВАТЬ')).toBeTruthy()
    // By name the order would be 5, 7, 3, so 3, 5, 7 proves that the chip took effect. The next
    // chip then drops lot 7, which has no room, and must keep this order.
    fireEvent.press(screen.getByText('По номеру ID'))
    expect(rowIds()).toEqual(['lots.row.3', 'lots.row.5', 'lots.row.7'])
    fireEvent.press(screen.getByText('С чатом'))
    expect(rowIds()).toEqual(['lots.row.3', 'lots.row.5'])
    // The text is nested inside the chip, so the check climbs two levels to reach the element that
    // carries the selected state. Another wrapper in the chip would break this path.
    expect(
      screen.getByText('С чатом').parent?.parent?.props.accessibilityState,
    ).toEqual({selected: true})
    // A second press closes the panel but must not reset the choices; the dot shows that they are
    // still in force.
    fireEvent.press(screen.getByText('Фильтр'))
    expect(screen.queryByText('ПОКАЗЫВАТЬ')).toBeNull()
    expect(screen.getByTestId('lots.filter.dot')).toBeTruthy()
    expect(
      screen.getByTestId('lots.filter').props.accessibilityState,
    ).toMatchObject({selected: true})
  })

  it('"Чат подключается" with every lot in a room: the hint inside the panel', () => {
    show({venues: [NORTH]})
    fireEvent.press(screen.getByText('Фильтр'))
    // The chip has the same words as the note on a row without a room, hence the lookup of several
    // and the pick of the first. Here the only lot has a room, so no row repeats them.
    fireEvent.press(screen.getAllByText('Чат подключается')[0])
    expect(rowIds()).toEqual([])
    expect(
      screen.getByText(
        'Под фильтр ничего не подошло. Нажмите «Все», чтобы вернуть весь список.',
      ),
    ).toBeTruthy()
    // While the panel is open it holds the hint itself, and the list must not say the same a
    // second time.
    expect(screen.queryByTestId('lots.body')).toBeNull()
    // With the panel closed the list itself says why it is empty.
    fireEvent.press(screen.getByText('Фильтр'))
    expect(screen.getByTestId('lots.body')).toHaveTextContent(
      'Под фильтр ничего не подошло. Откройте «Фильтр» и нажмите «Все», чтобы вернуть весь список.',
    )
    fireEvent.press(screen.getByText('Фильтр'))
    fireEvent.press(screen.getByText('Все'))
    expect(rowIds()).toEqual(['lots.row.3'])
    expect(screen.queryByTestId('lots.body')).toBeNull()
  })
})

// An avatar takes the first two characters as a reader sees them, in upper case. Cutting by string
// index would fail: 🅿 alone fills two UTF-16 units, so '🅿Сокол' would lose its С. Cutting by code
// point fails too: the family emoji is three people and two joiners, five code points that must
// count as one character. A name of one letter gives just that letter.
describe('the avatar', () => {
  it.each([
    ['Демо-площадка', 'ДЕ'],
    ['🅿Сокол', '🅿С'],
    ['🚗🚙 Гараж', '🚗🚙'], // two emoji outside the basic plane
    ['👨‍👩‍👧Двор', '👨‍👩‍👧Д'], // one emoji of several code points
    ['Я', 'Я'],
  ])('%s reads %j', (name, letters) => {
    show({venues: [{lotId: 1, name, roomId: null}]})
    expect(screen.getByTestId('lots.avatar.1').props.children).toBe(letters)
  })
})

describe('a failed load', () => {
  // The fake clock must be in place before the screen is shown, or its retry timer would run on
  // real time.
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => {
    // Cleared while the fake clock is still installed, so a retry left pending by a failed test is
    // dropped with it.
    jest.clearAllTimers()
    jest.useRealTimers()
  })

  it('is tried again while shown, each wait longer, and no more once loaded or gone', () => {
    const onReloadVenues = jest.fn()
    const failed = {venues: null, venuesError: true, onReloadVenues}
    const view = show(failed)
    // The first wait is 5 s: nothing may happen at 4,999 ms, and the call must come one
    // millisecond later.
    act(() => jest.advanceTimersByTime(4_999))
    expect(onReloadVenues).not.toHaveBeenCalled()
    act(() => jest.advanceTimersByTime(1))
    expect(onReloadVenues).toHaveBeenCalledTimes(1)
    // The root's loader runs again and fails again.
    view.rerender(
      <VenuesListScreen {...props({...failed, venuesError: false})} />,
    )
    // The error flag went off and on again, yet the next wait is 10 s. Starting over at 5 s would
    // make the call too early for the check at 9,999 ms.
    view.rerender(<VenuesListScreen {...props(failed)} />)
    act(() => jest.advanceTimersByTime(9_999))
    expect(onReloadVenues).toHaveBeenCalledTimes(1)
    act(() => jest.advanceTimersByTime(1))
    expect(onReloadVenues).toHaveBeenCalledTimes(2)
    // The wait stops growing at a minute.
    for (const wait of [20_000, 40_000, 60_000]) {
      // No new props arrive between these steps, so the retries must go on by themselves. Waits of
      // 20, 40 and 60 s bring calls three, four and five; plain doubling would have made the last
      // one 80 s.
      act(() => jest.advanceTimersByTime(wait))
    }
    expect(onReloadVenues).toHaveBeenCalledTimes(5)
    act(() => jest.advanceTimersByTime(59_999))
    expect(onReloadVenues).toHaveBeenCalledTimes(5)
    act(() => jest.advanceTimersByTime(1))
    expect(onReloadVenues).toHaveBeenCalledTimes(6)
    // Loaded lots end the retries: 120 s is twice the longest wait and must bring no further call.
    view.rerender(<VenuesListScreen {...props({onReloadVenues})} />)
    act(() => jest.advanceTimersByTime(120_000))
    expect(onReloadVenues).toHaveBeenCalledTimes(6)
    view.rerender(<VenuesListScreen {...props(failed)} />)
    // Unmounting right after a new failure catches the screen with a retry due; a count of zero
    // means that it cancelled its timer.
    view.unmount()
    expect(jest.getTimerCount()).toBe(0)
  })
})

describe('a thousand lots', () => {
  // Ids run from 1 to 1000, and the even ones have a room: index 1 gives lot 2 the room '!r1:x',
  // while index 0 leaves lot 1 without one.
  const many: Venue[] = Array.from({length: 1000}, (_, i) => ({
    lotId: i + 1,
    name: `Площадка ${i + 1}`,
    roomId: i % 2 ? `!r${i}:x` : null,
  }))

  it('draws a screenful of rows and does not filter again on an unrelated redraw', () => {
    // The spy still calls the real filter, so the rows below are truly filtered while the runs are
    // counted.
    const spy = jest.spyOn(lotsFilter, 'filterVenues')
    const {rerender, props: p} = show({venues: many})
    expect(screen.getByText('МОИ ГРУППЫ (1000)')).toBeTruthy()
    // The lower bound matters as well: a list that drew nothing would pass the limit of 50.
    expect(rowIds().length).toBeGreaterThan(0)
    expect(rowIds().length).toBeLessThan(50)
    const runs = spy.mock.calls.length
    // Reuses the very same props, so only parkingBusy differs. Fresh ones from props() would bring
    // new callbacks and no longer isolate that change.
    rerender(<VenuesListScreen {...p} parkingBusy />)
    expect(spy.mock.calls.length).toBe(runs)
    fireEvent.changeText(
      screen.getByPlaceholderText('Поиск по названию или ID группы'),
      '999',
    )
    // One edit may cost exactly one more run. Among ids and names from 1 to 1000, '999' fits a
    // single lot.
    expect(spy.mock.calls.length).toBe(runs + 1)
    expect(rowIds()).toEqual(['lots.row.999'])
    spy.mockRestore()
  })
})

describe('the group QR scan', () => {
  const scan = () => fireEvent.press(screen.getByTestId('lots.scan'))
  const note = () => screen.getByTestId('lots.note')
  // Throws while the row is disabled, so it serves both as a condition for waitFor and as a direct
  // check.
  const scanEnabled = () =>
    expect(
      screen.getByTestId('lots.scan').props.accessibilityState,
    ).toMatchObject({disabled: false})

  async function scanned(
    code: string | null,
    over: Partial<VenuesListScreenProps> = {},
    options = {},
  ) {
    const view = show(over, options)
    // Has to be set before the tap, since the tap starts the scan. A null code stands for a
    // scanner closed without a result.
    view.tusel.state.scanResult = code
    scan()
    // The row is disabled while a scan is open, so its return to enabled marks the end of the
    // scan.
    await waitFor(scanEnabled)
    return view
  }

  /** Scans a lot that is not listed and files its request in the dialog. */
  async function filed(
    code: string,
    over: Partial<VenuesListScreenProps> = {},
    options = {},
  ) {
    const view = await scanned(code, over, options)
    // Builds the expected number from the digits in the code, so a link ending in lot/9 gives 9.
    // This works only for codes with no digits outside the lot id, as they would be joined into
    // one number.
    expect(view.alert.shown.map(a => a.title)).toEqual([
      `Подать заявку на площадку №${Number(code.replace(/\D/g, ''))}?`,
    ])
    view.alert.press('Подать заявку')
    await waitFor(() => expect(screen.getByTestId('lots.note')).toBeTruthy())
    // The note can be checked at once, but callers also rely on the row being ready again, so both
    // are awaited.
    await waitFor(scanEnabled)
    return view
  }

  it.each<
    [
      string,
      string,
      () => ParkingSession | Promise<ParkingSession>,
      () => void,
      string,
    ]
  >([
    [
      'an unlisted lot: a request is filed',
      'zimvo://lot/9',
      () => session,
      () => undefined,
      'Заявка на площадку №9 отправлена. Ждите решения оператора — ход заявки виден во вкладке «История».',
    ],
    [
      'a lot whose request waits',
      'https://zimvo.example/lot/5',
      () => session,
      () => undefined,
      'Заявка на площадку №5 уже подана — ждёт решения оператора, её видно во вкладке «История».',
    ],
    // The list on screen may lag behind the cabinet.
    [
      'a lot the cabinet already has',
      '3',
      () => session,
      () => undefined,
      'Площадка №3 уже ваша — обновите список.',
    ],
    [
      'an unknown lot',
      '424242',
      () => session,
      () => undefined,
      'Площадка №424242 недоступна: её нет или она из другой сети.',
    ],
    [
      'an expired token',
      '9',
      async () => {
        // This row expires a token, so it signs in for a session of its own and does not use the
        // one shared by the other tests.
        const s = await suite.signIn()
        suite.control().expireToken(s.token)
        return s
      },
      () => undefined,
      'Сессия площадки истекла — войдите в кабинет заново.',
    ],
    [
      'a server failure',
      '9',
      () => session,
      () =>
        suite
          .control()
          .failNext('POST', '/parking/me/lot-request', {status: 500}),
      'Не удалось отправить заявку. Попробуйте позже.',
    ],
  ])('%s', async (_name, code, sessionOf, arrange, text) => {
    const parking = await sessionOf()
    // Arranged before the screen is drawn, so the prepared failure is waiting when the request
    // goes out.
    arrange()
    // The empty list makes each code count as unlisted. With the default lots, code 3 would open
    // its hub and never reach the server's answer.
    const {props: p} = await filed(code, {parking, venues: []})
    expect(note()).toHaveTextContent(text)
    // Only the expired token goes to the root, which renews or drops it.
    expect(p.onAuthExpired).toHaveBeenCalledTimes(
      text.startsWith('Сессия') ? 1 : 0,
    )
  })

  it('a scanned lot files nothing until the user agrees', async () => {
    // Taken first because the server may already hold requests; only the difference matters.
    const before = suite.control().lotRequests().length
    const view = await scanned('zimvo://lot/9', {venues: []})
    expect(view.alert.shown[0]).toMatchObject({
      title: 'Подать заявку на площадку №9?',
      message: 'Вступление подтверждает оператор площадки.',
    })
    view.alert.press('Отмена')
    expect(suite.control().lotRequests()).toHaveLength(before)
    expect(screen.queryByTestId('lots.note')).toBeNull()
  })

  it('a dialog answered after the screen went files nothing', async () => {
    const real = devParkingClient(suite.server().baseUrl)
    const parkingLotRequest = jest.fn(real.parkingLotRequest)
    const view = await scanned(
      '9',
      {venues: []},
      {services: {parking: {...real, parkingLotRequest}}},
    )
    // The alert is driven separately from the screen, so its button can still be pressed once the
    // screen is gone.
    view.unmount()
    act(() => view.alert.press('Подать заявку'))
    // Gives a request sent by mistake the time to show up; checking at once could pass too early.
    await flushAnswers()
    expect(parkingLotRequest).not.toHaveBeenCalled()
  })

  it('a double tap on the dialog files one request', async () => {
    const real = devParkingClient(suite.server().baseUrl)
    const parkingLotRequest = jest.fn(real.parkingLotRequest)
    const view = await scanned(
      '9',
      {venues: []},
      {services: {parking: {...real, parkingLotRequest}}},
    )
    const agree = view.alert.shown[0].buttons.find(
      b => b.text === 'Подать заявку',
    )!
    // Both presses fall into one act, with no redraw between them. A guard kept only in state
    // would still read the old value at the second press, so the block has to take effect at once.
    act(() => {
      agree.onPress?.()
      agree.onPress?.()
    })
    // Waits for the outcome before counting, so that the single call is known to have run its
    // course.
    await waitFor(() => expect(note()).toHaveTextContent(/№9/))
    expect(parkingLotRequest).toHaveBeenCalledTimes(1)
  })

  it('a request that gets no answer says it was not sent', async () => {
    await filed(
      '9',
      {venues: []},
      {endpoints: {parkingBaseUrl: await closedPortUrl()}},
    )
    expect(note()).toHaveTextContent('Нет связи — заявка не отправлена.')
  })

  it('a listed lot opens its hub and files nothing', async () => {
    const before = suite.control().lotRequests().length
    // Leading zeros must not matter: 007 is read as 7, which is a listed lot.
    const {props: p} = await scanned('zimvo://lot/007')
    expect(p.onOpenVenue).toHaveBeenCalledWith(DEMO)
    expect(screen.queryByTestId('lots.note')).toBeNull()
    expect(suite.control().lotRequests()).toHaveLength(before)
  })

  // A null in the last column means that no note may appear. The foreign text ends much like a
  // real code and even names listed lot 7, so only the rejection of its form leads to the note.
  it.each<[string, string | null, string | null]>([
    ['closing the scanner', null, null],
    ['only blanks', '  ', null],
    [
      'a foreign text',
      'https://example.org/lot/7/',
      'Это не код группы Zimvo.',
    ],
  ])('%s', async (_name, code, text) => {
    await scanned(code)
    if (text === null) expect(screen.queryByTestId('lots.note')).toBeNull()
    else expect(note()).toHaveTextContent(text)
    scanEnabled()
  })

  it('without a cabinet an unlisted lot cannot be requested', async () => {
    // Uses scanned and not filed: without a cabinet no dialog comes up, and the note follows the
    // scan directly.
    await scanned('9', {parking: null, venues: null})
    expect(note()).toHaveTextContent(
      'Кабинет площадки не подключён — заявку отправить нечем.',
    )
  })

  it('a refused camera opens no scanner', async () => {
    const view = show()
    view.permissions.controls.answers.CAMERA = 'denied'
    scan()
    await waitFor(() =>
      expect(note()).toHaveTextContent(
        'Без доступа к камере отсканировать код нельзя.',
      ),
    )
    // The note alone would not prove that the refusal stopped the scan before the scanner was
    // called.
    expect(view.tusel.callsOf('scanQr')).toHaveLength(0)
    expect(view.permissions.requests[0].rationale?.message).toBe(
      'Zimvo нужна камера, чтобы отсканировать QR-код группы.',
    )
  })

  it('a failing permission request ends the scan without a note', async () => {
    const view = show()
    view.permissions.controls.failing.add('CAMERA')
    scan()
    // Proves that the tap reached the permission step. The two absences checked below would hold
    // just as well for a tap that did nothing.
    await waitFor(() => expect(view.permissions.checks).toHaveLength(1))
    await waitFor(scanEnabled)
    expect(screen.queryByTestId('lots.note')).toBeNull()
    expect(view.tusel.callsOf('scanQr')).toHaveLength(0)
  })

  it('a failing scanner says so; a missing one counts as nothing scanned', async () => {
    const view = show()
    view.tusel.state.scanNext = () => Promise.reject(new Error('camera busy'))
    scan()
    await waitFor(() =>
      expect(note()).toHaveTextContent(
        'Сканер не открылся. Попробуйте ещё раз.',
      ),
    )
    // Without its config the scanner counts as missing. The second scan must end quietly and also
    // clear the note left by the first.
    view.tusel.bridge.config = null
    scan()
    await waitFor(() => expect(screen.queryByTestId('lots.note')).toBeNull())
    await waitFor(scanEnabled)
  })

  it('a second tap while the camera prompt is up starts nothing', async () => {
    const view = show({venues: []})
    view.tusel.state.scanResult = '9'
    // Keeps the camera prompt unanswered until release() is called, which holds the first scan
    // open for the second tap.
    const release = view.permissions.hold('CAMERA')
    scan()
    expect(screen.getByTestId('lots.scan.spinner')).toBeTruthy()
    scan()
    await waitFor(() => expect(view.permissions.requests).toHaveLength(1))
    release()
    // The dialog for lot 9 marks the end of the scan; only then do the counts of one show that the
    // second tap added nothing.
    await waitFor(() => expect(view.alert.shown).toHaveLength(1))
    expect(view.permissions.requests).toHaveLength(1)
    expect(view.tusel.callsOf('scanQr')).toHaveLength(1)
  })

  it('the row is disabled while the scanner is open', async () => {
    const view = show()
    const answer = deferred<string | null>()
    view.tusel.state.scanNext = () => answer.promise
    scan()
    await waitFor(() => expect(view.tusel.callsOf('scanQr')).toHaveLength(1))
    expect(
      screen.getByTestId('lots.scan').props.accessibilityState,
    ).toMatchObject({disabled: true})
    // The async act carries the answer through to the redraw, so the row can be checked at once
    // without waiting.
    await act(async () => answer.resolve(null))
    scanEnabled()
  })
})
