// First: the test helper gates the SDK's logging before the SDK loads.
import {
  startTestStack,
  type TestStack,
  type TestUserSession,
} from '../../testing/matrixStack'
import {
  ClientEvent,
  RoomEvent,
  SyncState,
  type MatrixClient,
} from 'matrix-js-sdk'
import {waitFor} from '../../testing/waitFor'
import {buildMessengerList} from '../messengerList'
import {clientFromSession, INITIAL_SYNC_LIMIT, startAndWaitSync} from './auth'
import {stopMatrixClient} from './lifecycle'
import {readTimeline} from './timeline'
import {fillTimelineGap} from './timelineGaps'
import {boundLiveTimelines} from './timelineTrim'

let stack: TestStack
// One stack serves every test here, so its request log and users build up; each test works in
// rooms of its own from rooms().
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

const undos: (() => void)[] = []
// splice(0) empties the list as it hands it over, so no undo runs twice; they run in the order
// they were added.
afterEach(() => undos.splice(0).forEach(u => u()))

async function started(session: TestUserSession) {
  const client = clientFromSession(session)
  undos.push(() => stopMatrixClient(client))
  await startAndWaitSync(client)
  return client
}

const NO_LOTS: ReadonlySet<string> = new Set()
/**
 * Counts events of every type, in the live timeline alone, because that is what the limit is
 * applied to; an unknown room counts as 0.
 */
const held = (c: MatrixClient, roomId: string) =>
  c.getRoom(roomId)?.getLiveTimeline().getEvents().length ?? 0
const bodies = (c: MatrixClient, roomId: string) =>
  readTimeline(c, roomId).map(m => m.body)
const card = (c: MatrixClient, roomId: string) =>
  buildMessengerList(c, NO_LOTS).rooms.find(r => r.roomId === roomId)

/** A room of two with some talk, and a second room to make syncs with. */
function rooms() {
  const {control} = stack
  const me = stack.makeUser()
  const peer = stack.makeUser().userId
  const talk = control.seedRoom({
    creator: me.userId,
    members: [peer],
    name: 'Площадка',
  })
  const other = control.seedRoom({
    creator: me.userId,
    members: [peer],
    name: 'Соседи',
  })
  // The totals in the tests build on these five: 5 + 50 = 55, 5 + 40 = 45 and 5 + 60 = 65.
  control.seedMessages(talk, peer, 5)
  return {me, peer, talk, other}
}

/** Messages in batches small enough for each sync to carry one whole. */
async function talkInBatches(
  c: MatrixClient,
  roomId: string,
  sender: string,
  batches: number,
) {
  for (let b = 0; b < batches; b++) {
    const texts = Array.from({length: 10}, (_, i) => `пачка ${b} номер ${i}`)
    stack.control.seedMessages(roomId, sender, texts)
    // Without this wait two batches could come in one sync, pass its limit and start the timeline
    // afresh.
    await waitFor(() => bodies(c, roomId).at(-1) === texts.at(-1))
  }
}

