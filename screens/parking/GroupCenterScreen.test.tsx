/*
 * Drives GroupCenterScreen through its quick-action tiles, the opening of gates and the lot
 * passport. show renders it with the result of props() and returns once the passport part has
 * settled; tests then press tiles or check boxes and read the outcome by testID. Chosen tiles are
 * kept in a key-value store that outlives the component, so a rerender under a new key stands for
 * another visit. Dialogs are recorded in view.alert and answered with press, and deferred promises
 * fix the order in which answers arrive.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import type {
  GroupPassportResult,
  ParkingGate,
  Venue,
} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {QUICK_STORE_ID} from '../../stores/quickActions'
import {
  deferred,
  devParkingClient,
  NORTH_ROOM,
  parkingScreenSuite,
} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {
  GroupCenterScreen,
  type GroupCenterScreenProps,
} from './GroupCenterScreen'

const suite = parkingScreenSuite()

/**
 * Defaults describe a gate of lot 3 that may be opened, so a test spells out only what differs.
 */
const gate = (
  gateId: number,
  gateName: string,
  canOpen = true,
  objectId = 3,
): ParkingGate => ({
  gateId,
  gateName,
  objectId,
  objectName: 'ЖК «Северный»',
  canOpen,
  holdOpenSecondsDefault: 30,
  matrixRoomId: NORTH_ROOM,
})

const NORTH: Venue = {lotId: 3, name: 'ЖК «Северный»', roomId: NORTH_ROOM}
/**
 * The third gate lacks the right to open and lies outside the default tiles, which take the first
 * two gates. The refusal test passes it alone to give it a tile.
 */
const NORTH_GATES = [
  gate(31, 'Въезд'),
  gate(32, 'Выезд'),
  gate(33, 'Калитка двора', false),
]

let session: ParkingSession
beforeAll(async () => {
  session = await suite.signIn()
})

/**
 * Each call makes fresh mocks, so call counts do not leak between tests. onOpenGate resolves to
 * the sentence that the screen then shows as its result.
 */
function props(
  over: Partial<GroupCenterScreenProps> = {},
): GroupCenterScreenProps {
  return {
    venue: NORTH,
    gates: NORTH_GATES,
    memberCount: 5,
    parking: session,
    onOpenGate: jest.fn(
      async (g: ParkingGate) =>
        `Команда принята площадкой: «${g.gateName}» открывается.`,
    ),
    onOpenChat: jest.fn(),
    onOpenPeople: jest.fn(),
    onOpenAnnouncements: jest.fn(),
    onOpenPresence: jest.fn(),
    onOpenOperatorChat: jest.fn(),
    onOpenTariff: jest.fn(),
    ...over,
  }
}

/**
 * Waiting for one of the three passport outcomes keeps that answer from redrawing the screen in
 * the middle of a test. A test that holds the passport back cannot use show, as this wait would
 * not end.
 */
async function show(over: Partial<GroupCenterScreenProps> = {}, options = {}) {
  const p = props(over)
  const view = renderScreen(<GroupCenterScreen {...p} />, {
    endpoints: suite.endpoints(),
    ...options,
  })
  await waitFor(() =>
    expect(
      screen.getByTestId(/^groupcenter\.passport\.(ok|unavailable|forbidden)$/),
    ).toBeTruthy(),
  )
  return {...view, props: p}
}

/**
 * The query form returns an empty array when no tile is drawn, where the get form would throw.
 * Cutting the prefix turns groupcenter.tile.gate:31 into gate:31, the id used in the store.
 */
const tileIds = () =>
  screen
    .queryAllByTestId(/^groupcenter\.tile\./)
    .map(x => (x.props.testID as string).slice('groupcenter.tile.'.length))
const checkState = (id: string) =>
  screen.getByTestId(`groupcenter.check.${id}`).props.accessibilityState
/**
 * The check boxes are in a panel that starts closed on each visit, so this comes before any use of
 * checkState.
 */
const openPanel = () =>
  fireEvent.press(screen.getByText('Настройка быстрых действий'))

