/*
 * Checks what the client asks of /sync and what the room readers then make of the answer. One test
 * stack is started for the whole file and shared; each test makes its own users and rooms, seeds
 * them through `stack.control`, starts a client and reads the result. The request log is shared as
 * well, so a test that inspects a filter has to clear the log before it starts its client.
 */
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {
  dmPeerLeft,
  findDirectRoom,
  joinedMemberCount,
  listRoomMembers,
  loadRoomMembers,
} from './rooms'
import {readTimeline} from './timeline'
import {waitFor} from '../../testing/waitFor'

let stack: TestStack

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

const initialSyncFilter = () => {
  // Takes the first match, so requests left from an earlier client would win. The filter is parsed
  // as JSON straight from the query string.
  const first = stack.control.requests.find(
    r => r.method === 'GET' && /\/sync$/.test(r.path) && !('since' in r.query),
  )
  if (!first) throw new Error('no initial /sync was sent')
  return JSON.parse(first.query.filter) as {
    room?: {timeline?: {limit?: number}; state?: {lazy_load_members?: boolean}}
  }
}

const sorted = (xs: string[]) => [...xs].sort()

describe('later syncs', () => {
  it('take as many events a room as the first, so twenty new messages come without a gap', async () => {
    const me = stack.makeUser()
    const peer = stack.makeUser()
    const roomId = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
    })
    const client = await stack.startClient(me)
    const bodies = () => readTimeline(client, roomId).map(m => m.body)

    const sent = Array.from({length: 20}, (_, i) => `Номер ${i + 1}`)
    stack.control.seedMessages(roomId, peer.userId, sent)
    // Waiting for the last message alone is enough: a gap would drop earlier ones, and the
    // comparison of the whole list shows that.
    await waitFor(() => bodies().includes('Номер 20'), 'the new messages')
    expect(bodies()).toEqual(sent)
  })
})

describe('the first sync', () => {
  it('asks for 30 events a room and lazy-loaded members', async () => {
    const me = stack.makeUser()
    stack.control.clearRequests()
    await stack.startClient(me)

    const filter = initialSyncFilter()
    expect(filter.room?.timeline?.limit).toBe(30)
    expect(filter.room?.state?.lazy_load_members).toBe(true)
  })

  it('names only the talking members of a long lot room until its list is loaded', async () => {
    const me = stack.makeUser()
    const talker = stack.makeUser()
    const silent = stack.makeUser()
    // Forty messages exceed the limit of 30 events, which keeps the room's opening events, the
    // silent member's join among them, out of the timeline.
    const lot = stack.control.seedRoom({
      creator: talker.userId,
      members: [silent.userId, me.userId],
      name: 'Лот 5',
      messages: 40,
    })
    const client = await stack.startClient(me)

    const ids = () => sorted(listRoomMembers(client, lot).map(m => m.userId))
    expect(ids()).toEqual(sorted([me.userId, talker.userId]))
    // The count is 3 while the list still names two, so it does not depend on the loaded members.
    expect(joinedMemberCount(client, lot)).toBe(3)
    await loadRoomMembers(client, [lot])
    expect(ids()).toEqual(sorted([me.userId, talker.userId, silent.userId]))
  })

  // An unnamed room is recognised by its members: the heroes keep a quiet
  // peer in it, and one who left, so the shape tests hold before any load.
  it('keeps a quiet peer of a direct room, and one who left, in the member list', async () => {
    const me = stack.makeUser()
    const quiet = stack.makeUser()
    const gone = stack.makeUser()
    const direct = stack.control.seedRoom({
      creator: me.userId,
      members: [quiet.userId],
      isDirect: true,
      messages: 40,
    })
    const left = stack.control.seedRoom({
      creator: me.userId,
      members: [gone.userId],
      isDirect: true,
    })
    // The leave comes before the forty messages so that it, too, falls outside the 30 events of
    // the first sync.
    stack.control.state.leave(left, gone.userId)
    stack.control.seedMessages(left, me.userId, 40)
    const client = await stack.startClient(me)

    expect(findDirectRoom(client, quiet.userId)).toBe(direct)
    expect(dmPeerLeft(client, left)).toBe(true)
  })
})
