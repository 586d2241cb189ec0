import {render} from '@testing-library/react-native'
import React from 'react'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {memoryServices} from '../testing/services'
import type {StepKey} from './navigation'
import {createRootOps} from './ops'
import {renderStep} from './renderStep'
import {StepPlaceholder} from '../screens/StepPlaceholder'
import {createScreenServices, ScreenServicesProvider} from './screenServices'
import {createRootStore, initialRootState, type RootState} from './store'

const CAR = {userId: '@a1:localhost', plate: 'А1', displayName: null}
const VENUE = {lotId: 3, name: 'Северный', roomId: '!lot:localhost'}
const GATE = (id: number, lotId: number) => ({
  gateId: id,
  gateName: `Ворота ${id}`,
  objectId: lotId,
  objectName: 'x',
  canOpen: true,
  holdOpenSecondsDefault: 30,
  matrixRoomId: null,
})

// A screen that gives the root a handle is a forwardRef object.
const screenName = (type: unknown): string | undefined => {
  const t = type as {name?: string; render?: {name?: string}}
  return t.name ?? t.render?.name
}

function draw(over: Partial<RootState>) {
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    ...over,
  })
  const {services} = memoryServices()
  const ops = createRootOps(store, services)
  const el = renderStep(store.getState(), {
    ops,
    venueRoomIdSet: new Set(),
    numberStepRef: () => undefined,
  })
  render(
    <ScreenServicesProvider
      services={createScreenServices(services)}
      client={null}
    >
      {el}
    </ScreenServicesProvider>,
  )
  const placeholder = el.type === StepPlaceholder
  const {name, props} = el.props as {name?: string; props?: object}
  return {
    name: placeholder ? name : screenName(el.type),
    props: (placeholder ? props : el.props) as Record<string, unknown>,
  }
}

describe('renderStep', () => {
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
    expect(draw({step, ...over}).name).toBe(name)
  })

  it('hands the group centre only the gates of its lot, in order', () => {
    const {props} = draw({
      step: 'groupcenter',
      venue: VENUE,
      gates: [GATE(1, 3), GATE(2, 5), GATE(3, 3)],
    })
    expect((props.gates as {gateId: number}[]).map(g => g.gateId)).toEqual([
      1, 3,
    ])
    expect(props.parkingToken).toBeNull()
    expect(props.memberCount).toBeNull()
  })

  it('gives the tariffs the lot they were opened for, and none from the profile', () => {
    expect(
      draw({step: 'tariff', tariffLot: {id: 3, name: 'Северный'}}).props,
    ).toMatchObject({lotId: 3, lotName: 'Северный'})
    expect(draw({step: 'tariff', tariffLot: null}).props).not.toHaveProperty(
      'lotId',
    )
  })

  it('leaves plateDisplay out while there is no plate', () => {
    expect(draw({step: 'wallet', plate: null}).props).not.toHaveProperty(
      'plateDisplay',
    )
    expect(draw({step: 'wallet', plate: 'А1'}).props).toMatchObject({
      plateDisplay: 'А1',
    })
  })
})
