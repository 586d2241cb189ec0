// First: the test helper gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {nextPlate} from '../../testing/plates'
import {waitFor} from '../../testing/waitFor'
import {subscribeOwnMembership} from './ownMembership'
import {acceptInvitesFrom, ensureDirectRoom} from './rooms'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

describe('subscribeOwnMembership', () => {
  it('calls back once the client holds the room it was invited to, so the invite can be taken there and then', async () => {
    const a = stack.makeUser(nextPlate())
    const b = stack.makeUser(nextPlate())
    const ca = await stack.startClient(a)
    const cb = await stack.startClient(b)
    // Each entry is a snapshot of the memberships of all rooms the invited client holds at one
    // callback, so a callback that ran before the room was stored would record an empty list.
    const seen: (string | undefined)[][] = []
    const joined: string[] = []
    const off = subscribeOwnMembership(cb, () => {
      seen.push(cb.getRooms().map(r => r.getMyMembership()))
      // The callback itself is synchronous, so the acceptance runs detached and its room ids land
      // in `joined` later; the wait below picks them up.
      void acceptInvitesFrom(cb, new Set([a.userId])).then(ids =>
        joined.push(...ids),
      )
    })
    const roomId = await ensureDirectRoom(ca, b.userId)
    await waitFor(() => joined.length > 0, 'the invite taken')
    expect(joined).toEqual([roomId])
    // Exactly one room in the invite state must be visible in at least one snapshot; other
    // callbacks may see something else.
    expect(seen).toContainEqual(['invite'])
    off()
  })

  it('stays silent once unsubscribed', async () => {
    const a = stack.makeUser(nextPlate())
    const b = stack.makeUser(nextPlate())
    const ca = await stack.startClient(a)
    const cb = await stack.startClient(b)
    const calls: number[] = []
    // The trailing call runs the returned undo at once, before any invite exists.
    subscribeOwnMembership(cb, () => calls.push(1))()
    const roomId = await ensureDirectRoom(ca, b.userId)
    // Without this wait the empty list below would prove nothing, as the invite might not have
    // arrived yet.
    await waitFor(() => cb.getRoom(roomId), 'the invite')
    expect(calls).toEqual([])
  })
})
