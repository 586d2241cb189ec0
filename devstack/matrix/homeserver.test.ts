import {
  ClientEvent,
  EventType,
  MsgType,
  type MatrixClient,
  type MatrixEvent,
  RoomEvent,
} from 'matrix-js-sdk'
import {startTestStack, type TestStack} from '../../core/matrix/testing'

let stack: TestStack
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(async () => {
  await stack.stop()
})

function nextMessage(
  client: MatrixClient,
  roomId: string,
): Promise<MatrixEvent> {
  return new Promise(resolve => {
    const on = (ev: MatrixEvent) => {
      if (ev.getRoomId() === roomId && ev.getType() === EventType.RoomMessage) {
        client.off(RoomEvent.Timeline, on)
        resolve(ev)
      }
    }
    client.on(RoomEvent.Timeline, on)
  })
}

describe('smoke', () => {
  it('two clients: create, invite, join, send', async () => {
    const a = stack.makeUser('a111aa77')
    const b = stack.makeUser('b222bb77')
    const ca = await stack.startClient(a)
    const cb = await stack.startClient(b)
    const invited = new Promise<string>(resolve => {
      const on = (room: {roomId: string; getMyMembership(): string}) => {
        if (room.getMyMembership() === 'invite') {
          cb.off(ClientEvent.Room, on as never)
          resolve(room.roomId)
        }
      }
      cb.on(ClientEvent.Room, on as never)
    })
    const {room_id} = await ca.createRoom({
      invite: [b.userId],
      is_direct: true,
      preset: 'trusted_private_chat' as never,
    })
    expect(await invited).toBe(room_id)
    await cb.joinRoom(room_id)
    const got = nextMessage(cb, room_id)
    await ca.sendEvent(room_id, EventType.RoomMessage, {
      msgtype: MsgType.Text,
      body: 'привет',
    })
    expect((await got).getContent().body).toBe('привет')
  })
})
