/*
 * Drives LotListScreen through presses and typed text against the server of parkingScreenSuite,
 * whose control() can fail, hold, record and clear requests. One session is signed in before the
 * tests and shared by them: passed as parking it selects the cabinet road, while the default null
 * selects the public form. A sending test renders, waits for the cards, opens a lot's sheet,
 * sends, and then waits for the outcome.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native'
import React from 'react'
import {Modal} from 'react-native'
import type {ApplyLot} from '../../core/parking/apply'
import type {ParkingSession} from '../../core/session'
import {LotMap} from '../../platform/map'
import {parkingScreenSuite} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {pressTwiceInOneTurn} from '../../testing/press'
import {rootWithCabinet} from '../../testing/rootState'
import {memoryServices} from '../../testing/services'
import {
  LotListScreen,
  lotsToGeoJSON,
  type LotListScreenProps,
} from './LotListScreen'

/**
 * The suite and the rendered screen get the same key, so both sides of the list request agree on
 * it.
 */
const KEY = 'a'.repeat(40)
const suite = parkingScreenSuite({applyKey: KEY})
/**
 * Filled in beforeAll, so it may be read only inside test bodies. The it.each tables are built
 * earlier, while it is still undefined.
 */
let session: ParkingSession
beforeAll(async () => {
  session = await suite.signIn()
})

/**
 * Asked for on each call and not once at load, when beforeAll has not run yet.
 */
const control = () => suite.control()
/**
 * The first list read gets up to 8 seconds.
 */
const SLOW = {timeout: 8000}

/**
 * The overrides are spread last, so {plateDisplay: undefined} really takes the plate away: the key
 * is present and its undefined beats the default. The key is a separate argument because it
 * belongs to the endpoints, not to the props.
 */
function show(over: Partial<LotListScreenProps> = {}, key = KEY) {
  const p: LotListScreenProps = {
    parking: null,
    plateDisplay: 'Е123КХ77',
    ...over,
  }
  return renderScreen(<LotListScreen {...p} />, {
    endpoints: {
      ...suite.endpoints(),
      parkingApplyKey: key,
      mapStyleBaseUrl: 'http://127.0.0.1:8092',
    },
  })
}
/**
 * Waiting for one card is enough: the cards are drawn from one setLots call, so lot 7 on the
 * screen means the others are there too.
 */
const listed = () =>
  waitFor(() => expect(screen.getByTestId('lots.card.7')).toBeTruthy(), SLOW)
/**
 * The query form gives null instead of throwing, which lets a test assert that no result is shown.
 */
const result = () => screen.queryByTestId('lots.result')
const openFor = (id: number) =>
  fireEvent.press(screen.getByTestId(`lots.apply.${id}`))
const send = () => fireEvent.press(screen.getByTestId('lots.send'))

describe('the list', () => {
  it('lists every public lot with its place and capacity', async () => {
    show()
    await listed()
    // Compares the whole array, so a missing, extra or reordered card fails.
    expect(
      screen.getAllByTestId(/^lots\.card\./).map(x => x.props.testID),
    ).toEqual(['lots.card.7', 'lots.card.9', 'lots.card.13'])
    // The texts of nested nodes are joined with no separator, hence the run-together string.
    expect(screen.getByTestId('lots.card.7')).toHaveTextContent(
      'Демо-площадкаМосква, Тверская ул., 1Мест на площадке: 30Подать заявку',
    )
    // Lot 9 has neither a place nor a capacity: the place line is left out, while the capacity
    // line says it is not given.
    expect(screen.getByTestId('lots.card.9')).toHaveTextContent(
      'Парковка у метро «Сокол»Вместимость не указанаПодать заявку',
    )
  })

  it.each<[string, () => void, string, string]>([
    [
      'no key in the build',
      () => undefined,
      '',
      'Список площадок недоступен в этой сборке.',
    ],
    [
      'a failed read',
      () =>
        control().failNext('GET', '/parking/public/apply/lots', {status: 500}),
      KEY,
      'Не удалось получить площадки. Проверьте связь.',
    ],
    [
      'no lots',
      () =>
        control().failNext('GET', '/parking/public/apply/lots', {
          status: 200,
          json: {lots: []},
        }),
      KEY,
      'Площадок нет.',
    ],
  ])('%s', async (_n, arrange, key, text) => {
    // Must come before the render, because the list is read in the mount effect and a fault set
    // afterwards could miss it.
    arrange()
    control().clearRequests()
    show({parking: session}, key)
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), SLOW)
    expect(screen.getByTestId('lots.nomap')).toBeTruthy()
    // Without a key the screen has to stop before the network, even with a session at hand.
    if (key === '') expect(control().requests()).toEqual([])
  })
})

