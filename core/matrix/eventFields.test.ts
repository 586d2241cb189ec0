/*
 * Gives a running client a message whose sender or time has the wrong JSON type and checks what
 * the readers make of it. Each case starts its own client against the shared stack, swaps one sync
 * answer for a handwritten one and waits until the message shows up in the timeline. It must then
 * belong to nobody, and the room list must give its room no time. Faults are cleared after each
 * case, since the stack outlives them.
 */
import {stopMatrixClient} from './lifecycle'
import {listJoinedRooms} from './rooms'
import {readTimeline} from './timeline'
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {waitFor} from '../../testing/waitFor'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())
afterEach(() => stack.control.faults.clear())

describe('an event whose sender or time is of the wrong type', () => {
  // A time of undefined leaves the field out, so the `replace` below finds nothing; the other two
  // cases swap the placeholder 0 for "вчера" in quotes or for null.
  it.each<[string, unknown, unknown]>([
    ['a number sender and a text time', 42, 'вчера'],
    ['an object sender and no time', {id: '@x:localhost'}, undefined],
    ['a list sender and a null time', ['@x:localhost'], null],
  ])('%s reads as no sender and no time', async (_name, sender, ts) => {
    const me = stack.makeUser()
    const roomId = stack.control.seedRoom({creator: me.userId, name: 'Лот'})
    const client = await stack.startClient(me)
    try {
      // The room has to be in the client before the fault is set, or the crafted answer could take
      // the place of the sync that brings it.
      await waitFor(() => client.getRoom(roomId))
      // The next sync carries the event as the server wrote it.
      stack.control.faults.failNext(
        {method: 'GET', path: '/sync'},
        {
          status: 200,
          text: JSON.stringify({
            next_batch: 'crafted',
            rooms: {
              join: {
                [roomId]: {
                  timeline: {
                    events: [
                      {
                        type: 'm.room.message',
                        event_id: '$crafted',
                        sender,
                        ...(ts === undefined ? {} : {origin_server_ts: 0}),
                        content: {msgtype: 'm.text', body: 'чужое'},
                      },
                    ],
                  },
                },
              },
            },
          }).replace(
            '"origin_server_ts":0',
            `"origin_server_ts":${
              typeof ts === 'number' ? String(ts) : JSON.stringify(ts)
            }`,
          ),
        },
      )
      const crafted = await waitFor(() =>
        readTimeline(client, roomId).find(m => m.body === 'чужое'),
      )
      expect(crafted).toMatchObject({
        senderId: '',
        senderLabel: '',
        mine: false,
      })
      expect(Number.isNaN(crafted.ts)).toBe(true)
      expect(listJoinedRooms(client).find(r => r.roomId === roomId)?.ts).toBe(
        null,
      )
    } finally {
      stopMatrixClient(client)
    }
  })
})
