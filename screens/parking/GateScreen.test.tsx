/*
 * Exercises the gate screen against a test parking server: which gates are listed, what shows when
 * loading fails, and how an open command runs from press to dialog to outcome. Each test renders
 * through show, waits with loaded until gate 31 is drawn, then acts on the cards by gate id.
 * Failures are queued on the server's control before the request they should hit, while tests
 * about timing swap one client method for a deferred or counted one. The signed-in session is
 * shared by all tests, but the callbacks are new mocks for each show.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import type {ParkingCommandResult, ParkingGate} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {closedPortUrl} from '../../testing/http'
import {
  deferred,
  devParkingClient,
  parkingScreenSuite,
} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {GateScreen, type GateScreenProps} from './GateScreen'

const suite = parkingScreenSuite()

let session: ParkingSession
// One sign-in serves the whole suite. Tests that need the screen to see a different session pass a
// copy, {...session}: same contents, new identity.
beforeAll(async () => {
  session = await suite.signIn()
})

/**
 * A function rather than a constant, so the server's address is asked for when a test runs and not
 * while the module loads.
 */
const realClient = () => devParkingClient(suite.server().baseUrl)

/**
 * Renders with working defaults, which over replaces key by key; a key given as undefined replaces
 * its default too. The returned props are the very ones rendered, so a test can count calls on
 * their mocks or spread them into a rerender without changing the callbacks. Options are spread
 * after the endpoints and may override them.
 */
function show(over: Partial<GateScreenProps> = {}, options = {}) {
  const p: GateScreenProps = {
    parking: session,
    parkingBusy: false,
    onAuthExpired: jest.fn(),
    onConnectParking: jest.fn(async () => null),
    plateDisplay: 'А123ВС77',
    ...over,
  }
  const view = renderScreen(<GateScreen {...p} />, {
    endpoints: suite.endpoints(),
    ...options,
  })
  return {...view, props: p}
}

/**
 * Gate 31 stands for the whole list here: once its card is drawn, the tests go on to read the
 * other cards without waiting.
 */
const loaded = () =>
  waitFor(() => expect(screen.getByTestId('gates.31')).toBeTruthy())
const card = (id: number) => screen.getByTestId(`gates.${id}`)
const openButton = (id: number) => screen.getByTestId(`gates.${id}.open`)

/** Presses a gate's button and confirms in the dialog it raises. */
function openGate(view: {alert: {press(text: string): void}}, id: number) {
  fireEvent.press(openButton(id))
  act(() => view.alert.press('Открыть'))
}

describe('the list', () => {
  it('lists the gates of every lot with the lot under each', async () => {
    show()
    await loaded()
    // The anchored pattern takes the cards alone and leaves out ids such as gates.31.open.
    // Comparing the full array also pins the order, with both lots in one list.
    expect(
      screen.getAllByTestId(/^gates\.\d+$/).map(x => x.props.testID),
    ).toEqual(['gates.31', 'gates.32', 'gates.33', 'gates.71', 'gates.72'])
    expect(card(31)).toHaveTextContent(/Въезд.*ЖК «Северный»/)
    expect(card(71)).toHaveTextContent(/Демо-въезд.*Демо-площадка/)
    // The screen's title, and gate 31.
    expect(screen.getAllByText('Въезд')).toHaveLength(2)
    expect(screen.getByText('Шлагбаумы вашей площадки')).toBeTruthy()
  })

  it('a gate without the right has a panel and no button', async () => {
    show()
    await loaded()
    expect(card(33)).toHaveTextContent(
      /Открытие недоступно — нет действующего абонемента/,
    )
    // The query variant returns null for a missing button, where getByTestId would throw.
    expect(screen.queryByTestId('gates.33.open')).toBeNull()
  })

  // A null text in a row means no message is expected, and the connect card is looked for instead.
  // The last row passes onConnectParking as undefined on purpose, to remove the mock that show
  // supplies by default.
  it.each<[string, Partial<GateScreenProps>, string | null]>([
    [
      'connecting',
      {parking: null, parkingBusy: true},
      'Входим в кабинет Паркинга…',
    ],
    ['no cabinet, with the connect card', {parking: null}, null],
    [
      'no cabinet and no way to connect',
      {parking: null, onConnectParking: undefined},
      'Кабинет Паркинга недоступен — не удалось войти на площадку с этим номером и ПИН. Шлагбаумы появятся после входа в кабинет.',
    ],
  ])('%s', (_name, over, text) => {
    show(over)
    if (text) expect(screen.getByText(text)).toBeTruthy()
    else expect(screen.getByText('Подключить кабинет')).toBeTruthy()
  })
})