describe('the map', () => {
  // Only the id, the name and the coordinates matter to lotsToGeoJSON; the other fields are there
  // to satisfy the type.
  const lot = (
    id: number,
    lat: number | null,
    lon: number | null,
  ): ApplyLot => ({
    id,
    name: `Лот ${id}`,
    location: null,
    lat,
    lon,
    spacesCount: null,
    applyIntro: null,
    applySuccess: null,
  })

  // Lot 2 lacks one coordinate and lot 3 both, so they drop out. Lot 4 at 0, 0 stays, because the
  // filter looks for null and not for falsy values. Lot 1 goes in as latitude 55.7, longitude 37.6
  // and comes out as [37.6, 55.7].
  it('has only the lots with both coordinates, longitude first', () => {
    expect(
      lotsToGeoJSON([
        lot(1, 55.7, 37.6),
        lot(2, 55.8, null),
        lot(3, null, null),
        lot(4, 0, 0),
      ]),
    ).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: {type: 'Point', coordinates: [37.6, 55.7]},
          properties: {id: 1, name: 'Лот 1'},
        },
        {
          type: 'Feature',
          geometry: {type: 'Point', coordinates: [0, 0]},
          properties: {id: 4, name: 'Лот 4'},
        },
      ],
    })
  })

  it('draws the liberty style, centred on the first lot with coordinates, with the lots layers', async () => {
    show()
    await listed()
    const map = screen.UNSAFE_getByType(LotMap).props
    expect(map).toMatchObject({
      styleUrl: 'http://127.0.0.1:8092/styles/liberty',
      center: [37.6136, 55.7577],
      zoom: 9.5,
      sourceId: 'lots',
      circles: {
        id: 'lot-circles',
        radius: 11,
        color: '#16a34a',
        strokeColor: '#ffffff',
        strokeWidth: 3,
      },
      labels: {
        id: 'lot-labels',
        field: 'name',
        font: ['Noto Sans Bold'],
        size: 10,
        color: '#ffffff',
        anchor: 'top',
        offset: [0, 1.1],
        haloColor: '#0f172a',
        haloWidth: 1.5,
      },
    })
    // Lot 9 has a card but no point, as it lacks coordinates.
    expect(
      map.points.features.map(
        (f: {properties: {id: number}}) => f.properties.id,
      ),
    ).toEqual([7, 13])
  })

  it('a tap opens the sheet of the lot under it; an unknown id opens nothing', async () => {
    show()
    await listed()
    const source = screen.getByTestId('maplibre-source-lots')
    // Lot 9 is in the list, yet the tap handler searches only the lots with coordinates, so its id
    // counts as unknown here.
    fireEvent.press(source, {nativeEvent: {features: [{properties: {id: 9}}]}})
    expect(screen.queryByTestId('lots.sheet')).toBeNull()
    // The id arrives as text and has to be turned into the number 13. The name 'x' must not show:
    // the title comes from the loaded lot.
    fireEvent.press(source, {
      nativeEvent: {features: [{properties: {id: '13', name: 'x'}}]},
    })
    expect(screen.getByText('Заявка · Парковка «Речной вокзал»')).toBeTruthy()
    expect(
      screen.getByText('Места у северного вестибюля, круглосуточно.'),
    ).toBeTruthy()
  })
})

