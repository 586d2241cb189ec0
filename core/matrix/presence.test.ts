// First: the test helper gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {clientFromSession} from './auth'
import {cachedPresence, fetchPresence, setOwnPresence} from './presence'
import {nextPlate} from '../../testing/plates'
import {waitFor} from '../../testing/waitFor'
import {readTimeline, sendText} from './timeline'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

const NOTHING = {state: null, lastActiveMs: null}

describe('presence', () => {
  it('an "unavailable" set by the user is not undone by its next sync', async () => {
    const a = stack.makeUser(nextPlate())
    const b = stack.makeUser(nextPlate())
    const roomId = stack.control.seedRoom({
      creator: a.userId,
      members: [b.userId],
    })
    const [ca, cb] = [await stack.startClient(a), await stack.startClient(b)]
    expect(await fetchPresence(cb, a.userId)).toMatchObject({state: 'online'})

    await setOwnPresence(ca, 'unavailable')
    // Two messages in turn: the sync that brings the second one was sent
    // after the change, so it is the one that would have undone it.
    for (const body of ['Раз', 'Два']) {
      await sendText(cb, roomId, body)
      await waitFor(
        () => readTimeline(ca, roomId).some(m => m.body === body),
        body,
      )
    }

    expect(await fetchPresence(cb, a.userId)).toEqual({
      state: 'unavailable',
      lastActiveMs: expect.any(Number),
      currentlyActive: false,
    })
    await waitFor(
      () => cachedPresence(cb, a.userId).state === 'unavailable',
      'the presence through sync',
    )
    expect(cachedPresence(cb, a.userId).lastActiveMs).toEqual(
      expect.any(Number),
    )
  })

  it('knows nothing of strangers and never fails without a network', async () => {
    const me = stack.makeUser(nextPlate())
    const stranger = stack.makeUser(nextPlate())
    const client = await stack.startClient(me)

    // The homeserver refuses the presence of someone who shares no room.
    expect(await fetchPresence(client, stranger.userId)).toEqual(NOTHING)
    expect(cachedPresence(client, stranger.userId)).toEqual(NOTHING)

    const offline = stack.track(
      clientFromSession({...me, baseUrl: 'http://127.0.0.1:9'}),
    )
    await expect(setOwnPresence(offline, 'offline')).resolves.toBeUndefined()
    expect(await fetchPresence(offline, me.userId)).toEqual(NOTHING)
  })
})