describe('loading failures', () => {
  it('a refused token goes to the root once; a second refusal shows the load error', async () => {
    // Two refusals are queued: the first answers the initial load, the second answers the load
    // that follows the new session below.
    suite.control().failNext('GET', '/parking/me/gates', {status: 403}, 2)
    const view = show()
    await waitFor(() =>
      expect(screen.getByTestId('gates.empty')).toHaveTextContent(
        'На вашей площадке пока нет ворот, доступных из приложения.',
      ),
    )
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
    // The copied session has the same values, but its new identity is enough to make the screen
    // load again. That load meets the second 403, and the text changes from the empty list to the
    // load error.
    view.rerender(<GateScreen {...view.props} parking={{...session}} />)
    await waitFor(() =>
      expect(screen.getByTestId('gates.empty')).toHaveTextContent(
        'Не удалось получить список ворот. Проверьте связь и зайдите ещё раз.',
      ),
    )
    // Still one call in total: the second refusal is not reported, which keeps the root from
    // signing in over and over.
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
  })

  it('a server failure shows the load error', async () => {
    suite.control().failNext('GET', '/parking/me/gates', {status: 500})
    const view = show()
    await waitFor(() =>
      expect(screen.getByTestId('gates.empty')).toHaveTextContent(
        'Не удалось получить список ворот. Проверьте связь и зайдите ещё раз.',
      ),
    )
    expect(view.props.onAuthExpired).not.toHaveBeenCalled()
  })

  it('an answer for an earlier session arrives late and is dropped', async () => {
    const real = realClient()
    const held = deferred<ParkingGate[]>()
    // Only the first call is held; the load after the rerender falls through to the real client
    // and gets the five gates.
    const parkingGates = jest
      .fn(real.parkingGates)
      .mockImplementationOnce(() => held.promise)
    const view = show({}, {services: {parking: {...real, parkingGates}}})
    view.rerender(<GateScreen {...view.props} parking={{...session}} />)
    await loaded()
    // The late answer is an empty list, so if the screen accepted it, gate 31 would vanish and the
    // next check would fail.
    await act(async () => held.resolve([]))
    expect(card(31)).toBeTruthy()
  })
})