describe('the tiles', () => {
  it('nothing stored: the first two gates, the members and the chat', async () => {
    await show()
    // Two gates plus members and chat fill all four places, and the third gate is left out.
    expect(tileIds()).toEqual(['gate:31', 'gate:32', 'people', 'chat'])
    expect(screen.getByText('4 из 4')).toBeTruthy()
    expect(screen.getByText('ЖК «Северный»')).toBeTruthy()
    expect(screen.getByText('ID: 3')).toBeTruthy()
  })

  it('a lot without gates: members and chat, and no gates found', async () => {
    await show({gates: []})
    // The places left by missing gates are not filled with other actions.
    expect(tileIds()).toEqual(['people', 'chat'])
    expect(screen.getByText('Ворот у этой группы не найдено.')).toBeTruthy()
  })

  it('a lot without a room: the chat counts against the limit but shows no tile', async () => {
    await show({
      venue: {...NORTH, roomId: null},
      gates: NORTH_GATES.slice(0, 2),
    })
    // Four ids are chosen, but chat has no room to open and is not drawn. The counter therefore
    // says 3, while the limit still works with 4.
    expect(tileIds()).toEqual(['gate:31', 'gate:32', 'people'])
    expect(screen.getByText('3 из 4')).toBeTruthy()
    expect(screen.getByText('У этой группы пока нет общего чата.')).toBeTruthy()
    openPanel()
    // Chat stays ticked but cannot be changed while the lot has no room.
    expect(checkState('chat')).toEqual({checked: true, disabled: true})
    expect(screen.getByText('пока недоступно')).toBeTruthy()
    // Four ids chosen: nothing unticked can be ticked.
    expect(checkState('ann')).toEqual({checked: false, disabled: true})
    // Unticking one gate takes the choice from four ids to three, which frees a place and enables
    // the other boxes.
    fireEvent.press(screen.getByTestId('groupcenter.check.gate:32'))
    expect(checkState('ann')).toEqual({checked: false, disabled: false})
    fireEvent.press(screen.getByTestId('groupcenter.check.ann'))
    expect(tileIds()).toEqual(['gate:31', 'people', 'ann'])
  })

  it('the choice is stored at once and read on the next visit; the reset brings the default back', async () => {
    const view = await show()
    openPanel()
    // The order of the presses matters: with four ids chosen, presence could not be ticked until
    // gate:31 is gone. The new id goes to the end of the list.
    fireEvent.press(screen.getByTestId('groupcenter.check.gate:31'))
    fireEvent.press(screen.getByTestId('groupcenter.check.presence'))
    // The key carries the lot id, here 3, so each lot has a choice of its own.
    expect(
      JSON.parse(view.kv.dump(QUICK_STORE_ID)['quick:3'] as string),
    ).toEqual(['gate:32', 'people', 'chat', 'presence'])
    // A new key makes React drop the old component with its state, so the tiles below can only
    // come from the store. It also explains why the panel is closed again.
    view.rerender(<GroupCenterScreen key="again" {...view.props} />)
    expect(tileIds()).toEqual(['gate:32', 'people', 'chat', 'presence'])
    expect(screen.queryByTestId('groupcenter.panel')).toBeNull()
    openPanel()
    fireEvent.press(screen.getByText('Вернуть как было'))
    expect(tileIds()).toEqual(['gate:31', 'gate:32', 'people', 'chat'])
    // The reset removes the entry instead of storing the default ids, which leaves the lot in the
    // same condition as one where nothing was chosen.
    expect(view.kv.dump(QUICK_STORE_ID)).toEqual({})
  })

  it('a stored empty list shows no tiles, on every visit', async () => {
    const view = await show()
    openPanel()
    for (const id of ['gate:31', 'gate:32', 'people', 'chat'])
      fireEvent.press(screen.getByTestId(`groupcenter.check.${id}`))
    // After the remount an empty list must still mean that the user turned everything off.
    // Treating it like a missing entry would bring the four default tiles back.
    view.rerender(<GroupCenterScreen key="again" {...view.props} />)
    expect(tileIds()).toEqual([])
    expect(
      screen.getByText('Быстрые действия выключены — включите их ниже.'),
    ).toBeTruthy()
    expect(screen.getByText('0 из 4')).toBeTruthy()
  })

  it('a label over 12 code units is cut on its tile and whole in the panel', async () => {
    // The first name has exactly 12 code units and stays whole. The second has 13 and is cut to
    // its first 11 plus the ellipsis, which makes 12 again.
    await show({gates: [gate(41, 'Двенадцать12'), gate(42, 'Тринадцать-13')]})
    expect(screen.getByText('Двенадцать12')).toBeTruthy()
    expect(screen.getByText('Тринадцать-…')).toBeTruthy()
    openPanel()
    expect(screen.getByText('Тринадцать-13')).toBeTruthy()
  })

  it.each<[string, keyof GroupCenterScreenProps]>([
    ['people', 'onOpenPeople'],
    ['chat', 'onOpenChat'],
    ['ann', 'onOpenAnnouncements'],
    ['presence', 'onOpenPresence'],
    ['operator', 'onOpenOperatorChat'],
  ])('the %s tile calls %s', async (id, callback) => {
    // Without gates the default takes two of four places, so there is room to tick any action in
    // the table.
    const view = await show({gates: []})
    // Members and chat have tiles already; pressing their boxes would untick them.
    if (!tileIds().includes(id)) {
      openPanel()
      fireEvent.press(screen.getByTestId(`groupcenter.check.${id}`))
    }
    fireEvent.press(screen.getByTestId(`groupcenter.tile.${id}`))
    expect(view.props[callback]).toHaveBeenCalledTimes(1)
  })
})

