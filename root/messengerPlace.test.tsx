/*
 * Runs the full app against a Matrix test stack and checks which conversation the messenger shows
 * after it has been covered or left. One stack serves both suites, while launch creates the users,
 * rooms and stored session for each test. The tests move through ops, store updates and presses,
 * then compare the rendered view with openConversation in the store.
 */
import {act, fireEvent, waitFor, within} from '@testing-library/react-native'
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {
  SESSION_KEY,
  SESSION_SECURE_SERVICE,
  SESSION_STORE_ID,
} from '../core/session'
import {userIdToPlate} from '../core/plate'
import {nextPlate} from '../testing/plates'
import {memoryServices} from '../testing/services'
import {renderApp} from '../testing/renderApp'
import type {RootOps} from './ops'
import type {RootStore} from './store'

let matrix: TestStack
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

const plateOf = (userId: string) => userIdToPlate(userId, matrix.serverName)

/** The app signed in as a user with two direct rooms. */
async function launch() {
  const me = matrix.makeUser(nextPlate())
  // The signed-in user creates both rooms, each with a different peer, so the peer's plate is
  // enough to tell which chat is on screen.
  const rooms = [0, 1].map(() => {
    const peer = matrix.makeUser(nextPlate())
    const roomId = matrix.control.seedRoom({
      creator: me.userId,
      members: [peer.userId],
      isDirect: true,
      preset: 'trusted_private_chat',
    })
    return {roomId, plate: plateOf(peer.userId)}
  })
  const env = memoryServices({
    endpoints: {
      serviceDomain: new URL(matrix.baseUrl).host,
      homeserverName: matrix.serverName,
      registrationUrl: matrix.registrationUrl,
    },
  })
  // The plain record has to hold a plate: with a null plate runMatrixStartup starts no client, and
  // the wait below would run out.
  env.kv(SESSION_STORE_ID).set(SESSION_KEY, '{"plate":"А123ВС77"}')
  await env.secure.set(
    SESSION_SECURE_SERVICE,
    {
      username: 'zimvo',
      secret: JSON.stringify({matrix: me, parking: null}),
    },
    {accessibility: 'always'},
  )
  const {view, store, ops} = await renderApp(env.services)
  // The client enters the state only after its first sync, so until then the optional call gives
  // undefined and the check is retried. Both rooms must be known before a test presses their rows.
  await waitFor(
    () =>
      expect(rooms.every(r => store.getState().client?.getRoom(r.roomId))).toBe(
        true,
      ),
    {timeout: 10000},
  )
  return {view, store, ops, rooms}
}

/** An overlay shown over the step, then gone. */
type Overlay = [
  string,
  (store: RootStore) => void,
  (store: RootStore, ops: RootOps) => void,
]
const overlays: Overlay[] = [
  [
    'the lock',
    store => store.update({locked: true}),
    store => store.update({locked: false}),
  ],
  [
    'a declined emergency',
    store =>
      store.update({
        incomingEmergency: {
          roomId: '!x',
          fromPlate: 'А1',
          reason: 'ДТП',
          key: 'k',
        },
      }),
    (_, ops) => ops.emergencyDecline(),
  ],
]

describe('the messenger after an overlay', () => {
  it.each(overlays)(
    'after %s: the conversation the user had open, with its draft, not a room requested earlier',
    async (_, show, hide) => {
      const {view, store, ops, rooms} = await launch()
      // The two rooms play different parts: the first is opened by request and left, the second by
      // hand. Following the old request after the overlay would show the wrong plate.
      const [requested, chosen] = rooms
      act(() => ops.openRoom(requested.roomId))
      await view.findByTestId('messenger.chat')
      act(() => {
        ops.goBack()
      })
      fireEvent.press(
        await view.findByTestId(`messenger.room.${chosen.roomId}`),
      )
      await view.findByTestId('messenger.chat')
      fireEvent.changeText(view.getByTestId('messenger.composer'), 'Черновик')
      act(() => show(store))
      // Proves that the overlay really removed the chat; otherwise the checks below could pass on
      // a screen that never went away.
      await waitFor(() =>
        expect(view.queryByTestId('messenger.chat')).toBeNull(),
      )
      act(() => hide(store, ops))
      const head = await view.findByTestId('messenger.chathead')
      expect(within(head).getByLabelText(chosen.plate)).toBeTruthy()
      expect(view.getByTestId('messenger.composer').props.value).toBe(
        'Черновик',
      )
      expect(store.getState().openConversation).toBe(chosen.roomId)
      await view.unmountAsync()
    },
  )

  it('a step left in between drops the place: the chat tab shows the list', async () => {
    const {view, store, ops, rooms} = await launch()
    act(() => ops.goToTab('chat'))
    fireEvent.press(
      await view.findByTestId(`messenger.room.${rooms[0].roomId}`),
    )
    await view.findByTestId('messenger.chat')
    // Separate act calls let the profile step render in between; in a single one the two moves
    // could be batched and the messenger never leave the screen.
    act(() => ops.goToTab('profile'))
    act(() => ops.goToTab('chat'))
    await view.findByTestId('messenger.rooms')
    expect(store.getState().openConversation).toBeNull()
    await view.unmountAsync()
  })
})