describe('opening', () => {
  it('a command the lot queues shows its mark until the next press; the lot sees the opening', async () => {
    const view = show()
    await loaded()
    fireEvent.press(openButton(31))
    expect(view.alert.shown[0]).toMatchObject({
      title: 'Открыть «Въезд»?',
      message:
        'ЖК «Северный». Команда уйдёт на площадку сразу после подтверждения.',
    })
    act(() => view.alert.press('Открыть'))
    await waitFor(() =>
      expect(card(31)).toHaveTextContent(/✓ Команда отправлена на площадку/),
    )
    // Checked on the server's side, so the mark on the card is backed by a command that arrived,
    // with a hold of 30 seconds. Looking for some match leaves room for openings recorded by other
    // tests.
    expect(
      suite
        .control()
        .gateOpenings()
        .some(o => o.gateId === 31 && o.holdSeconds === 30),
    ).toBe(true)
  })

  it.each<[string, number, string]>([
    ['refused by the lot', 403, 'Площадка не разрешила открытие.'],
    ['any other status', 500, 'Команда не прошла. Попробуйте ещё раз.'],
  ])('%s', async (_name, status, text) => {
    const view = show()
    await loaded()
    // Queued after the list has loaded and bound to the command's path, so it is the press that
    // fails and not the load.
    suite.control().failNext('POST', '/parking/me/enqueue-open', {status})
    openGate(view, 32)
    await waitFor(() =>
      expect(card(32)).toHaveTextContent(text, {exact: false}),
    )
    // A 403 on a command is the lot's answer about this gate and stays on the card, unlike a 403
    // on the list, which is reported to the root.
    expect(view.props.onAuthExpired).not.toHaveBeenCalled()
  })

  it('a 401 goes to the root and leaves the row failed', async () => {
    const view = show()
    await loaded()
    suite.control().failNext('POST', '/parking/me/enqueue-open', {status: 401})
    openGate(view, 32)
    await waitFor(() =>
      expect(card(32)).toHaveTextContent(
        'Кабинет недоступен — попробуйте ещё раз.',
        {exact: false},
      ),
    )
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
    // The button is enabled again after the failure, so the user can retry.
    expect(openButton(32).props.accessibilityState).toEqual({disabled: false})
  })

  it('no answer', async () => {
    // Only the command goes to a closed port; the list still loads from the running server, so the
    // card is there to show the failure.
    const offline = devParkingClient(await closedPortUrl())
    const view = show(
      {},
      {
        services: {
          parking: {
            ...realClient(),
            parkingEnqueueOpen: offline.parkingEnqueueOpen,
          },
        },
      },
    )
    await loaded()
    openGate(view, 31)
    await waitFor(() =>
      expect(card(31)).toHaveTextContent('Нет связи — команда не отправлена.', {
        exact: false,
      }),
    )
  })

  it('gates send in parallel; a gate that is sending ignores a second press', async () => {
    const real = realClient()
    const held = deferred<ParkingCommandResult>()
    // The first command, for gate 31, hangs until the test resolves it; the second, for gate 71,
    // reaches the server.
    const parkingEnqueueOpen = jest
      .fn(real.parkingEnqueueOpen)
      .mockImplementationOnce(() => held.promise)
    const view = show({}, {services: {parking: {...real, parkingEnqueueOpen}}})
    await loaded()
    openGate(view, 31)
    expect(openButton(31)).toHaveTextContent('Отправляю…', {exact: false})
    fireEvent.press(openButton(31))
    // An answered dialog leaves the shown list, so zero means the press on the sending gate raised
    // no new one.
    expect(view.alert.shown).toHaveLength(0)
    openGate(view, 71)
    await waitFor(() =>
      expect(card(71)).toHaveTextContent(/✓ Команда отправлена/),
    )
    expect(openButton(31)).toHaveTextContent('Отправляю…', {exact: false})
    // One call for gate 31 and one for gate 71; the ignored press added none.
    expect(parkingEnqueueOpen).toHaveBeenCalledTimes(2)
    await act(async () => held.resolve({ok: false, status: 500}))
    expect(card(31)).toHaveTextContent(
      'Команда не прошла. Попробуйте ещё раз.',
      {exact: false},
    )
  })

  it('"Отмена" sends nothing', async () => {
    // Other tests may have opened gates on the same server, so the count is compared with its
    // value before the press.
    const before = suite.control().gateOpenings().length
    const view = show()
    await loaded()
    fireEvent.press(openButton(32))
    act(() => view.alert.press('Отмена'))
    expect(suite.control().gateOpenings()).toHaveLength(before)
    expect(card(32)).not.toHaveTextContent(/Отправляю…|✓/)
  })

  it('a double tap on the dialog sends one command', async () => {
    const real = realClient()
    const parkingEnqueueOpen = jest.fn(real.parkingEnqueueOpen)
    const view = show({}, {services: {parking: {...real, parkingEnqueueOpen}}})
    await loaded()
    fireEvent.press(openButton(31))
    // The button's handler is taken out and called twice inside one act, so the second call comes
    // before any redraw could disable anything. A guard held only in rendered state would let both
    // through.
    const agree = view.alert.shown[0].buttons.find(b => b.text === 'Открыть')!
    act(() => {
      agree.onPress?.()
      agree.onPress?.()
    })
    await waitFor(() =>
      expect(card(31)).toHaveTextContent(/✓ Команда отправлена/),
    )
    expect(parkingEnqueueOpen).toHaveBeenCalledTimes(1)
  })

  it('a dialog answered after the screen went opens nothing', async () => {
    const real = realClient()
    const parkingEnqueueOpen = jest.fn(real.parkingEnqueueOpen)
    const view = show({}, {services: {parking: {...real, parkingEnqueueOpen}}})
    await loaded()
    fireEvent.press(openButton(31))
    view.unmount()
    // The dialog outlives the screen and can still be answered, so the confirm handler itself has
    // to notice that the screen is gone.
    act(() => view.alert.press('Открыть'))
    expect(parkingEnqueueOpen).not.toHaveBeenCalled()
  })

  it('an outcome after the screen went is dropped, but its 401 still reaches the root', async () => {
    const real = realClient()
    const held = deferred<ParkingCommandResult>()
    const view = show(
      {},
      {services: {parking: {...real, parkingEnqueueOpen: () => held.promise}}},
    )
    await loaded()
    openGate(view, 31)
    view.unmount()
    // The command was already sent when the screen went. Its row no longer exists to be updated,
    // but an expired sign-in concerns the whole app, so the 401 must still be passed on, exactly
    // once.
    await act(async () => held.resolve({ok: false, status: 401}))
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
  })
})