describe('opening a gate', () => {
  it('asks first; "Отмена" sends nothing and keeps the text, "Открыть" sends and shows the answer', async () => {
    const view = await show()
    fireEvent.press(screen.getByTestId('groupcenter.tile.gate:31'))
    // The press alone produces a dialog and no command.
    expect(view.alert.shown).toHaveLength(1)
    expect(view.alert.shown[0]).toMatchObject({
      title: 'Открыть «Въезд»?',
      message:
        'ЖК «Северный». Команда уйдёт на площадку сразу после подтверждения.',
    })
    expect(view.alert.shown[0].buttons.map(b => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Открыть', undefined],
    ])
    view.alert.press('Отмена')
    expect(view.props.onOpenGate).not.toHaveBeenCalled()
    fireEvent.press(screen.getByTestId('groupcenter.tile.gate:32'))
    // The async act lets the promise from onOpenGate resolve and its text be drawn before the
    // checks below.
    await act(async () => view.alert.press('Открыть'))
    expect(view.props.onOpenGate).toHaveBeenCalledWith(NORTH_GATES[1])
    expect(screen.getByTestId('groupcenter.result')).toHaveTextContent(
      'Команда принята площадкой: «Выезд» открывается.',
    )
    // A cancelled dialog for another gate leaves the previous answer standing: the text still
    // names gate 32.
    fireEvent.press(screen.getByTestId('groupcenter.tile.gate:31'))
    view.alert.press('Отмена')
    expect(screen.getByTestId('groupcenter.result')).toHaveTextContent(
      /«Выезд»/,
    )
  })

  it('a gate without the right is refused on the screen: no dialog', async () => {
    // A gate without the right still gets a tile, and the press is answered with a reason in place
    // of the dialog.
    const view = await show({gates: [NORTH_GATES[2]]})
    fireEvent.press(screen.getByTestId('groupcenter.tile.gate:33'))
    expect(view.alert.shown).toHaveLength(0)
    expect(screen.getByTestId('groupcenter.result')).toHaveTextContent(
      'Калитка двора: открытие недоступно — нет действующего абонемента.',
    )
    expect(view.props.onOpenGate).not.toHaveBeenCalled()
  })

  it('the spinner lasts while any command runs; a late earlier answer does not replace a later one', async () => {
    // Both commands are held open, so the test decides that the second one started is answered
    // first.
    const first = deferred<string>()
    const second = deferred<string>()
    const onOpenGate = jest
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise)
    const view = await show({onOpenGate})
    fireEvent.press(screen.getByTestId('groupcenter.tile.gate:31'))
    // A plain act is enough here, because the command stays pending and there is no answer to wait
    // for.
    act(() => view.alert.press('Открыть'))
    fireEvent.press(screen.getByTestId('groupcenter.tile.gate:32'))
    act(() => view.alert.press('Открыть'))
    expect(screen.getByText('Отправляю команду…')).toBeTruthy()
    await act(async () => second.resolve('второй'))
    expect(screen.getByTestId('groupcenter.result')).toHaveTextContent('второй')
    // Gate 31 has not been answered yet, so one finished command must not take the spinner away.
    expect(screen.getByText('Отправляю команду…')).toBeTruthy()
    // The answer to the older command ends the spinner but does not overwrite the text of the
    // newer one.
    await act(async () => first.resolve('первый'))
    expect(screen.getByTestId('groupcenter.result')).toHaveTextContent('второй')
    expect(screen.queryByText('Отправляю команду…')).toBeNull()
  })
})

