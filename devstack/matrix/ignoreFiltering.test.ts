// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {ignoreUser, unignoreUser} from '../../core/matrix/ignoredUsers'
import {ensureDirectRoom, listInvitedRooms} from '../../core/matrix/rooms'
import {readTimeline, sendText} from '../../core/matrix/timeline'
import {nextPlate} from '../../testing/plates'
import {waitFor} from '../../testing/waitFor'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

const bodies = (c: Parameters<typeof readTimeline>[0], roomId: string) =>
  readTimeline(c, roomId).map(m => m.body)

describe('an ignore list on the homeserver', () => {
  it("keeps the ignored user's messages out of the ignorer's sync until unignored", async () => {
    const me = stack.makeUser(nextPlate())
    const other = stack.makeUser(nextPlate())
    // Clients start one after the other, and both run before the room exists, so the invite and
    // the texts reach them through live syncs.
    const [cMe, cOther] = [
      await stack.startClient(me),
      await stack.startClient(other),
    ]
    const roomId = await ensureDirectRoom(cOther, me.userId)
    await waitFor(() => cMe.getRoom(roomId), 'the invite')
    await cMe.joinRoom(roomId)
    await sendText(cOther, roomId, 'Раз')
    // Seeing this text first proves delivery works, so a later absence can be put down to the
    // ignore list.
    await waitFor(() => bodies(cMe, roomId).includes('Раз'), 'the first text')

    await ignoreUser(cMe, other.userId)
    await sendText(cOther, roomId, 'Два')
    // A text of the user's own goes through, so its echo marks the sync that
    // would have carried the ignored one.
    await sendText(cMe, roomId, 'Своё')
    // The body alone could match a local copy that has not yet come back from the server; an id
    // starting with "$" is a server-issued event id.
    await waitFor(
      () =>
        readTimeline(cMe, roomId).some(
          m => m.body === 'Своё' && m.id.startsWith('$'),
        ),
      'the own echo',
    )
    // Ignoring works one way: the ignored user still receives what the ignorer writes.
    await waitFor(
      () => bodies(cOther, roomId).includes('Своё'),
      'the peer sees it',
    )
    // "Два" was sent before "Своё", so by now it would have arrived if it were going to.
    expect(bodies(cMe, roomId)).not.toContain('Два')

    // Only a text sent after the removal is checked; whether "Два" turns up later is left open.
    await unignoreUser(cMe, other.userId)
    await sendText(cOther, roomId, 'Три')
    await waitFor(() => bodies(cMe, roomId).includes('Три'), 'texts again')
  })

  it("keeps the ignored user's invites away", async () => {
    const me = stack.makeUser(nextPlate())
    const other = stack.makeUser(nextPlate())
    const cMe = await stack.startClient(me)
    const cOther = await stack.startClient(other)
    await ignoreUser(cMe, other.userId)
    const blocked = await cOther.createRoom({
      invite: [me.userId],
      is_direct: true,
    })
    // An absent invite gives nothing to wait for, so a third user's later invite serves as the
    // marker.
    const third = stack.makeUser(nextPlate())
    const cThird = await stack.startClient(third)
    const allowed = await cThird.createRoom({
      invite: [me.userId],
      is_direct: true,
    })
    await waitFor(() => cMe.getRoom(allowed.room_id), 'the other invite')
    // The blocked room must be unknown to the client altogether, not just left out of the invite
    // list.
    expect(cMe.getRoom(blocked.room_id)).toBeNull()
    expect(listInvitedRooms(cMe).map(i => i.roomId)).toEqual([allowed.room_id])
  })
})
