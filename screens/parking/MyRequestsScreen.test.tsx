// Jest runs in Moscow time (UTC+3 all year, jest.config.js).
import {
  act,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import {sendText} from '../../core/matrix/timeline'
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {waitFor as waitUntil} from '../../testing/waitFor'
import type {RoomCard} from '../../core/messengerList'
import {userIdToPlate} from '../../core/plate'
import {nextPlate} from '../../testing/plates'
import type {LotRequest} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {
  deferred,
  devParkingClient,
  parkingScreenSuite,
  recordAnswers,
} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {
  dmy,
  mergeEntries,
  MyRequestsScreen,
  parseIso,
  unreadBadge,
  type MyRequestsScreenProps,
} from './MyRequestsScreen'

/**
 * The suite supplies the parking test server, sign-in and the endpoints that the rendered screens
 * talk to, so the requests below go over real HTTP unless a test swaps the service.
 */
const suite = parkingScreenSuite()

/**
 * One signed-in session shared by the tests that only read. Tests that expire a token sign in
 * again and expire that one, because a later test still loads its list with this session.
 */
let session: ParkingSession
beforeAll(async () => {
  session = await suite.signIn()
})

const HOUR = 3_600_000
/**
 * Months count from 0 in Date.UTC, so this is 10 June 2025, 12:00 UTC. A fixed moment keeps the
 * sort tests independent of the clock of the machine.
 */
const NOW = Date.UTC(2025, 5, 10, 12, 0)
/**
 * Both dates default to null, so a request built here has no time to sort by until a test gives it
 * one.
 */
const request = (over: Partial<LotRequest>): LotRequest => ({
  id: 1,
  lotId: 3,
  lotName: 'ЖК «Северный»',
  status: 'pending',
  createdAt: null,
  decidedAt: null,
  ...over,
})
/**
 * The default unread count is 1 because mergeEntries drops rooms with nothing unread; a test that
 * wants a room left out sets it to 0.
 */
const room = (over: Partial<RoomCard>): RoomCard => ({
  roomId: '!a:x',
  name: 'Комната',
  title: 'Комната',
  kind: 'room',
  badge: '1',
  unsent: false,
  unread: 1,
  preview: null,
  ts: null,
  ...over,
})

describe('times', () => {
  // An offset in the text is honoured: 10:05 at +03:00 is 07:05 UTC. Empty, missing and unreadable
  // texts give null rather than NaN, which lets callers fall back with `??`.
  it.each<[string | null | undefined, number | null]>([
    ['2025-01-15T10:05:00Z', Date.UTC(2025, 0, 15, 10, 5)],
    ['2025-01-15T10:05:00+03:00', Date.UTC(2025, 0, 15, 7, 5)],
    ['', null],
    [null, null],
    [undefined, null],
    ['вчера', null],
  ])('parseIso(%j)', (text, ms) => {
    expect(parseIso(text)).toBe(ms)
  })

  it.each<[number | null, string]>([
    [Date.UTC(2025, 0, 15, 10, 5), '15.01 13:05'],
    // Past midnight in Moscow, still the day before in UTC.
    [Date.UTC(2025, 11, 31, 21, 30), '01.01 00:30'],
    [null, ''],
    [NaN, ''],
  ])('dmy(%j)', (ms, text) => {
    expect(dmy(ms)).toBe(text)
  })

  // 99 is the last count shown exactly; the cap starts at 100.
  it.each([
    [1, '+1'],
    [99, '+99'],
    [100, '99+'],
  ])('%i unread read %s', (n, text) => {
    expect(unreadBadge(n)).toBe(text)
  })
})

describe('mergeEntries', () => {
  // The request has two dates, 72 and 24 hours back, and the room one, an hour back. The room
  // leads, which shows that the two kinds are sorted as one list and not put together block after
  // block.
  it('newest first: a room an hour old before a request decided yesterday', () => {
    const keys = mergeEntries(
      [
        request({
          id: 1,
          createdAt: new Date(NOW - 72 * HOUR).toISOString(),
          decidedAt: new Date(NOW - 24 * HOUR).toISOString(),
        }),
      ],
      [room({roomId: '!r:x', ts: NOW - HOUR})],
    ).map(e => e.key)
    expect(keys).toEqual(['m:!r:x', 'r:1'])
  })

  // Request 3 sorts by its decision, 2 hours back. Request 2 has an unreadable decision date and
  // falls back to its filing, 5 hours back. Request 1 and room !none have no time, tie, and keep
  // the order in which they were put in, requests first. Room !read is the newest of them but has
  // nothing unread, so it is missing.
  it('the decision time counts, else the filing time; entries without a time go last', () => {
    const keys = mergeEntries(
      [
        request({id: 1}),
        request({
          id: 2,
          createdAt: new Date(NOW - 5 * HOUR).toISOString(),
          decidedAt: 'никогда',
        }),
        request({
          id: 3,
          createdAt: new Date(NOW - 9 * HOUR).toISOString(),
          decidedAt: new Date(NOW - 2 * HOUR).toISOString(),
        }),
      ],
      [
        room({roomId: '!none:x'}),
        room({roomId: '!read:x', unread: 0, ts: NOW}),
      ],
    ).map(e => e.key)
    expect(keys).toEqual(['r:3', 'r:2', 'r:1', 'm:!none:x'])
  })

  // Both ids are 0, so the position is added and the keys become r:0:0 and r:0:1. Equal keys would
  // make React mix up the two rows.
  it('gives requests without an id of their own a key each', () => {
    const keys = mergeEntries([request({id: 0}), request({id: 0})], []).map(
      e => e.key,
    )
    expect(new Set(keys).size).toBe(2)
  })
})

/**
 * Renders the screen with a signed-in cabinet and no Matrix client, so a test sees requests alone
 * unless it passes a client. The props are returned so that a rerender can spread them and keep
 * the same callback mocks; a call count then covers the whole life of the screen.
 */
function show(over: Partial<MyRequestsScreenProps> = {}, options = {}) {
  const p: MyRequestsScreenProps = {
    parking: session,
    client: null,
    onAuthExpired: jest.fn(),
    onOpenRoom: jest.fn(),
    ...over,
  }
  const view = renderScreen(<MyRequestsScreen {...p} />, {
    endpoints: suite.endpoints(),
    ...options,
  })
  return {...view, props: p}
}

describe('the requests', () => {
  it('shows each request with its badge and times', async () => {
    show()
    await waitFor(() =>
      expect(screen.getByText('Заявка · БЦ «Горизонт»')).toBeTruthy(),
    )
    expect(screen.getByText('История')).toBeTruthy()
    expect(screen.getByText('Подана 20.03 13:00')).toBeTruthy()
    expect(
      screen.getByText('Подана 10.01 13:00 · решение 15.01 13:00'),
    ).toBeTruthy()
    // The fill and the border are the text colour with two more hex digits for opacity, 22 and 66.
    const pending = screen.getByText('Ждёт оператора')
    expect(pending).toHaveStyle({
      color: '#E6C05A',
      backgroundColor: '#E6C05A22',
      borderColor: '#E6C05A66',
    })
    expect(screen.getByText('Доступ выдан')).toHaveStyle({color: '#4ade80'})
    // The pending one was filed after the approved one was decided.
    const idOf = (lotId: number) =>
      suite
        .control()
        .lotRequests()
        .find(r => r.userId === 101 && r.lotId === lotId)!.id
    // getAllByTestId returns matches in render order, so comparing the ids also checks the
    // sorting: filed on 20.03 comes before decided on 15.01.
    expect(
      screen.getAllByTestId(/^history\.r:/).map(x => x.props.testID),
    ).toEqual([`history.r:${idOf(5)}`, `history.r:${idOf(3)}`])
    expect(screen.getByText(/^Показаны ответы на ваши заявки/)).toBeTruthy()
  })

  it.each<[string, Partial<MyRequestsScreenProps>, string]>([
    [
      'no cabinet and no client',
      {parking: null},
      'Войдите в приложение и кабинет площадки — здесь появятся ответы на заявки и новые сообщения.',
    ],
  ])('%s', (_name, over, text) => {
    // Nothing is awaited: without a session the screen neither shows the spinner nor sends a
    // request, so the text is there on the first render.
    show(over)
    expect(screen.getByTestId('history.empty')).toHaveTextContent(text)
  })

  it('a refusal is reported once per showing and never leaves the spinner', async () => {
    const expired = await suite.signIn()
    suite.control().expireToken(expired.token)
    const real = devParkingClient(suite.server().baseUrl)
    // Wraps the real call, so the test can count the reads and wait until a given one has been
    // answered.
    const reads = recordAnswers(real.parkingMyLotRequests)
    const view = show(
      {parking: expired},
      {services: {parking: {...real, parkingMyLotRequests: reads.fn}}},
    )
    await waitFor(() =>
      expect(screen.getByTestId('history.empty')).toHaveTextContent(
        'Кабинет недоступен — попробуйте позже.',
      ),
    )
    suite.control().failNext('GET', '/parking/me/lot-requests', {status: 403})
    // The copy holds the same token but is a new object, and the loading effect depends on the
    // object's identity. This starts a second read on the same mounted screen, which the 403 set
    // up above refuses as well.
    view.rerender(<MyRequestsScreen {...view.props} parking={{...expired}} />)
    // Count only once the second refusal has come back and been handled.
    await act(() => reads.settled(1))
    expect(reads.calls()).toBe(2)
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('history.empty')).toHaveTextContent(
      'Кабинет недоступен — попробуйте позже.',
    )
  })

  it('the refusal note goes once the renewed session loads the list', async () => {
    const expired = await suite.signIn()
    suite.control().expireToken(expired.token)
    const view = show({parking: expired})
    await waitFor(() =>
      expect(screen.getByTestId('history.empty')).toHaveTextContent(
        'Кабинет недоступен — попробуйте позже.',
      ),
    )
    // Same mounted screen, new session: the note is state of the screen and would outlive the
    // refusal if a successful load did not clear it.
    view.rerender(<MyRequestsScreen {...view.props} parking={session} />)
    await waitFor(() =>
      expect(screen.getByText('Заявка · БЦ «Горизонт»')).toBeTruthy(),
    )
    expect(
      screen.queryByText('Кабинет недоступен — попробуйте позже.'),
    ).toBeNull()
  })

  it('another failure leaves a note', async () => {
    // A 502 says nothing about the session, so the screen blames the connection instead of the
    // cabinet.
    suite.control().failNext('GET', '/parking/me/lot-requests', {status: 502})
    show()
    await waitFor(() =>
      expect(screen.getByTestId('history.empty')).toHaveTextContent(
        'Не удалось получить заявки. Проверьте связь.',
      ),
    )
  })

  it('an answer for an earlier session arrives late and is dropped', async () => {
    const real = devParkingClient(suite.server().baseUrl)
    const held = deferred<LotRequest[]>()
    // The first call, made for the earlier session, hangs on the held promise; later calls reach
    // the server. That puts the two answers in the wrong order on purpose.
    const parkingMyLotRequests = jest
      .fn(real.parkingMyLotRequests)
      .mockImplementationOnce(() => held.promise)
    const other = await suite.signIn('В456ОР77', '654321')
    const view = show(
      {parking: other},
      {services: {parking: {...real, parkingMyLotRequests}}},
    )
    view.rerender(<MyRequestsScreen {...view.props} parking={session} />)
    await waitFor(() =>
      expect(screen.getByText('Заявка · БЦ «Горизонт»')).toBeTruthy(),
    )
    // The old read is answered only now, after the new list is on screen. Without the check for
    // the current load, its row would replace the list of the session in use.
    await act(async () => held.resolve([request({id: 77, lotName: 'Чужая'})]))
    expect(screen.queryByText('Заявка · Чужая')).toBeNull()
  })
})

