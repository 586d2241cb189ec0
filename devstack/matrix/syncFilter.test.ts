// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'

/**
 * One server runs for the whole file. The tests do not reset it; each seeds its own users and
 * rooms.
 */
let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

type Events = {events: {type: string; sender?: string; state_key?: string}[]}
type SyncBody = {
  rooms: {
    join: Record<
      string,
      {state: Events; ephemeral: Events; account_data: Events; timeline: Events}
    >
  }
  presence: Events
  account_data: Events
}

/**
 * Sends no since token, so the sync is an initial one and returns at once. The filter travels
 * inline as JSON and needs no upload first.
 */
async function initialSync(accessToken: string, filter: object) {
  const q = new URLSearchParams({filter: JSON.stringify(filter)})
  const res = await fetch(`${stack.baseUrl}/_matrix/client/v3/sync?${q}`, {
    headers: {Authorization: `Bearer ${accessToken}`},
  })
  expect(res.status).toBe(200)
  return (await res.json()) as SyncBody
}

/** A named room with a silent crowd and a long talk, one unnamed room, presence, typing and account data. */
function seedWorld() {
  const me = stack.makeUser()
  const talker = stack.makeUser()
  const crowd = [stack.makeUser(), stack.makeUser()]
  // Forty messages are far more than the timeline limits of 5 and 1 used below, so the events that
  // set up the room fall outside the timeline and have to arrive as state.
  const lot = stack.control.seedRoom({
    creator: talker.userId,
    members: [...crowd.map(u => u.userId), me.userId],
    name: 'Лот',
    messages: 40,
  })
  const direct = stack.control.seedRoom({
    creator: me.userId,
    members: [talker.userId],
    isDirect: true,
  })
  const {state} = stack.control
  // Typing and a receipt are both set, so that a filter on ephemeral types has one to keep and one
  // to drop. Thirty seconds keep the typing alive until the sync reads it.
  state.setTyping(lot, talker.userId, true, 30000)
  const last = state.getRoom(lot).events.at(-1)!
  state.setReceipt(lot, talker.userId, 'm.read', last.event_id)
  state.setAccountData(me.userId, 'm.tag', {tags: {}}, lot)
  state.setAccountData(me.userId, 'm.direct', {})
  stack.control.setPresence(talker.userId, 'online')
  stack.control.setPresence(crowd[0].userId, 'online')
  return {me, talker, crowd, lot, direct}
}

/**
 * Sorted, so that the checks do not depend on the order of the events.
 */
const types = (e: Events) => e.events.map(x => x.type).sort()
const members = (e: Events) =>
  e.events
    .filter(x => x.type === 'm.room.member')
    .map(x => x.state_key!)
    .sort()

describe('the /sync filter', () => {
  it('lazy-loads a named room to its talkers and the user, an unnamed one to its heroes too', async () => {
    const w = seedWorld()
    const body = await initialSync(w.me.accessToken, {
      room: {timeline: {limit: 5}, state: {lazy_load_members: true}},
    })
    // The two crowd members sent none of the last five events, so lazy loading leaves them out.
    expect(members(body.rooms.join[w.lot].state)).toEqual(
      [w.me.userId, w.talker.userId].sort(),
    )
    // The same request without lazy loading returns all four members, which shows that the option
    // removed the crowd and not the seeding or the limit.
    const full = await initialSync(w.me.accessToken, {
      room: {timeline: {limit: 5}},
    })
    expect(members(full.rooms.join[w.lot].state)).toHaveLength(4)
    // The direct room's whole history fits its timeline: both members are there.
    const direct = body.rooms.join[w.direct]
    // A member event may arrive as state or in the timeline, depending on where the window starts,
    // so both are joined. Since the comparison is exact, a member sent twice would fail it.
    expect(
      [...members(direct.state), ...members(direct.timeline)].sort(),
    ).toEqual([w.me.userId, w.talker.userId].sort())
  })

  // Each row holds a title, a filter and a check. The check receives the seeded world because the
  // room ids exist only once the test runs.
  it.each([
    [
      'ephemeral types',
      {room: {ephemeral: {types: ['m.receipt']}}},
      (b: SyncBody, w: World) => {
        expect(types(b.rooms.join[w.lot].ephemeral)).toEqual(['m.receipt'])
      },
    ],
    [
      'ephemeral not_types wins',
      {room: {ephemeral: {types: ['m.*'], not_types: ['m.receipt']}}},
      (b: SyncBody, w: World) => {
        // The pattern lets both kinds through and the exclusion then takes the receipt away.
        expect(types(b.rooms.join[w.lot].ephemeral)).toEqual(['m.typing'])
      },
    ],
    [
      'room account data none',
      {room: {account_data: {types: []}}},
      (b: SyncBody, w: World) => {
        // An empty list of types lets nothing through, unlike a missing one, which lets everything
        // through.
        expect(b.rooms.join[w.lot].account_data.events).toEqual([])
      },
    ],
    [
      'global account data by type',
      {account_data: {not_types: ['m.direct']}},
      (b: SyncBody) => {
        expect(types(b.account_data)).not.toContain('m.direct')
        // Shows that only the excluded type is gone and the section is not simply empty.
        expect(types(b.account_data)).toContain('m.push_rules')
      },
    ],
    [
      'presence by sender',
      {presence: {senders: [] as string[]}},
      (b: SyncBody) => {
        // Two users were set online, so without the empty sender list there would be presence to
        // report.
        expect(b.presence.events).toEqual([])
      },
    ],
    [
      'state by type',
      {room: {timeline: {limit: 1}, state: {not_types: ['m.room.member']}}},
      (b: SyncBody, w: World) => {
        // The limit of 1 keeps the room's name out of the timeline, so it must show up in the
        // state, where only the member events are filtered away.
        expect(members(b.rooms.join[w.lot].state)).toEqual([])
        expect(types(b.rooms.join[w.lot].state)).toContain('m.room.name')
      },
    ],
    [
      'rooms and not_rooms',
      null,
      (b: SyncBody, w: World) => {
        expect(Object.keys(b.rooms.join)).toEqual([w.lot])
      },
    ],
  ])('%s', async (_name, def, check) => {
    const w = seedWorld()
    // The row with null needs the room ids, so its filter is built here after seeding. The direct
    // room is in both lists and must be missing from the answer.
    const filter = def ?? {
      room: {rooms: [w.lot, w.direct], not_rooms: [w.direct]},
    }
    const body = await initialSync(w.me.accessToken, filter)
    check(body, w)
  })
})

/**
 * Derived from seedWorld, so the checks in the table follow whatever it returns.
 */
type World = ReturnType<typeof seedWorld>
