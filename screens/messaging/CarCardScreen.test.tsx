// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {act, fireEvent, screen} from '@testing-library/react-native'
import React from 'react'
import {nextPlate} from '../../testing/plates'
import {renderScreen} from '../../testing/renderScreen'
import {waitFor} from '../../testing/waitFor'
import {CarCardScreen, type CarCardScreenProps} from './CarCardScreen'

let matrix: TestStack
// One homeserver serves the whole file; the test that needs it takes fresh plates for its users.
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

const CAR = {
  userId: '@e777kh77:localhost',
  plate: 'Е777КХ77',
  displayName: null,
}

/**
 * Overrides are spread last and win over the defaults. With the default null client no presence is
 * requested, so these cards need no server. The props are returned so that a test can check the
 * mocks or render again with the same ones.
 */
function card(over: Partial<CarCardScreenProps> = {}) {
  const props: CarCardScreenProps = {
    car: CAR,
    client: null,
    canCall: false,
    busy: false,
    error: null,
    saved: false,
    onToggleSave: jest.fn(),
    onWrite: jest.fn(),
    onCall: jest.fn(),
    onEmergency: jest.fn(),
    ...over,
  }
  const r = renderScreen(<CarCardScreen {...props} />)
  return {...r, props}
}

/**
 * Reads the state the row publishes for accessibility, which is also disabled when a row has no
 * handler. A missing state counts as pressable.
 */
const pressable = (id: string) =>
  !screen.getByTestId(id).props.accessibilityState?.disabled

describe('the car card', () => {
  it.each([
    // state, [write, call, save, emergency] pressable, texts shown
    [
      {},
      [true, false, true, true],
      [
        'Станет доступен, когда владелец примет ваш запрос',
        'Сохранить контакт',
      ],
    ],
    [{canCall: true}, [true, true, true, true], ['Голосовой вызов']],
    [{saved: true}, [true, false, true, true], ['В сохранённых']],
    // Busy locks everything but saving.
    [
      {busy: true, canCall: true},
      [false, false, true, false],
      ['Открываю личную комнату…'],
    ],
  ] as const)('%j: rows %j', (over, enabled, texts) => {
    card(over)
    // The order of the four names must match the order of the booleans in the table.
    expect(
      ['write', 'call', 'save', 'emergency'].map(r =>
        pressable(`carcard.${r}`),
      ),
    ).toEqual(enabled)
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy()
  })

  it('reports each tap and shows the root error', () => {
    const {props} = card({
      canCall: true,
      error: 'Звонок не начался. Попробуйте позже.',
    })
    for (const t of [
      'Написать',
      'Голосовой вызов',
      'Сохранить контакт',
      'Экстренный запрос',
    ])
      fireEvent.press(screen.getByText(t))
    for (const f of [
      props.onWrite,
      props.onCall,
      props.onToggleSave,
      props.onEmergency,
    ])
      expect(f).toHaveBeenCalledTimes(1)
    expect(
      screen.getByText('Звонок не начался. Попробуйте позже.'),
    ).toBeTruthy()
  })

  it.each([
    ['a name of its own is shown as its words, in quotes', 'Анна', 2],
    // Equal to the plate: only the plate's badge shows it.
    ['a name equal to the plate is not', 'Е777КХ77', 1],
  ])('%s', (_, name, times) => {
    card({car: {...CAR, displayName: name}})
    // The anchors demand a match of the whole text. For "Анна" the quoted name and the plate
    // match, giving 2; for a name equal to the plate only the badge does, giving 1.
    expect(
      screen.getAllByText(new RegExp(`^(«${name}»|Е777КХ77)$`)),
    ).toHaveLength(times)
    // Checks the form that must not appear: the bare name without quotes in the first case, the
    // quoted plate in the second.
    expect(screen.queryByText(name === 'Анна' ? name : '«Е777КХ77»')).toBeNull()
  })
})

describe('the card against the homeserver', () => {
  it('shows the owner presence, and drops an answer for an earlier owner', async () => {
    const me = matrix.makeUser(nextPlate())
    const first = matrix.makeUser(nextPlate())
    const second = matrix.makeUser(nextPlate())
    matrix.control.setPresence(first.userId, 'online')
    matrix.control.setPresence(second.userId, 'offline')
    // The homeserver shows presence only to those sharing a room.
    matrix.control.seedRoom({
      creator: me.userId,
      members: [first.userId, second.userId],
    })
    const client = await matrix.startClient(me)
    // Holds back the answer about the first owner so that the second one's arrives before it. The
    // id is encoded because its "@" and ":" are percent-encoded in the request path.
    const stall = matrix.control.stall({
      method: 'GET',
      path: new RegExp(`/presence/${encodeURIComponent(first.userId)}/status`),
    })
    const r = card({
      client,
      car: {userId: first.userId, plate: 'А1', displayName: null},
    })
    // The same component stays mounted and only its car changes, so the hook has to drop the
    // pending request itself.
    r.rerender(
      <CarCardScreen
        {...r.props}
        client={client}
        car={{userId: second.userId, plate: 'В2', displayName: null}}
      />,
    )
    // Waiting for the second owner's label before the release fixes the order of the answers:
    // second, then first.
    await screen.findByText('не в сети')
    stall.release()
    // The first owner's "в сети" arrives late and must not show.
    await act(() =>
      waitFor(
        () =>
          matrix.control.requests.some(q =>
            q.path.includes(encodeURIComponent(first.userId)),
          ),
        'the late answer',
      ),
    )
    // One more turn of the event loop lets pending callbacks run; without it the check for absence
    // could pass simply by being too early.
    await act(async () => {
      await new Promise(resolve => setImmediate(resolve))
    })
    expect(screen.queryByText('в сети')).toBeNull()
    expect(screen.getByText('не в сети')).toBeTruthy()
  })
})
