// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {act, fireEvent, screen, within} from '@testing-library/react-native'
import React, {createRef} from 'react'
import {userIdToPlate} from '../../core/plate'
import {nextPlate} from '../../testing/plates'
import {pressTwiceInOneTurn} from '../../testing/press'
import {renderScreen} from '../../testing/renderScreen'
import {waitFor} from '../../testing/waitFor'
import {VenuePeopleScreen, type VenuePeopleHandle} from './VenuePeopleScreen'

/**
 * One stack serves all the tests here, so users and rooms from earlier tests remain in it. Tests
 * that need people therefore make their own users.
 */
let matrix: TestStack
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())
// A fault armed by one test must not hit a request of the next, since they share the stack.
afterEach(() => matrix.control.faults.clear())

const CREATE = {method: 'POST', path: '/_matrix/client/v3/createRoom'}
const WAITS = 'Станет доступен, когда владелец примет ваш запрос'

/**
 * Seeds a lot room with the user and three peers (online, offline, and one whose presence is never
 * set), starts the user's client and renders the screen. By default it opens from the second
 * venue, the one with a room; `hubOf: 'first'` opens it from the venue without one.
 */
async function lot(opts: {hubOf?: 'first' | 'second'} = {}) {
  const me = matrix.makeUser(nextPlate())
  const [online, offline, unknown] = [0, 1, 2].map(() =>
    matrix.makeUser(nextPlate()),
  )
  matrix.control.setPresence(online.userId, 'online')
  matrix.control.setPresence(offline.userId, 'offline')
  const roomId = matrix.control.seedRoom({
    creator: me.userId,
    members: [online.userId, offline.userId, unknown.userId],
    name: 'ЖК «Северный»',
  })
  const client = await matrix.startClient(me)
  // The creator and three members make 4. Rendering waits until the client knows them all.
  await waitFor(
    () => client.getRoom(roomId)?.getJoinedMemberCount() === 4,
    'the lot room',
  )
  // Row and button test ids are built from plates, so tests turn user ids into plates the same
  // way.
  const plate = (u: {userId: string}) =>
    userIdToPlate(u.userId, matrix.serverName)
  const onCall = jest.fn(async (_roomId: string, _peer: string) => undefined)
  const ref = createRef<VenuePeopleHandle>()
  // The roomless lot comes first on purpose: a screen that simply took the first entry would show
  // the wrong one by default.
  const venues = [
    {lotId: 5, name: 'Без чата', roomId: null},
    {lotId: 3, name: 'ЖК «Северный»', roomId},
  ]
  const view = renderScreen(
    <VenuePeopleScreen
      ref={ref}
      client={client}
      venues={venues}
      venue={opts.hubOf === 'first' ? venues[0] : venues[1]}
      onCall={onCall}
    />,
    {client},
  )
  return {
    me,
    online,
    offline,
    unknown,
    roomId,
    client,
    plate,
    onCall,
    ref,
    view,
  }
}

