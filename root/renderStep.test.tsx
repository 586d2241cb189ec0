/*
 * Checks which screen each step draws and which props that screen is handed. draw builds a store
 * from the initial state plus overrides, calls renderStep directly, renders the result and returns
 * the screen's props. The tests therefore look either at the rendered tree, by test id or title,
 * or at the returned props.
 */
import React from 'react'
import {render, screen} from '@testing-library/react-native'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {memoryServices} from '../testing/services'
import type {StepKey} from './navigation'
import {createRootOps} from './ops'
import {renderStep} from './renderStep'
import {ScreenServicesProvider} from '../services/screenServices'
import {createScreenServices} from './screenServices'
import {createRootStore, initialRootState, type RootState} from './store'

const CAR = {userId: '@a1:localhost', plate: 'А1', displayName: null}
const VENUE = {lotId: 3, name: 'Северный', roomId: '!lot:localhost'}
/**
 * objectId carries the lot's id, which renderStep compares with the venue's lotId to pick the
 * gates.
 */
const GATE = (id: number, lotId: number) => ({
  gateId: id,
  gateName: `Ворота ${id}`,
  objectId: lotId,
  objectName: 'x',
  canOpen: true,
  holdOpenSecondsDefault: 30,
  matrixRoomId: null,
})

// Screens that are built, by the test id of their frame.
const BUILT: Record<string, string> = {
  CarSearchScreen: 'carsearch.screen',
  CarCardScreen: 'carcard.screen',
  EmergencyScreen: 'emergency.screen',
  PresenceScreen: 'presence.screen',
  LiveMessengerScreen: 'messenger.failed',
  VenuesListScreen: 'lots.list',
  GroupCenterScreen: 'groupcenter.screen',
  GroupAnnouncementsScreen: 'announcements.screen',
  LotListScreen: 'lotlist.screen',
}

/**
 * The overrides are laid over a full initial state, so a case names only the fields it depends on.
 * The props come from the element made by this call, so one test can draw twice without mixing the
 * results.
 */
function draw(over: Partial<RootState>) {
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    ...over,
  })
  const ops = createRootOps(store, memoryServices().services)
  const el = renderStep(store.getState(), {
    ops,
    venueRoomIdSet: new Set(),
    numberStepRef: () => undefined,
  })
  // The screen sits inside its error boundary. A placeholder shows the props
  // it was given; a built screen has them itself.
  const screenEl = (el.props as {children: React.ReactElement}).children
  // This relies on the screen being the direct child of the boundary; a wrapper between them would
  // make the tests read the wrapper's props.
  const props = ((screenEl.props as {props?: Record<string, unknown>}).props ??
    screenEl.props) as Record<string, unknown>
  const services = createScreenServices(memoryServices().services)
  render(
    <ScreenServicesProvider services={services} client={null}>
      {el}
    </ScreenServicesProvider>,
  )
  return props
}

describe('renderStep', () => {
  // A step that needs a car or a venue falls back when it is null: 'carcard' and 'emergency' to
  // the car search, 'groupcenter' and 'groupann' to the venues list.
  it.each<[StepKey, Partial<RootState>, string]>([
    ['carsearch', {car: CAR}, 'CarSearchScreen'],
    ['carcard', {car: null}, 'CarSearchScreen'],
    ['emergency', {car: null}, 'CarSearchScreen'],
    ['presence', {}, 'PresenceScreen'],
    ['live', {}, 'LiveMessengerScreen'],
    ['carcard', {car: CAR}, 'CarCardScreen'],
    ['emergency', {car: CAR}, 'EmergencyScreen'],
    ['groupcenter', {venue: null}, 'VenuesListScreen'],
    ['groupann', {venue: null}, 'VenuesListScreen'],
    ['groupcenter', {venue: VENUE}, 'GroupCenterScreen'],
    ['groupann', {venue: VENUE}, 'GroupAnnouncementsScreen'],
    ['groups', {}, 'VenuesListScreen'],
    ['map', {}, 'LotListScreen'],
  ])('%s with %o draws %s', (step, over, name) => {
    draw({step, ...over})
    expect(
      screen.queryByTestId(BUILT[name] ?? `placeholder-${name}`),
    ).toBeTruthy()
  })

  it.each<[StepKey, string]>([
    ['profile', 'Профиль'],
    ['personal', 'Личные данные'],
    ['security', 'Безопасность'],
    ['notifications', 'Уведомления'],
    ['privacy', 'Приватность'],
    ['biometry', 'Биометрия'],
    ['accesshistory', 'История доступа'],
    ['verification', 'Верификация автомобиля'],
  ])('%s draws its settings screen, titled %s', async (step, title) => {
    draw({step, plate: 'А1'})
    // findByText waits, so a title that appears after the first draw is found too.
    expect(await screen.findByText(title)).toBeTruthy()
  })

  // Both venues have lotId 3, but the opened one has no room yet. The loaded entry must win, so
  // the expected roomId is '!lot:localhost'.
  it("gives the hub its lot as the root's latest load has it", () => {
    const props = draw({
      step: 'groupcenter',
      venue: {...VENUE, roomId: null},
      venues: [VENUE],
    })
    expect(props.venue).toEqual(VENUE)
  })

  // Gate 2 belongs to lot 5 and is left out for lot 3; gates 1 and 3 keep their order.
  it('hands the group centre only the gates of its lot, in order', () => {
    const props = draw({
      step: 'groupcenter',
      venue: VENUE,
      gates: [GATE(1, 3), GATE(2, 5), GATE(3, 3)],
    })
    expect((props.gates as {gateId: number}[]).map(g => g.gateId)).toEqual([
      1, 3,
    ])
    expect(props.parking).toBeNull()
    expect(props.memberCount).toBeNull()
  })

  it('gives the tariffs the lot they were opened for, and none from the profile', () => {
    expect(
      draw({step: 'tariff', tariffLot: {id: 3, name: 'Северный'}}),
    ).toMatchObject({lotId: 3, lotName: 'Северный'})
    // The key itself must be missing: toHaveProperty would still find a lotId handed over as
    // undefined.
    expect(draw({step: 'tariff', tariffLot: null})).not.toHaveProperty('lotId')
  })

  // Lot 7 differs from the fixture's lot 3, so the values can only have come from the venue in the
  // state.
  it('gives the operator chat the lot of the hub that opened it', () => {
    expect(
      draw({step: 'opchat', venue: {...VENUE, lotId: 7, name: 'Демо'}}),
    ).toMatchObject({lotId: 7, lotName: 'Демо'})
    expect(draw({step: 'opchat', venue: null})).not.toHaveProperty('lotId')
  })

  it('leaves plateDisplay out while there is no plate', () => {
    expect(draw({step: 'wallet', plate: null})).not.toHaveProperty(
      'plateDisplay',
    )
    // toMatchObject ignores the other props, so the wallet may gain new ones without breaking
    // this.
    expect(draw({step: 'wallet', plate: 'А1'})).toMatchObject({
      plateDisplay: 'А1',
    })
  })
})