describe('the sheet', () => {
  it("back closes it through the root's back handling; the next one starts empty", async () => {
    const env = memoryServices({endpoints: suite.endpoints()})
    const {store, ops} = rootWithCabinet(session, env.services)
    // Puts the root on the map step without a session, so goBack has a step it could leave if the
    // sheet did not take the press.
    act(() => store.update({step: 'map', parking: null}))
    renderScreen(
      <LotListScreen
        ref={ops.lotsRef}
        parking={null}
        plateDisplay="Е123КХ77"
      />,
      {
        endpoints: {
          ...suite.endpoints(),
          parkingApplyKey: KEY,
          mapStyleBaseUrl: 'http://127.0.0.1:8092',
        },
      },
    )
    await listed()
    openFor(7)
    fireEvent.changeText(screen.getByTestId('lots.form.name'), 'Иван')
    // Carries the answer of goBack out of the act callback; act itself is needed so that the
    // closing is drawn before the checks.
    let handled = false
    act(() => {
      handled = ops.goBack()
    })
    expect(handled).toBe(true)
    expect(screen.queryByTestId('lots.sheet')).toBeNull()
    // Only the sheet closed: the step stays.
    expect(store.getState().step).toBe('map')
    // The typed name survives the closing and is cleared when the next sheet opens, so a second
    // lot is needed to see it empty.
    openFor(9)
    expect(screen.getByTestId('lots.form.name').props.value).toBe('')
  })

  it('is drawn inside the screen, not in a window of its own', async () => {
    show()
    await listed()
    openFor(7)
    // The second check below finds the sheet within the screen's own tree, which rules out a
    // passing result from a sheet that was not drawn at all.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0)
    expect(
      within(screen.getByTestId('lotlist.screen')).getByTestId('lots.sheet'),
    ).toBeTruthy()
  })
})

describe('the cabinet road', () => {
  it.each<[string, number, string, boolean]>([
    [
      'a new request',
      13,
      'Заявка отправлена — ждёт одобрения оператора площадки.',
      true,
    ],
    ['access already there', 7, 'Доступ к этой площадке у вас уже есть.', true],
  ])('%s', async (_n, id, text, ok) => {
    show({parking: session})
    await listed()
    openFor(id)
    expect(
      screen.getByText(
        /^Заявка уйдёт от вашего профиля: Е123КХ77 · Иван Петров\./,
      ),
    ).toBeTruthy()
    // The cabinet request carries only the session and the lot id, so no form is offered.
    expect(screen.queryByTestId('lots.form.name')).toBeNull()
    send()
    await waitFor(() => expect(result()).toHaveTextContent(text))
    expect(ok).toBe(true)
    expect(screen.getByTestId('lots.close')).toBeTruthy()
    // A finished request leaves nothing to repeat: the close button takes the place of the send
    // button.
    expect(screen.queryByTestId('lots.send')).toBeNull()
  })

  it.each<[string, unknown, string]>([
    [
      'an expired cabinet',
      {status: 401},
      'Сессия кабинета истекла — войдите в приложение заново.',
    ],
    [
      'a lot not open to requests',
      {status: 404},
      'Эта площадка недоступна для заявки.',
    ],
    [
      'a refusal',
      {status: 500},
      'Площадка не приняла заявку. Попробуйте позже.',
    ],
    ['no answer', 'drop', 'Нет связи — заявка не отправлена.'],
  ])('%s keeps the send button', async (_n, fault, text) => {
    show({parking: session})
    await listed()
    openFor(9)
    // Set after the list has loaded and just before the send. The table types the fault as
    // unknown, so the cast is for the compiler only; the status objects pass through unchanged.
    control().failNext('POST', '/parking/me/lot-request', fault as 'drop')
    send()
    await waitFor(() => expect(result()).toHaveTextContent(text))
    expect(screen.getByTestId('lots.send')).toHaveTextContent('Подать заявку')
  })

  it('an expired cabinet asks the root to renew it, once per refusal', async () => {
    const onAuthExpired = jest.fn()
    show({parking: session, onAuthExpired})
    await listed()
    openFor(9)
    control().failNext('POST', '/parking/me/lot-request', {status: 401})
    send()
    await waitFor(() =>
      expect(result()).toHaveTextContent(
        'Сессия кабинета истекла — войдите в приложение заново.',
      ),
    )
    // The screen reports the expiry before it stores the text, so once the text is visible the
    // count can be checked without another wait.
    expect(onAuthExpired).toHaveBeenCalledTimes(1)
  })

  it('a double tap before the redraw files one request', async () => {
    show({parking: session})
    await listed()
    openFor(9)
    control().clearRequests()
    // Holding the answer keeps the first send open while both presses land; otherwise the two
    // could simply follow one another.
    const held = control().hold('POST', '/parking/me/lot-request')
    // Both presses happen before the button is redrawn as disabled, so only the sendingNow ref can
    // stop the second.
    pressTwiceInOneTurn(screen.getByTestId('lots.send'))
    await held.reached
    held.release()
    // Counting waits until the send has ended, so that a second request has had time to show up.
    await waitFor(() => expect(result()).toBeTruthy())
    expect(
      control()
        .requests()
        .filter(r => r.path === '/parking/me/lot-request'),
    ).toHaveLength(1)
  })

  it("a send's result belongs to its lot: another lot's sheet never shows it", async () => {
    show({parking: session})
    await listed()
    openFor(9)
    const held = control().hold('POST', '/parking/me/lot-request')
    send()
    await held.reached
    // Cancelling closes the sheet but does not stop the request for lot 9, which is still held.
    fireEvent.press(screen.getByTestId('lots.cancel'))
    openFor(7)
    // One send at a time, whichever sheet is open.
    expect(screen.getByTestId('lots.send')).toHaveTextContent('Отправляю…')
    expect(screen.getByTestId('lots.send')).toBeDisabled()
    held.release()
    await waitFor(() =>
      expect(screen.getByTestId('lots.send')).toHaveTextContent(
        'Подать заявку',
      ),
    )
    // The answer was stored for lot 9 while lot 7 is open, so the ids differ and nothing is drawn.
    expect(result()).toBeNull()
    expect(screen.getByText('Заявка · Демо-площадка')).toBeTruthy()
  })
})