describe('live timelines of rooms that are not open', () => {
  it('keep what a restart shows, and page back to the rest without a gap', async () => {
    const {me, peer, talk} = rooms()
    const client = await started(me)
    undos.push(boundLiveTimelines(client, () => null))
    await talkInBatches(client, talk, peer, 5)
    // The cut comes at the end of a sync, after its messages are already readable, so the last
    // batch being shown does not mean the trim has run.
    await waitFor(() => held(client, talk) <= INITIAL_SYNC_LIMIT)
    const fresh = await started(me)
    expect(bodies(client, talk)).toEqual(bodies(fresh, talk))
    expect(card(client, talk)).toEqual(card(fresh, talk))
    expect(bodies(client, talk).at(-1)).toBe('пачка 4 номер 9')

    // Older history, paged in as a fresh start pages it in.
    for (const c of [client, fresh]) {
      const timeline = c.getRoom(talk)!.getLiveTimeline()
      while (
        await c.paginateEventTimeline(timeline, {backwards: true, limit: 20})
      );
    }
    expect(bodies(client, talk)).toHaveLength(55)
    expect(bodies(client, talk)).toEqual(bodies(fresh, talk))
  })

  it('leave the open room whole, and trim it at the next sync after it closes', async () => {
    const {me, peer, talk, other} = rooms()
    const client = await started(me)
    let open: string | null = talk
    undos.push(boundLiveTimelines(client, () => open))
    await talkInBatches(client, talk, peer, 4)
    expect(bodies(client, talk)).toHaveLength(45)
    open = null
    // Closing a room brings no sync by itself. A message elsewhere does, and the closed room is
    // then looked at although nothing new came to it.
    stack.control.seedMessages(other, peer, ['в соседней комнате'])
    await waitFor(() => held(client, talk) <= INITIAL_SYNC_LIMIT)
    expect(bodies(client, talk).at(-1)).toBe('пачка 3 номер 9')
    // The oldest kept message must still be found by id: the trim takes out only the ids of the
    // events it drops.
    expect(
      client
        .getRoom(talk)!
        .getUnfilteredTimelineSet()
        .eventIdToTimeline(readTimeline(client, talk)[0].id),
    ).toBeDefined()
  })

  it('go back to what a restart shows once a room paged back far is closed', async () => {
    const {me, peer, talk, other} = rooms()
    stack.control.seedMessages(talk, peer, 40)
    const client = await started(me)
    let open: string | null = talk
    // Has to be set up before the paging: it notes the backward token for the event that is first
    // in the timeline at this moment, and the later cut starts from that event again.
    undos.push(boundLiveTimelines(client, () => open))
    const timeline = client.getRoom(talk)!.getLiveTimeline()
    while (
      await client.paginateEventTimeline(timeline, {backwards: true, limit: 20})
    );
    expect(bodies(client, talk)).toHaveLength(45)
    open = null
    stack.control.seedMessages(other, peer, ['в соседней комнате'])
    await waitFor(() => held(client, talk) <= INITIAL_SYNC_LIMIT)
    const fresh = await started(me)
    expect(bodies(client, talk)).toEqual(bodies(fresh, talk))
  })

  it('hold the limit from the first message past it, one message a sync', async () => {
    const {me, peer, talk} = rooms()
    const client = await started(me)
    undos.push(boundLiveTimelines(client, () => null))
    const sizes: number[] = []
    for (let i = 0; i < 40; i++) {
      stack.control.seedMessages(talk, peer, [`одно ${i}`])
      await waitFor(() => bodies(client, talk).at(-1) === `одно ${i}`)
      sizes.push(held(client, talk))
    }
    // Never past the limit, and at it once the room has that much.
    expect(Math.max(...sizes)).toBe(INITIAL_SYNC_LIMIT)
    // Early sizes may still be growing; the last fifteen show that each new message then pushes
    // one old event out.
    expect(sizes.slice(-15)).toEqual(Array(15).fill(INITIAL_SYNC_LIMIT))
    const fresh = await started(me)
    expect(bodies(client, talk)).toEqual(bodies(fresh, talk))

    // The first sync's events came in one piece: paging back starts among
    // the kept ones and still brings each older message once.
    const timeline = client.getRoom(talk)!.getLiveTimeline()
    while (
      await client.paginateEventTimeline(timeline, {backwards: true, limit: 20})
    );
    // The first five texts are taken from the result itself, so this settles the length and the
    // order of the forty; the ids below show that those five are not repeats.
    expect(bodies(client, talk)).toEqual([
      ...Array.from({length: 5}, (_, i) => bodies(client, talk)[i]),
      ...Array.from({length: 40}, (_, i) => `одно ${i}`),
    ])
    expect(new Set(readTimeline(client, talk).map(m => m.id)).size).toBe(45)
  })

  it('forget the events they drop', async () => {
    const {me, peer, talk} = rooms()
    const client = await started(me)
    undos.push(boundLiveTimelines(client, () => null))
    // Taken while the event is still held: after the cut it can no longer be read from the
    // timeline.
    const first = readTimeline(client, talk)[0].id
    await talkInBatches(client, talk, peer, 4)
    await waitFor(() => held(client, talk) <= INITIAL_SYNC_LIMIT)
    const set = client.getRoom(talk)!.getUnfilteredTimelineSet()
    expect(set.eventIdToTimeline(first)).toBeUndefined()
    expect(client.getRoom(talk)!.findEventById(first)).toBeUndefined()
  })
})

