// First: the test helper gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {EventType, RoomEvent, RoomStateEvent, UserEvent} from 'matrix-js-sdk'
import {ensureDirectRoom} from './rooms'
import {nextPlate} from '../../testing/plates'
import {waitFor} from '../../testing/waitFor'
import {
  markRoomRead,
  readTimeline,
  sendEmergency,
  sendText,
  subscribeMembers,
  subscribeTimeline,
} from './timeline'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

/**
 * Two users with started clients and a direct room both have joined. The second client must see
 * the invite before it joins. The first may not have synced that join yet when this returns.
 */
async function pair() {
  const a = stack.makeUser(nextPlate())
  const b = stack.makeUser(nextPlate())
  const [ca, cb] = [await stack.startClient(a), await stack.startClient(b)]
  const roomId = await ensureDirectRoom(ca, b.userId)
  await waitFor(() => cb.getRoom(roomId), 'the invite')
  await cb.joinRoom(roomId)
  return {a, b, ca, cb, roomId}
}

const localpart = (userId: string) => userId.slice(1, userId.indexOf(':'))
/**
 * Matches a message send in any room, whatever its transaction id; it serves to stall, to refuse
 * and to count sends.
 */
const SEND = {method: 'PUT', path: /\/send\/m\.room\.message\//}

describe('messages between two owners', () => {
  it('the peer reads a text and an emergency request with its structured part', async () => {
    const {a, ca, cb, roomId} = await pair()
    // Compared with a baseline rather than zero, since the client may carry listeners of its own.
    const listeners = cb.listenerCount(RoomEvent.Timeline)
    let calls = 0
    const stop = subscribeTimeline(cb, () => calls++)

    await sendText(ca, roomId, 'Добрый день')
    await sendEmergency(ca, roomId, {reason: 'Возможно ДТП', from: 'А777АА77'})
    // A message without a body, which the types forbid, hence the cast; it must read as an empty
    // string instead of breaking the list.
    await ca.sendEvent(roomId, EventType.RoomMessage, {
      msgtype: 'm.text',
    } as never)
    await waitFor(() => readTimeline(cb, roomId).length === 3, 'the messages')

    const common = {
      roomId,
      senderId: a.userId,
      senderLabel: localpart(a.userId),
    }
    const [text, emergency, bare] = readTimeline(cb, roomId)
    expect(text).toEqual({
      ...common,
      id: expect.stringMatching(/^\$/),
      body: 'Добрый день',
      ts: expect.any(Number),
      mine: false,
    })
    expect(emergency).toMatchObject({
      ...common,
      body: '🚨 Экстренный запрос: Возможно ДТП. От А777АА77.',
      emergency: {reason: 'Возможно ДТП', from: 'А777АА77'},
    })
    // Status is set on own messages only, and here the reader is the peer.
    expect(emergency).not.toHaveProperty('status')
    expect(bare).toMatchObject({body: ''})
    expect(bare).not.toHaveProperty('emergency')
    expect(calls).toBeGreaterThanOrEqual(3)

    const before = calls
    stop()
    expect(cb.listenerCount(RoomEvent.Timeline)).toBe(listeners)
    await sendText(ca, roomId, 'Ещё одно')
    // Once the message can be read, its timeline event has reached the client, so a listener still
    // attached would already have raised the count.
    await waitFor(() => readTimeline(cb, roomId).length === 4, 'one more')
    expect(calls).toBe(before)

    const mine = readTimeline(ca, roomId)
    expect(mine.map(m => [m.mine, m.status])).toEqual(
      Array(4).fill([true, 'sent']),
    )
    expect(readTimeline(cb, '!unknown:localhost')).toEqual([])
  })

  it('an own message is "sending" until accepted and "failed" when refused', async () => {
    const {ca, roomId} = await pair()
    const last = () => readTimeline(ca, roomId).at(-1)

    // Holding the request back keeps the local echo in its sending state long enough to be looked
    // at. The send is therefore not awaited until the stall is released.
    const stall = stack.control.stall(SEND)
    const sending = sendText(ca, roomId, 'Жду ответа')
    await waitFor(() => last()?.body === 'Жду ответа', 'the local echo')
    expect(last()).toMatchObject({mine: true, status: 'sending'})
    // The local echo has no server id yet, so no receipt can point at it.
    stack.control.clearRequests()
    expect(await markRoomRead(ca, roomId)).toBe(false)
    expect(stack.control.requests.filter(r => /receipt/.test(r.path))).toEqual(
      [],
    )
    stall.release()
    await sending
    expect(last()).toMatchObject({body: 'Жду ответа', status: 'sent'})

    // The SDK does not retry a 403, so the send rejects at once, while the message stays in the
    // timeline as failed.
    stack.control.failNext(SEND, {status: 403, errcode: 'M_FORBIDDEN'})
    await expect(sendText(ca, roomId, 'Не дойдёт')).rejects.toMatchObject({
      errcode: 'M_FORBIDDEN',
    })
    expect(last()).toMatchObject({body: 'Не дойдёт', status: 'failed'})
  })
})

describe('markRoomRead', () => {
  it('sends a read receipt for the newest event', async () => {
    const {ca, cb, roomId} = await pair()
    await sendText(ca, roomId, 'Прочитайте')
    await waitFor(() => readTimeline(cb, roomId).length === 1, 'the message')
    // Taken from all live events, not from `readTimeline`, because the receipt goes to the newest
    // event of any type.
    const newest = cb.getRoom(roomId)!.getLiveTimeline().getEvents().at(-1)!

    stack.control.clearRequests()
    expect(await markRoomRead(cb, roomId)).toBe(true)
    // The event id is encoded in the path: its leading "$" becomes "%24".
    expect(stack.control.requests.map(r => [r.method, r.path])).toEqual([
      [
        'POST',
        expect.stringContaining(
          `/receipt/m.read/${encodeURIComponent(newest.getId()!)}`,
        ),
      ],
    ])

    // An unknown room has no events, so the answer is false. Below, a server error also comes back
    // as false and is not thrown.
    expect(await markRoomRead(cb, '!unknown:localhost')).toBe(false)
    stack.control.failNext(
      {method: 'POST', path: /\/receipt\//},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    expect(await markRoomRead(cb, roomId)).toBe(false)
  })
})

describe('subscribeMembers', () => {
  it('hears member changes and presence, and its end removes both listeners', async () => {
    const {ca, roomId} = await pair()
    // Both counts are kept apart, so a listener left behind on either event shows.
    const count = () => [
      ca.listenerCount(RoomStateEvent.Members),
      ca.listenerCount(UserEvent.Presence),
    ]
    const baseline = count()
    let calls = 0
    const stop = subscribeMembers(ca, () => calls++)
    await ca.invite(roomId, stack.makeUser(nextPlate()).userId)
    await waitFor(() => calls > 0, 'a member change')
    stop()
    expect(count()).toEqual(baseline)
  })
})

describe('sending under a homeserver rate limit', () => {
  // The stack is shared, so the limits must not outlive the test.
  afterEach(() => stack.control.setRateLimits(false))

  it('waits out the 429 and sends every message of a burst exactly once', async () => {
    const {a, ca, roomId} = await pair()
    // Switched on only after the pair is set up, so that logging in, inviting and joining are not
    // slowed by it.
    stack.control.setRateLimits(true)
    stack.control.clearRequests()
    const bodies = Array.from({length: 11}, (_, i) => `Сообщение ${i + 1}`)

    // All eleven sends start without waiting for one another, yet the last check expects them on
    // the server in the order they were started.
    await Promise.all(bodies.map(body => sendText(ca, roomId, body)))
    const attempts = stack.control.requests.filter(
      r => r.method === 'PUT' && SEND.path.test(r.path),
    )
    // One was refused and tried again under its transaction id.
    expect(attempts.length).toBeGreaterThan(bodies.length)
    // Read from the server's own state: a retry stored as a second event, or one that overtook
    // another, would show here.
    const onServer = stack.control.state
      .getRoom(roomId)
      .events.filter(e => e.type === 'm.room.message' && e.sender === a.userId)
      .map(e => e.content.body)
    expect(onServer).toEqual(bodies)
  }, 30000)
})
