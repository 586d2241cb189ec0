// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {screen} from '@testing-library/react-native'
import React from 'react'
import {dmPeerMembership, findDirectRoom} from '../core/matrix/rooms'
import {nextPlate} from '../testing/plates'
import {renderScreen} from '../testing/renderScreen'
import {waitFor} from '../testing/waitFor'
import {CarCardStep} from './CarCardStep'

/**
 * Both users live on this one stack, which stops after the last test, so it must be up before the
 * first `makeUser`.
 */
let matrix: TestStack
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

/**
 * An element without an accessibility state counts as pressable, since `!undefined` is true; an
 * absent id makes `getByTestId` throw instead of giving false.
 */
const pressable = (id: string) =>
  !screen.getByTestId(id).props.accessibilityState?.disabled

describe('the car card step', () => {
  it('unlocks the call row when the owner joins the direct room, with no other redraw', async () => {
    const me = matrix.makeUser(nextPlate())
    const owner = matrix.makeUser(nextPlate())
    const client = await matrix.startClient(me)
    const roomId = matrix.control.seedRoom({
      creator: me.userId,
      invited: [owner.userId],
      isDirect: true,
    })
    await waitFor(() => client.getRoom(roomId), 'the direct room')
    // Reads the client afresh at each call, so this same function turns from false to true after
    // the join. A missing room gives false before the membership is looked up.
    const canCall = () => {
      const id = findDirectRoom(client, owner.userId)
      return id !== null && dmPeerMembership(client, id) === 'join'
    }
    // Rendered once with fixed props: nothing here draws again, so the unlock has to come from the
    // step's own membership subscription.
    renderScreen(
      <CarCardStep
        car={{userId: owner.userId, plate: 'А1', displayName: null}}
        client={client}
        canCall={canCall}
        busy={false}
        error={null}
        saved={false}
        onWrite={jest.fn()}
        onCall={jest.fn()}
        onEmergency={jest.fn()}
      />,
      {client},
    )
    expect(
      screen.getByText('Станет доступен, когда владелец примет ваш запрос'),
    ).toBeTruthy()
    matrix.control.state.join(roomId, owner.userId)
    await screen.findByTestId('carcard.call')
    // Finding the row does not prove it unlocked, so the test also waits for the hint to go.
    await waitFor(
      () =>
        !screen.queryByText(
          'Станет доступен, когда владелец примет ваш запрос',
        ),
      'the call row',
      8000,
    )
    expect(pressable('carcard.call')).toBe(true)
  })
})
