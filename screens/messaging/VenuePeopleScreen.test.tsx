// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {act, fireEvent, screen, within} from '@testing-library/react-native'
import React, {createRef} from 'react'
import {userIdToPlate} from '../../core/plate'
import {nextPlate} from '../../testing/plates'
import {renderScreen} from '../../testing/renderScreen'
import {waitFor} from '../../testing/waitFor'
import {VenuePeopleScreen, type VenuePeopleHandle} from './VenuePeopleScreen'

/**
 * One test server serves the whole suite, so each test makes its own users and room instead of
 * relying on an empty server.
 */
let matrix: TestStack
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())
// Clears injected faults after each test, so one that was never used up cannot fail a request in
// the next test.
afterEach(() => matrix.control.faults.clear())

/**
 * The request that making a direct room sends; tests fail or stall it to reach the states in
 * between.
 */
const CREATE = {method: 'POST', path: '/_matrix/client/v3/createRoom'}

/**
 * Builds a lot room with four joined members, starts a client for its creator and renders the
 * screen for that client. The other three differ only in presence: online, offline and never set.
 */
async function lot() {
  const me = matrix.makeUser(nextPlate())
  const [online, offline, unknown] = [0, 1, 2].map(() =>
    matrix.makeUser(nextPlate()),
  )
  // Presence is set for two users only; the third stays unset and has to read as unknown, not as
  // offline.
  matrix.control.setPresence(online.userId, 'online')
  matrix.control.setPresence(offline.userId, 'offline')
  const roomId = matrix.control.seedRoom({
    creator: me.userId,
    members: [online.userId, offline.userId, unknown.userId],
    name: 'ЖК «Северный»',
  })
  const client = await matrix.startClient(me)
  // Rendering waits until the client has synced all four members: the creator plus three.
  await waitFor(
    () => client.getRoom(roomId)?.getJoinedMemberCount() === 4,
    'the lot room',
  )
  const plate = (u: {userId: string}) =>
    userIdToPlate(u.userId, matrix.serverName)
  // Typed parameters let the tests read the peer name from the recorded call arguments.
  const onCall = jest.fn(async (_roomId: string, _peer: string) => undefined)
  const ref = createRef<VenuePeopleHandle>()
  // The first venue has no room, so the screen must skip it and take the second one as the lot.
  const venues = [
    {lotId: 5, name: 'Без чата', roomId: null},
    {lotId: 3, name: 'ЖК «Северный»', roomId},
  ]
  renderScreen(
    <VenuePeopleScreen
      ref={ref}
      client={client}
      venues={venues}
      onCall={onCall}
    />,
    {client},
  )
  return {me, online, offline, unknown, roomId, client, plate, onCall, ref}
}

