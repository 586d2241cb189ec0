// First: the test helper gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {renderHook, waitFor} from '@testing-library/react-native'
import {readTimeline} from '../../core/matrix/timeline'
import {useTimelineGapFill} from './useTimelineGapFill'

let stack: TestStack
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(() => stack.stop())

/**
 * Both ends are included: numbered(2, 61) gives 60 bodies, from "Сообщение 2" to "Сообщение 61".
 */
const numbered = (from: number, to: number) =>
  Array.from({length: to - from + 1}, (_, i) => `Сообщение ${from + i}`)

describe('an open conversation', () => {
  it('fills the gap a sync leaves in it, so every message between shows', async () => {
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const roomId = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
      messages: [{sender: peer.userId, body: 'Сообщение 1'}],
    })
    const client = await stack.startClient(me)
    const bodies = () => readTimeline(client, roomId).map(m => m.body)
    // Mounted before the sixty messages are seeded, so the hook's gap subscription is already in
    // place when the sync that skips some of them arrives.
    const view = renderHook(() => useTimelineGapFill(client, roomId))

    // Sixty at once: more than one sync carries for a room.
    stack.control.seedMessages(roomId, peer.userId, numbered(2, 61))
    // The whole list is compared, length and order included, so a message lost, doubled or out of
    // place keeps this failing until the wait runs out.
    await waitFor(() => expect(bodies()).toEqual(numbered(1, 61)))
    view.unmount()
  })
})
