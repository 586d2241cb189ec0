// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {listInvitedRooms, listJoinedRooms} from '../core/matrix/rooms'
import {readTimeline} from '../core/matrix/timeline'
import {seedMessaging} from './messagingSeed'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

describe('the messaging seed', () => {
  it('gives the account a conversation with an unread emergency request and a pending request', async () => {
    const me = stack.makeUser('a777aa77')
    // Seeding needs the account's user id, since the account is a member of one seeded room and an
    // invitee of the other.
    const seeded = seedMessaging(stack.control, me.userId)
    const client = await stack.startClient(me)
    // Destructuring takes the first joined room. The requester's room must not appear here,
    // because the account is only invited to it.
    const [room] = listJoinedRooms(client)
    expect(room).toMatchObject({
      roomId: seeded.directRoomId,
      // The account's own answer reads what came before it.
      unread: 2,
      preview: 'Не могу выехать — подвиньтесь, пожалуйста.',
    })
    const messages = readTimeline(client, seeded.directRoomId)
    // Each pair is whether the account wrote the message and its emergency reason, in the order
    // seeded. A plain text has no emergency, so it reads as null.
    expect(messages.map(m => [m.mine, m.emergency?.reason ?? null])).toEqual([
      [false, null],
      [true, null],
      [false, 'Автомобиль мешает'],
      [false, null],
    ])
    expect(listInvitedRooms(client)).toEqual([
      {
        roomId: seeded.requestRoomId,
        fromUserId: seeded.requester.userId,
        fromPlate: 'Х555ХХ99',
      },
    ])
  })
})