describe('the lot members', () => {
  it('without a lot room or a client says so', () => {
    renderScreen(
      <VenuePeopleScreen client={null} venues={[]} onCall={jest.fn()} />,
    )
    expect(screen.getByText('Площадка с чатом ещё не подключена')).toBeTruthy()
    expect(screen.getByText('Подключаюсь к серверу…')).toBeTruthy()
  })

  it('counts the user in, marks the own row and shows each presence', async () => {
    const env = await lot()
    await screen.findByText('ЖК «Северный» · 4 чел.')
    expect(screen.getByText('вы')).toBeTruthy()
    const row = (u: {userId: string}) =>
      within(screen.getByTestId(`people.row.${env.plate(u)}`))
    // Presence can reach the client after the member list does, so the first check waits; the
    // other two follow it.
    await waitFor(() => row(env.online).queryByText('в сети'), 'the presence')
    expect(row(env.offline).getByText('не в сети')).toBeTruthy()
    expect(row(env.unknown).getByText('в сети: неизвестно')).toBeTruthy()
    // The own row has no buttons.
    expect(screen.queryByTestId(`people.call.${env.plate(env.me)}`)).toBeNull()
  })

  it('a ready-made request makes the direct room, sends exactly its text and closes the sheet', async () => {
    const env = await lot()
    fireEvent.press(
      await screen.findByTestId(`people.request.${env.plate(env.online)}`),
    )
    expect(
      screen.getByText(`Сообщение для ${env.plate(env.online)}`),
    ).toBeTruthy()
    fireEvent.press(screen.getByText('Ваша машина занимает два места'))
    await screen.findByText(
      `✓ Просьба доставлена: ${env.plate(env.online)}. Придёт ему в переписку.`,
    )
    expect(screen.queryByTestId('people.sheet')).toBeNull()
    // The client knows just two rooms here, so the one that is not the lot is the new direct room.
    const direct = env.client.getRooms().find(r => r.roomId !== env.roomId)!
    expect(direct.getMember(env.online.userId)?.membership).toBe('invite')
    // Read from the server's state, not from the screen, which proves that one message with
    // exactly this text was sent.
    const sent = matrix.control.state
      .getRoom(direct.roomId)
      .events.filter(e => e.type === 'm.room.message')
      .map(e => e.content)
    expect(sent).toEqual([
      {msgtype: 'm.text', body: 'Ваша машина занимает два места'},
    ])
  })

  it('a refused send keeps the sheet open and never reads as a wrong PIN', async () => {
    const env = await lot()
    // A 403 is the case where the general error wording could speak of credentials, although
    // nobody is signing in.
    matrix.control.failNext(CREATE, {status: 403, errcode: 'M_FORBIDDEN'})
    fireEvent.press(
      await screen.findByTestId(`people.request.${env.plate(env.offline)}`),
    )
    fireEvent.press(screen.getByText('Прошу связаться со мной'))
    // The same error state is drawn both on the screen and inside the sheet, so more than one
    // match is fine.
    expect(
      await screen.findAllByText('Не удалось отправить. Попробуйте позже.'),
    ).not.toHaveLength(0)
    expect(screen.queryByText('Неверный госномер или ПИН.')).toBeNull()
    expect(screen.getByTestId('people.sheet')).toBeTruthy()
  })

  it('back closes only the sheet', async () => {
    const env = await lot()
    // With no sheet open the handle reports false, which leaves the back press to the caller.
    expect(env.ref.current?.closeSheet()).toBe(false)
    fireEvent.press(
      await screen.findByTestId(`people.request.${env.plate(env.online)}`),
    )
    let closed = false
    // Closing sets state from outside an event handler, so act is needed to flush it before the
    // checks.
    act(() => {
      closed = env.ref.current!.closeSheet()
    })
    expect(closed).toBe(true)
    expect(screen.queryByTestId('people.sheet')).toBeNull()
  })

  it('"☎" while an earlier one still makes its room does nothing; a refused call reads as the call failing', async () => {
    const env = await lot()
    // Forgets the requests made during setup, so the count below covers the two presses alone.
    matrix.control.clearRequests()
    const stall = matrix.control.stall(CREATE)
    const call = await screen.findByTestId(
      `people.call.${env.plate(env.unknown)}`,
    )
    // Both presses land while room creation is stalled: the first sets the guard and the second
    // returns early, leaving one createRoom request and one call.
    fireEvent.press(call)
    fireEvent.press(call)
    stall.release()
    await waitFor(() => env.onCall.mock.calls.length === 1, 'the call')
    expect(
      matrix.control.requests.filter(r => r.path.endsWith('/createRoom')),
    ).toHaveLength(1)
    expect(env.onCall.mock.calls[0][1]).toBe(env.plate(env.unknown))

    // The first call has settled and released the guard, so this press goes through; the rejection
    // now comes from the call itself.
    env.onCall.mockRejectedValueOnce(new Error('403 M_FORBIDDEN'))
    fireEvent.press(call)
    await screen.findByText('Не удалось позвонить. Попробуйте позже.')
  })
})