describe('the lot members', () => {
  it('without a lot room or a client says so', () => {
    renderScreen(
      <VenuePeopleScreen
        client={null}
        venues={[]}
        venue={null}
        onCall={jest.fn()}
      />,
    )
    // The two texts have separate causes: the subtitle comes from the missing lot, the body from
    // the null client.
    expect(screen.getByText('Площадка с чатом ещё не подключена')).toBeTruthy()
    expect(screen.getByText('Подключаюсь к серверу…')).toBeTruthy()
  })

  it('counts the user in, marks the own row and shows each presence', async () => {
    const env = await lot()
    await screen.findByText('ЖК «Северный» · 4 чел.')
    expect(screen.getByText('вы')).toBeTruthy()
    const row = (u: {userId: string}) =>
      within(screen.getByTestId(`people.row.${env.plate(u)}`))
    // Presence reaches the client after the render, so the online row is awaited before the others
    // are read.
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
    // The homeserver took it; whether it reaches the owner is theirs to say.
    await screen.findByText(`✓ Просьба отправлена: ${env.plate(env.online)}`)
    expect(screen.queryByTestId('people.sheet')).toBeNull()
    // This client knows only the lot room and the one just made, so whichever is not the lot is
    // the direct room.
    const direct = env.client.getRooms().find(r => r.roomId !== env.roomId)!
    // The peer is still only invited: a request is sent without waiting for them to accept.
    expect(direct.getMember(env.online.userId)?.membership).toBe('invite')
    // The events are read from the server's state, not the client's timeline, so a local echo
    // alone could not satisfy this check.
    const sent = matrix.control.state
      .getRoom(direct.roomId)
      .events.filter(e => e.type === 'm.room.message')
      .map(e => e.content)
    expect(sent).toEqual([
      {msgtype: 'm.text', body: 'Ваша машина занимает два места'},
    ])
  })

  it('two taps on a request in one turn make one room and send it once', async () => {
    const env = await lot()
    fireEvent.press(
      await screen.findByTestId(`people.request.${env.plate(env.online)}`),
    )
    // Drops the setup traffic, so the counts below cover only what the two presses cause.
    matrix.control.clearRequests()
    const entry = screen.getByText('Ваша машина занимает два места')
    // With no redraw between the presses, a button disabled only by rendered state would let the
    // second one through.
    pressTwiceInOneTurn(entry)
    await screen.findByText(`✓ Просьба отправлена: ${env.plate(env.online)}`)
    const creates = matrix.control.requests.filter(
      r => r.method === CREATE.method && r.path === CREATE.path,
    )
    expect(creates).toHaveLength(1)
    // The path of a Matrix send ends in a transaction id, so it is matched by a part and not as a
    // whole.
    const sends = matrix.control.requests.filter(
      r => r.method === 'PUT' && r.path.includes('/send/m.room.message/'),
    )
    expect(sends).toHaveLength(1)
  })

  it('a refused send keeps the sheet open and never reads as a wrong PIN', async () => {
    const env = await lot()
    // Room creation fails, so no message goes out. A login with bad credentials is refused with
    // the same 403 M_FORBIDDEN, hence the check below that the PIN wording is absent.
    matrix.control.failNext(CREATE, {status: 403, errcode: 'M_FORBIDDEN'})
    fireEvent.press(
      await screen.findByTestId(`people.request.${env.plate(env.offline)}`),
    )
    fireEvent.press(screen.getByText('Прошу связаться со мной'))
    // The screen and the open sheet both receive `people.error`, so the text may appear twice, and
    // `findByText` would throw on two matches.
    expect(
      await screen.findAllByText('Не удалось отправить. Попробуйте позже.'),
    ).not.toHaveLength(0)
    expect(screen.queryByText('Неверный госномер или ПИН.')).toBeNull()
    expect(screen.getByTestId('people.sheet')).toBeTruthy()
  })

  it('back closes only the sheet', async () => {
    const env = await lot()
    // With no sheet open the handle returns false, which tells the caller that back was not used
    // up here.
    expect(env.ref.current?.closeSheet()).toBe(false)
    fireEvent.press(
      await screen.findByTestId(`people.request.${env.plate(env.online)}`),
    )
    let closed = false
    // The handle is called directly and not through `fireEvent`, so `act` is needed to apply the
    // state change before the queries.
    act(() => {
      closed = env.ref.current!.closeSheet()
    })
    expect(closed).toBe(true)
    expect(screen.queryByTestId('people.sheet')).toBeNull()
  })

  it('"☎" asks for the direct room and rings only once the member has joined it; a second press meanwhile makes no second room', async () => {
    const env = await lot()
    matrix.control.clearRequests()
    // Holding the createRoom reply keeps the first press in flight while the second one lands.
    const stall = matrix.control.stall(CREATE)
    const call = await screen.findByTestId(
      `people.call.${env.plate(env.unknown)}`,
    )
    fireEvent.press(call)
    fireEvent.press(call)
    stall.release()
    const row = () =>
      within(screen.getByTestId(`people.row.${env.plate(env.unknown)}`))
    await waitFor(
      () => row().queryByText(WAITS),
      'the row waiting for the member',
    )
    expect(env.onCall).not.toHaveBeenCalled()
    expect(
      matrix.control.requests.filter(r => r.path.endsWith('/createRoom')),
    ).toHaveLength(1)

    const direct = env.client.getRooms().find(r => r.roomId !== env.roomId)!
    // The peer joins on the server; the client learns of it by sync, so the test waits for the
    // row's waiting text to go.
    matrix.control.state.join(direct.roomId, env.unknown.userId)
    await waitFor(() => !row().queryByText(WAITS), 'the member joined')
    fireEvent.press(call)
    await waitFor(() => env.onCall.mock.calls.length === 1, 'the call')
    expect(env.onCall.mock.calls[0]).toEqual([
      direct.roomId,
      env.plate(env.unknown),
    ])
    // The count is still 1: the call after the join reuses the room made by the first press.
    expect(
      matrix.control.requests.filter(r => r.path.endsWith('/createRoom')),
    ).toHaveLength(1)
  })

  it.each([
    ['Уже идёт звонок', 'Уже идёт звонок'],
    ['Нет доступа к микрофону', 'Нет доступа к микрофону'],
    // a raw server failure is no reason to show as it is
    [
      'MatrixError: [403] M_FORBIDDEN',
      'Этот чат больше недоступен — вы не участник.',
    ],
  ])(
    "the call manager's refusal «%s» is shown as it gives it",
    async (reason, shown) => {
      const env = await lot()
      // Both sides are already joined to this direct room, so the press gets as far as `onCall`
      // without waiting for anybody.
      const direct = matrix.control.seedRoom({
        creator: env.online.userId,
        members: [env.me.userId],
        isDirect: true,
      })
      await waitFor(() => env.client.getRoom(direct), 'the direct room')
      env.onCall.mockRejectedValueOnce(new Error(reason))
      fireEvent.press(
        await screen.findByTestId(`people.call.${env.plate(env.online)}`),
      )
      await screen.findByText(shown)
    },
  )

  it('a call whose room was still being made when the screen went is not placed', async () => {
    const env = await lot()
    // The member asked first: their direct room waits for the user's join.
    const direct = matrix.control.seedRoom({
      creator: env.online.userId,
      invited: [env.me.userId],
      isDirect: true,
    })
    await waitFor(() => env.client.getRoom(direct), 'the invite')
    // The invite already exists, so the call joins that room instead of creating one. The pattern
    // is loose because the join path carries the room id.
    const stall = matrix.control.stall({method: 'POST', path: /\/join/})
    fireEvent.press(
      await screen.findByTestId(`people.call.${env.plate(env.online)}`),
    )
    // Unmounting has to happen while the join is under way, so the test first sees the request
    // arrive.
    await waitFor(
      () => matrix.control.requests.some(r => /\/join/.test(r.path)),
      'the join, held',
    )
    env.view.unmount()
    stall.release()
    // The client outlives the screen, so the released join still completes after the unmount.
    await waitFor(
      () => env.client.getRoom(direct)?.getMyMembership() === 'join',
      'the join',
    )
    // Gives the code that follows the join a turn to run; without it the check below could pass
    // merely by coming too early.
    await act(async () => {
      await new Promise(resolve => setImmediate(resolve))
    })
    expect(env.onCall).not.toHaveBeenCalled()
  })

  it("lot B's hub lists lot B's people, not the first lot's", async () => {
    const me = matrix.makeUser(nextPlate())
    const [ofA, ofB] = [0, 1].map(() => matrix.makeUser(nextPlate()))
    const roomA = matrix.control.seedRoom({
      creator: me.userId,
      members: [ofA.userId],
      name: 'Лот А',
    })
    const roomB = matrix.control.seedRoom({
      creator: me.userId,
      members: [ofB.userId],
      name: 'Лот Б',
    })
    const client = await matrix.startClient(me)
    // Each lot has the user plus one peer, so both counts must reach 2.
    await waitFor(
      () =>
        client.getRoom(roomA)?.getJoinedMemberCount() === 2 &&
        client.getRoom(roomB)?.getJoinedMemberCount() === 2,
      'both lot rooms',
    )
    // Both lots have rooms, so falling back to the first lot with a room would list Лот А and fail
    // the checks below.
    const venues = [
      {lotId: 1, name: 'Лот А', roomId: roomA},
      {lotId: 2, name: 'Лот Б', roomId: roomB},
    ]
    renderScreen(
      <VenuePeopleScreen
        client={client}
        venues={venues}
        venue={venues[1]}
        onCall={jest.fn()}
      />,
      {client},
    )
    const plate = (u: {userId: string}) =>
      userIdToPlate(u.userId, matrix.serverName)
    await screen.findByText('Лот Б · 2 чел.')
    expect(screen.getByTestId(`people.row.${plate(ofB)}`)).toBeTruthy()
    expect(screen.queryByTestId(`people.row.${plate(ofA)}`)).toBeNull()
  })

  // The roomless case must keep its own subtitle, although the next venue does have a room to
  // show.
  it.each([
    ['the second lot', 'second', 'ЖК «Северный» · 4 чел.'],
    ['a lot without a room', 'first', 'Площадка с чатом ещё не подключена'],
  ] as const)(
    'opened from the hub of %s, it shows that lot',
    async (_, hubOf, subtitle) => {
      await lot({hubOf})
      await screen.findByText(subtitle)
    },
  )
})