describe('live timelines paged back', () => {
  it('are not cut under a page still on its way', async () => {
    const {me, peer, talk, other} = rooms()
    stack.control.seedMessages(talk, peer, 40)
    const client = await started(me)
    let open: string | null = talk
    undos.push(boundLiveTimelines(client, () => open))
    // Ten events on top of what the first sync brought make a cut due once the room is closed.
    await talkInBatches(client, talk, peer, 1)
    const pages = () =>
      stack.control.requests.filter(r => r.path.endsWith('/messages')).length
    // The shared log may already hold page requests from other tests, so only growth past this
    // count shows that the new page was asked for.
    const before = pages()
    const stall = stack.control.stall({path: /\/messages$/})
    // Released in the cleanup as well, so a failed wait does not leave the shared stack holding
    // back pages.
    undos.push(() => stall.release())
    // Not awaited here: with the answer held back it would not settle, and the sync has to come in
    // between.
    const page = client.paginateEventTimeline(
      client.getRoom(talk)!.getLiveTimeline(),
      {backwards: true, limit: 20},
    )
    await waitFor(() => pages() > before, 'the page asked for')
    // Closed while the page is out, with a sync that could cut it.
    open = null
    // This listener is added after the one in boundLiveTimelines and listeners run in order, so
    // when it resolves, the trim for that sync has had its turn.
    const synced = new Promise<void>(resolve => {
      const on = (state: SyncState) => {
        if (state !== SyncState.Syncing) return
        if (bodies(client, other).at(-1) !== 'в соседней комнате') return
        client.off(ClientEvent.Sync, on)
        resolve()
      }
      client.on(ClientEvent.Sync, on)
    })
    stack.control.seedMessages(other, peer, ['в соседней комнате'])
    await synced
    stall.release()
    await page
    const shown = bodies(client, talk)

    const fresh = await started(me)
    const timeline = fresh.getRoom(talk)!.getLiveTimeline()
    while (
      await fresh.paginateEventTimeline(timeline, {backwards: true, limit: 20})
    );
    const all = bodies(fresh, talk)
    // What is shown must be an unbroken tail of the whole history. With 55 messages and 40 shown,
    // the slice would start at 55 - 40 = 15; a hole would shift the older ones and fail.
    expect(shown).toEqual(all.slice(all.length - shown.length))
  })
})

describe('live timelines after a gap', () => {
  it('go back to what a restart shows once the gap was filled and the room closed', async () => {
    const {me, peer, talk, other} = rooms()
    const client = await started(me)
    let open: string | null = null
    undos.push(boundLiveTimelines(client, () => open))
    const reset = new Promise(resolve =>
      client.once(RoomEvent.TimelineReset, resolve),
    )
    // More than a sync carries for a room at once: the next sync skips some.
    const burst = Array.from({length: 60}, (_, i) => `поток ${i}`)
    stack.control.seedMessages(talk, peer, burst)
    await reset
    await waitFor(() => bodies(client, talk).at(-1) === 'поток 59')
    // Opened before the fill, so a sync during it does not cut what it brings.
    open = talk
    await fillTimelineGap(client, talk)
    expect(bodies(client, talk)).toHaveLength(65)
    // Closed, the room goes back to the sync's part alone: its first event
    // is where paging back starts.
    open = null
    stack.control.seedMessages(other, peer, ['в соседней комнате'])
    await waitFor(() => held(client, talk) <= INITIAL_SYNC_LIMIT)
    const fresh = await started(me)
    expect(bodies(client, talk)).toEqual(bodies(fresh, talk))

    // Paging back brings every older message once, none skipped.
    for (const c of [client, fresh]) {
      const timeline = c.getRoom(talk)!.getLiveTimeline()
      while (
        await c.paginateEventTimeline(timeline, {backwards: true, limit: 20})
      );
    }
    // The same total as after the fill: the messages the cut dropped come back from the server,
    // starting at the token kept for the first event of the sync's part.
    expect(bodies(client, talk)).toHaveLength(65)
    expect(bodies(client, talk)).toEqual(bodies(fresh, talk))
  })
})
