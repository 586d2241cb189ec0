// First: the test helper gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {RoomEvent, type MatrixClient} from 'matrix-js-sdk'
import {waitFor} from '../../testing/waitFor'
import {readTimeline} from './timeline'
import {fillTimelineGap, subscribeTimelineGaps} from './timelineGaps'

let stack: TestStack
// Each test gets a stack of its own, so the request log that historyReads counts holds nothing
// from the test before.
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(() => stack.stop())

const bodies = (client: MatrixClient, roomId: string) =>
  readTimeline(client, roomId).map(m => m.body)
/**
 * Both ends are included: numbered(2, 5) has length 5 - 2 + 1 = 4 and runs from 2 to 5.
 */
const numbered = (from: number, to: number) =>
  Array.from({length: to - from + 1}, (_, i) => `Сообщение ${from + i}`)
const historyReads = () =>
  stack.control.requests.filter(r => r.path.endsWith('/messages'))

async function roomWithGap() {
  const me = stack.makeUser()
  const peer = stack.makeUser()
  const roomId = stack.control.seedRoom({
    creator: peer.userId,
    members: [me.userId],
    messages: [{sender: peer.userId, body: 'Сообщение 1'}],
  })
  const client = await stack.startClient(me)
  stack.control.seedMessages(roomId, peer.userId, numbered(2, 5))
  // The client must show these before the burst: they are what the fill has to reach back to.
  await waitFor(() => bodies(client, roomId).includes('Сообщение 5'), 'shown')
  // Listening starts before the burst is seeded, since a reset that came earlier would be missed
  // and the wait would never end.
  const reset = new Promise(resolve =>
    client.once(RoomEvent.TimelineReset, resolve),
  )
  // More than a sync carries for a room at once: the next sync skips some.
  stack.control.seedMessages(roomId, peer.userId, numbered(6, 70))
  await reset
  await waitFor(() => bodies(client, roomId).includes('Сообщение 70'), 'newest')
  return {client, roomId, peer}
}

describe('a gap in a room', () => {
  it('is filled from the server back to the last message shown, nothing skipped or doubled', async () => {
    const {client, roomId, peer} = await roomWithGap()
    // Message 20 lies in the skipped part, which proves there is a hole before the fill is asked
    // to close it.
    expect(bodies(client, roomId)).not.toContain('Сообщение 20')

    await fillTimelineGap(client, roomId)
    expect(bodies(client, roomId)).toEqual(numbered(1, 70))
    // Joined up: later messages follow on, and a second fill asks nothing.
    stack.control.seedMessages(roomId, peer.userId, ['Сообщение 71'])
    await waitFor(() => bodies(client, roomId).includes('Сообщение 71'), 'next')
    // Counted after message 71 is in. The live timeline now has a backward neighbour, so hasGap is
    // false and the second fill returns before it asks for a page.
    const asked = historyReads().length
    await fillTimelineGap(client, roomId)
    expect(historyReads()).toHaveLength(asked)
    expect(bodies(client, roomId)).toEqual(numbered(1, 71))
  })

  it('is told of when a sync skips events, and two fills at once double nothing', async () => {
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const roomId = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
      messages: 3,
    })
    const client = await stack.startClient(me)
    let gaps = 0
    const off = subscribeTimelineGaps(client, roomId, () => gaps++)
    stack.control.seedMessages(roomId, peer.userId, numbered(4, 50))
    await waitFor(() => gaps === 1, 'the gap')
    off()
    // Both calls pass the hasGap check before either page has come back, so they page the same
    // timeline at the same time.
    await Promise.all([
      fillTimelineGap(client, roomId),
      fillTimelineGap(client, roomId),
    ])
    expect(bodies(client, roomId)).toEqual([
      ...Array.from({length: 3}, (_, i) => `Сообщение ${i + 1}`),
      ...numbered(4, 50),
    ])
  })

  it('is not made up after the first sync: older history stays unread', async () => {
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const roomId = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
      messages: 60,
    })
    const client = await stack.startClient(me)
    stack.control.clearRequests()
    await fillTimelineGap(client, roomId)
    // The first sync left a single timeline, so hasGap says no and no page is asked for, although
    // the room has older messages.
    expect(historyReads()).toEqual([])
    expect(bodies(client, roomId)).toHaveLength(30)
  })
})