describe('the passport', () => {
  it('shows the lot passport and the operator sentence of the closing note', async () => {
    await show()
    expect(screen.getByText('Жилой комплекс')).toBeTruthy()
    expect(screen.getByText('ТСЖ «Северный»')).toBeTruthy()
    expect(screen.getByText('7701234567')).toBeTruthy()
    expect(screen.getByText('84')).toBeTruthy()
    expect(screen.getByText('не загружена')).toBeTruthy()
    // Passport rows open nothing, so they carry no chevron; service rows do.
    for (const title of [
      'Тип группы',
      'Организация',
      'ИНН',
      'Фотография группы',
    ])
      expect(
        screen.getByTestId(`groupcenter.row.${title}`),
      ).not.toHaveTextContent(/›/)
    expect(screen.getByTestId('groupcenter.row.Объявления')).toHaveTextContent(
      /›/,
    )
    // The pattern is anchored at the start, so the sentence about the operator has to come first,
    // before the one about marked sections.
    expect(screen.getByTestId('groupcenter.closing')).toHaveTextContent(
      /^Данные группы заполняет оператор площадки — в приложении они только показываются. Разделы, помеченные/,
    )
  })

  it.each<
    [
      string,
      Partial<GroupCenterScreenProps>,
      () => void,
      'forbidden' | 'placeholders',
    ]
  >([
    [
      'a lot of another cabinet (403)',
      {venue: {lotId: 5, name: 'БЦ «Горизонт»', roomId: null}},
      () => undefined,
      'forbidden',
    ],
    [
      'an unknown lot (404)',
      {venue: {lotId: 424242, name: 'Нет', roomId: null}},
      () => undefined,
      'placeholders',
    ],
    [
      'a server failure',
      {},
      () =>
        suite
          .control()
          .failNext('GET', '/parking/me/group-passport', {status: 500}),
      'placeholders',
    ],
    ['no cabinet', {parking: null}, () => undefined, 'placeholders'],
  ])('%s', async (_name, over, arrange, expected) => {
    // Runs before rendering, since the passport is requested on mount and a failure armed later
    // would miss it.
    arrange()
    await show(over)
    // A refusal gets a sentence of its own, while an unknown lot, a server failure and a missing
    // session all fall back to the same placeholder rows.
    if (expected === 'forbidden') {
      expect(
        screen.getByText('Данные этой группы вам недоступны.'),
      ).toBeTruthy()
    } else {
      expect(screen.getByText('Организация и ИНН')).toBeTruthy()
      expect(screen.getByText('Фотография группы')).toBeTruthy()
    }
    // With no passport to show, the note has to begin directly with the marked sections. The
    // anchor fails the test if the operator sentence comes before them.
    expect(screen.getByTestId('groupcenter.closing')).toHaveTextContent(
      /^Разделы, помеченные «в работе»/,
    )
  })

  it('a token change while it loads: the older answer is dropped', async () => {
    const real = devParkingClient(suite.server().baseUrl)
    const held = deferred<GroupPassportResult>()
    // The first request gets the held promise; later ones reach the real client.
    const parkingGroupPassport = jest
      .fn(real.parkingGroupPassport)
      .mockImplementationOnce(() => held.promise)
    const p = props()
    // Rendered directly instead of through show, whose wait needs a settled passport while this
    // one is still held.
    const view = renderScreen(<GroupCenterScreen {...p} />, {
      services: {parking: {...real, parkingGroupPassport}},
    })
    const fresh = await suite.signIn()
    view.rerender(<GroupCenterScreen {...p} parking={fresh} />)
    await waitFor(() => expect(screen.getByText('ТСЖ «Северный»')).toBeTruthy())
    // The late answer is a refusal, so accepting it would visibly replace the organisation already
    // shown.
    await act(async () => held.resolve({status: 'forbidden'}))
    expect(screen.getByText('ТСЖ «Северный»')).toBeTruthy()
    expect(screen.queryByText('Данные этой группы вам недоступны.')).toBeNull()
    // The last request carried the fresh token and the lot id of NORTH, so the passport on screen
    // belongs to the new session.
    expect(parkingGroupPassport).toHaveBeenLastCalledWith(
      {token: fresh.token},
      3,
    )
  })

  it('no member count: the members row has no value', async () => {
    // A missing count must leave the row without any digit, so a 0 drawn in its place would fail
    // the test.
    await show({memberCount: null})
    expect(
      screen.getByTestId('groupcenter.row.Участники'),
    ).not.toHaveTextContent(/\d/)
  })
})
