// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {
  configure,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React, {Profiler} from 'react'
import {toDisplay} from '../../core/plate'
import {nextPlate} from '../../testing/plates'
import {renderScreen} from '../../testing/renderScreen'
import {waitFor as waitUntil} from '../../testing/waitFor'
import {LiveMessengerScreen} from './LiveMessengerScreen'

// Every mockDrawn plate badge counted by its text: a room row draws its title once.
const mockDrawn = new Map<string, number>()
// Jest lifts this call above the imports and lets the factory refer to outer variables only if
// their names start with "mock", so the map's prefix has to stay. The map is touched when a badge
// renders, not when the factory runs, and by then it exists.
jest.mock('../../components/PlateName', () => {
  const actual = jest.requireActual('../../components/PlateName')
  const Counted = (props: {name: string}) => {
    // Calling the real component as a plain function keeps its output and hooks inside this
    // wrapper, so one count equals one render of the badge.
    mockDrawn.set(props.name, (mockDrawn.get(props.name) ?? 0) + 1)
    return actual.PlateName(props)
  }
  // Both export forms are replaced, so a badge is counted whichever way a module imports it.
  return {...actual, PlateName: Counted, default: Counted}
})

configure({asyncUtilTimeout: 8000})

/**
 * The tests share one stack; they stay apart because each makes new users and rooms.
 */
let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

const plateOf = (userId: string) =>
  toDisplay(userId.slice(1, userId.indexOf(':')))

/**
 * Seeds the rooms, waits until the client knows them, and only then draws the list. It returns
 * once each row is on screen, so a count taken afterwards does not include the rows' first
 * appearance.
 */
async function withRooms(n: number) {
  const me = stack.makeUser(nextPlate())
  const client = await stack.startClient(me)
  const peers = Array.from({length: n}, () => stack.makeUser(nextPlate()))
  const rooms = peers.map(p => {
    const roomId = stack.control.seedRoom({
      creator: me.userId,
      members: [p.userId],
      isDirect: true,
      preset: 'trusted_private_chat',
    })
    stack.control.seedMessages(roomId, p.userId, ['Первое'])
    return roomId
  })
  await waitUntil(() => rooms.every(r => client.getRoom(r)), 'the rooms')
  let commits = 0
  renderScreen(
    <Profiler id="messenger" onRender={() => commits++}>
      <LiveMessengerScreen
        auth={me}
        client={client}
        initialRoomId={null}
        initialRoomNonce={0}
        venueRoomIds={new Set()}
        shareText={null}
        onShareDone={() => {}}
        onConversationChange={() => {}}
      />
    </Profiler>,
  )
  for (const r of rooms) await screen.findByTestId(`messenger.room.${r}`)
  // The count is handed out as a function, since a plain number would freeze at its value on
  // return.
  return {me, client, peers, rooms, commits: () => commits}
}

const presenceOf = (client: MatrixClient, userId: string) =>
  client.getUser(userId)?.events.presence?.getContent().presence

describe('redraws', () => {
  it('presence events leave the room list alone', async () => {
    const {client, peers, commits} = await withRooms(2)
    const before = commits()
    stack.control.setPresence(peers[0].userId, 'online')
    stack.control.setPresence(peers[1].userId, 'unavailable')
    // Without this wait an unchanged count could simply mean that the reports had not arrived yet.
    await waitUntil(
      () =>
        presenceOf(client, peers[0].userId) === 'online' &&
        presenceOf(client, peers[1].userId) === 'unavailable',
      'the presence reports',
    )
    expect(commits()).toBe(before)
  })

  it('an open conversation follows its peer presence', async () => {
    const {client, peers, rooms} = await withRooms(1)
    // Starting from a known offline report makes sure that the online text can come only from the
    // later change, with the conversation already open.
    stack.control.setPresence(peers[0].userId, 'offline')
    await waitUntil(
      () => presenceOf(client, peers[0].userId) === 'offline',
      'the first report',
    )
    fireEvent.press(screen.getByTestId(`messenger.room.${rooms[0]}`))
    const head = await screen.findByTestId('messenger.chathead')
    stack.control.setPresence(peers[0].userId, 'online')
    await waitFor(() => expect(within(head).getByText('в сети')).toBeTruthy())
  })

  it('one new message draws its own row again, no other', async () => {
    const {peers, rooms} = await withRooms(3)
    const titles = peers.map(p => plateOf(p.userId))
    // A baseline is needed because the rows have been drawn already; only the growth after the new
    // message counts.
    const before = titles.map(t => mockDrawn.get(t) ?? 0)
    stack.control.seedMessages(rooms[1], peers[1].userId, ['Новое'])
    await waitFor(() =>
      expect(
        within(screen.getByTestId(`messenger.room.${rooms[1]}`)).getByText(
          'Новое',
        ),
      ).toBeTruthy(),
    )
    const after = titles.map(t => mockDrawn.get(t) ?? 0)
    expect(after[0]).toBe(before[0])
    expect(after[2]).toBe(before[2])
    // Asks for growth and not for exactly one more draw, because a single message may redraw its
    // own row several times. The neighbours above and below must not move at all.
    expect(after[1]).toBeGreaterThan(before[1])
  })
})
