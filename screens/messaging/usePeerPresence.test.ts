// First: the test helper gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {act, renderHook, waitFor} from '@testing-library/react-native'
import {usePeerPresence} from './usePeerPresence'

let stack: TestStack
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(() => stack.stop())

describe('the chat head presence', () => {
  it('follows a report that only says the peer is active again, as a message brings it', async () => {
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const roomId = stack.control.seedRoom({
      creator: me.userId,
      members: [peer.userId],
    })
    stack.control.setPresence(peer.userId, 'online')
    // Online all along, last active 3 minutes ago: not currently active.
    stack.control.state.getUser(peer.userId).presence.lastActiveTs =
      Date.now() - 3 * 60_000
    const client = await stack.startClient(me)
    const {result} = renderHook(() =>
      usePeerPresence(client, peer.userId, Date.now),
    )
    expect(result.current).toBe('был(а) в сети 3 мин назад')

    // Still "online": the SDK raises no change of presence for it.
    await act(async () => {
      await fetch(
        `${stack.baseUrl}/_matrix/client/v3/rooms/${roomId}/send/m.room.message/t1`,
        {
          method: 'PUT',
          headers: {Authorization: `Bearer ${peer.accessToken}`},
          body: JSON.stringify({msgtype: 'm.text', body: 'Выхожу'}),
        },
      )
    })
    await waitFor(() => expect(result.current).toBe('в сети'))
  })

  it('shows nothing without a peer', () => {
    const {result} = renderHook(() => usePeerPresence(null, null, Date.now))
    expect(result.current).toBeNull()
  })
})