describe('the public road', () => {
  // Grows across the tests of this block, because a phone the server already knows is refused.
  let n = 0
  const fill = (
    over: {name?: string; phone?: string; email?: string; pin?: string} = {},
  ) => {
    // With n at 0 the number ends in 1000, and the replace splits the last four digits into 10-00.
    // The punctuation also makes the form accept a phone as people type it.
    const f = {
      name: 'Анна',
      phone: `8 (900) 555-${String(1000 + n++)}`.replace(
        /(\d{2})(\d{2})$/,
        '$1-$2',
      ),
      email: 'anna@example.ru',
      pin: '112233',
      ...over,
    }
    fireEvent.changeText(screen.getByTestId('lots.form.name'), f.name)
    fireEvent.changeText(screen.getByTestId('lots.form.phone'), f.phone)
    fireEvent.changeText(screen.getByTestId('lots.form.email'), f.email)
    fireEvent.changeText(screen.getByTestId('lots.form.pin'), f.pin)
  }

  it("succeeds with the lot's own text, registering the plate", async () => {
    show({plateDisplay: 'Н321ОР77'})
    await listed()
    openFor(7)
    expect(
      screen.getByText(
        'Номер Н321ОР77 — из вашего входа. Заявка зарегистрирует вас на парковке; заполните остальное.',
      ),
    ).toBeTruthy()
    fill()
    expect(screen.getByTestId('lots.send')).toHaveTextContent(
      'Отправить заявку',
    )
    send()
    await waitFor(() =>
      expect(result()).toHaveTextContent(
        'Заявка принята. Мы напишем вам на почту.',
      ),
    )
    // Looks at what the server received last, not at the screen: the plate comes from the props,
    // the PIN from the form and the lot from the open sheet.
    expect(control().applications().at(-1)).toMatchObject({
      plate: 'Н321ОР77',
      lot_id: 7,
      parking_pin: '112233',
    })
    expect(screen.getByTestId('lots.close')).toBeTruthy()
  })

  // Each row gives the props to override, the form fields to override and the expected text. The
  // first three are turned down by buildApplyBody before any request; the taken phone is refused
  // by the server.
  it.each<
    [string, Partial<LotListScreenProps>, Record<string, string>, string]
  >([
    ['an empty name', {}, {name: ' '}, 'Укажите имя.'],
    ['a short PIN', {}, {pin: '12345'}, 'ПИН — ровно 6 цифр.'],
    [
      'no plate from sign-in',
      {plateDisplay: undefined},
      {},
      'Госномер не распознан.',
    ],
    [
      'a taken phone',
      {plateDisplay: 'О111ОО77'},
      {phone: '+7 900 123-45-67'},
      'Этот телефон уже зарегистрирован на парковке — обратитесь к оператору площадки.',
    ],
  ])('%s', async (_n, over, fields, text) => {
    show(over)
    await listed()
    openFor(13)
    fill(fields)
    send()
    await waitFor(() => expect(result()).toHaveTextContent(text))
    // A refusal keeps the send button, so the user can correct the form and try again.
    expect(screen.getByTestId('lots.send')).toBeTruthy()
  })

  it('without a plate the note asks for every field', async () => {
    show({plateDisplay: undefined})
    await listed()
    openFor(9)
    expect(
      screen.getByText(
        'Заявка зарегистрирует вас на парковке — заполните поля.',
      ),
    ).toBeTruthy()
  })
})