describe('unread rooms', () => {
  let stack: TestStack
  let reader: MatrixClient
  let writer: MatrixClient
  let roomId: string
  beforeAll(async () => {
    stack = await startTestStack()
    const a = stack.makeUser(undefined, {displayName: 'А111АА77'})
    const b = stack.makeUser(undefined, {displayName: 'В222ВВ77'})
    writer = await stack.startClient(a)
    reader = await stack.startClient(b)
    ;({room_id: roomId} = await writer.createRoom({
      name: 'Соседи',
      invite: [b.userId],
    }))
    // The reader can join only after the invite has synced, and the tests may start only once the
    // unread count has arrived, because the screen takes its rooms as they are at that moment.
    await waitUntil(() => reader.getRoom(roomId), 'the invite')
    await reader.joinRoom(roomId)
    await sendText(writer, roomId, 'Машина мешает выезду')
    await waitUntil(
      () => reader.getRoom(roomId)?.getUnreadNotificationCount() === 1,
      'the unread count',
    )
  })
  // The stack is undefined if its start failed, and the optional call keeps that first error from
  // being followed by another.
  afterAll(() => stack?.stop())

  it('a client that starts while the tab shows brings its rooms; new messages do not', async () => {
    const view = show({parking: null})
    expect(screen.getByTestId('history.empty')).toHaveTextContent(
      /^Войдите в приложение/,
    )
    view.rerender(<MyRequestsScreen {...view.props} client={reader} />)
    // No wait is needed: the rooms are computed during the render that receives the client.
    expect(screen.getByText('Соседи')).toBeTruthy()
    expect(
      screen.getByText(/^Машина мешает выезду · \d\d\.\d\d \d\d:\d\d$/),
    ).toBeTruthy()
    expect(screen.getByText('+1')).toBeTruthy()
    fireEvent.press(screen.getByText('Соседи'))
    expect(view.props.onOpenRoom).toHaveBeenCalledWith(roomId)

    await sendText(writer, roomId, 'Уже уехал')
    // The client itself must know of the second message first. Otherwise an unchanged badge could
    // just mean that the sync was slow.
    await waitUntil(
      () => reader.getRoom(roomId)?.getUnreadNotificationCount() === 2,
      'the second message',
    )
    // A new callback forces a render while the client stays the same object, so the remembered
    // rooms are reused and the badge stays at +1.
    view.rerender(
      <MyRequestsScreen
        {...view.props}
        client={reader}
        onOpenRoom={jest.fn()}
      />,
    )
    expect(screen.getByText('+1')).toBeTruthy()
    expect(screen.queryByText(/^Уже уехал/)).toBeNull()
  })

  it('requests that could not be read are said to be so beside the rooms', async () => {
    suite.control().failNext('GET', '/parking/me/lot-requests', {status: 500})
    show({client: reader})
    // With a room in the list the empty text is not rendered, so the note has to appear in the
    // list header, under another test id.
    await waitFor(() =>
      expect(screen.getByTestId('history.note')).toHaveTextContent(
        'Не удалось получить заявки. Проверьте связь.',
      ),
    )
    expect(screen.getByText('Соседи')).toBeTruthy()
  })

  it('a direct room whose peer left is titled by the peer plate, not the client name', async () => {
    const peer = stack.makeUser(nextPlate())
    const me = stack.makeUser(nextPlate())
    const peerClient = await stack.startClient(peer)
    const mine = await stack.startClient(me)
    const {room_id: direct} = await peerClient.createRoom({
      invite: [me.userId],
      is_direct: true,
    })
    await waitUntil(() => mine.getRoom(direct), 'the invite')
    await mine.joinRoom(direct)
    // The peer has to write before leaving: the message makes the room unread, and only unread
    // rooms get a row.
    await sendText(peerClient, direct, 'Я уехал')
    await peerClient.leave(direct)
    await waitUntil(
      () =>
        mine.getRoom(direct)?.getMember(peer.userId)?.membership === 'leave',
      'the leave',
    )
    show({parking: null, client: mine})
    const row = screen.getByTestId(`history.m:${direct}`)
    expect(
      within(row).getByText(userIdToPlate(peer.userId, stack.serverName)),
    ).toBeTruthy()
    // matrix-js-sdk names a room by its other members and says "Empty room" once they are gone;
    // that name must not reach the row.
    expect(within(row).queryByText(/Empty room/)).toBeNull()
  })

  it('a running client without unread rooms and no cabinet: empty for now', async () => {
    const quiet = await stack.startClient(stack.makeUser())
    show({parking: null, client: quiet})
    // One of the two sources is present, so the text no longer asks the user to sign in.
    expect(screen.getByTestId('history.empty')).toHaveTextContent(
      'Пока пусто. Здесь будут ответы на ваши заявки о доступе и новые сообщения из чатов.',
    )
  })
})
