// First: the test helper gates the SDK's logging before the SDK loads.
import {
  startTestStack,
  type TestStack,
  type TestUserSession,
} from '../../testing/matrixStack'
import {type MatrixClient} from 'matrix-js-sdk'
import {userIdToPlate} from '../plate'
import {
  acceptInvitesFrom,
  acceptInvitesToRooms,
  dmPeerLeft,
  dmPeerMembership,
  dmPeerUserId,
  ensureDirectRoom,
  findDirectRoom,
  listInvitedRooms,
  listJoinedRooms,
  listRoomMembers,
  lookupUserByPlate,
  soleDmPeerUserId,
} from './rooms'
import {buildMessengerList} from '../messengerList'
import {nextPlate} from '../../testing/plates'
import {waitFor} from '../../testing/waitFor'

/**
 * Shared by all blocks but the one that starts a server of another name. Nothing is reset between
 * tests; each block makes its own users and rooms instead.
 */
let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

const user = (displayName?: string) =>
  stack.makeUser(nextPlate(), {displayName})

/**
 * The client's own membership as its last sync left it; undefined while the room is unknown, so a
 * `waitFor` on it simply goes on waiting.
 */
const membership = (client: MatrixClient, roomId: string) =>
  client.getRoom(roomId)?.getMyMembership()

/**
 * Looks at the last event of whatever type. A membership change in last place has no body and
 * gives undefined, so waiting on this ends only once a message is the newest event.
 */
const newestBody = (client: MatrixClient, roomId: string) =>
  client.getRoom(roomId)?.getLiveTimeline().getEvents().at(-1)?.getContent()
    .body

/**
 * Reads the server's log, which holds the requests of every client on the stack since the last
 * `clearRequests`.
 */
const requestsTo = (pattern: RegExp, method = 'POST') =>
  stack.control.requests.filter(
    r => r.method === method && pattern.test(r.path),
  )

describe('the direct-room rule', () => {
  let me: TestUserSession
  let client: MatrixClient
  // Both records are keyed by the case's name and filled in `beforeAll`, so they may be read
  // inside a test but not while the tests are being declared.
  const peers: Record<string, string> = {}
  const rooms: Record<string, string> = {}
  const lotRooms = new Set<string>()

  // Each case has its own peer, so one room cannot stand in for another.
  const cases: [string, (p: string, extra: string) => object, boolean][] = [
    ['unnamed, the two joined', p => ({members: [p]}), true],
    ['named, the two joined', p => ({members: [p], name: 'Двор'}), false],
    ['a lot room with only the two', p => ({members: [p], lot: true}), false],
    ['a third member joined', (p, x) => ({members: [p, x]}), false],
    ['a third member invited', (p, x) => ({members: [p], invited: [x]}), false],
    ['the peer only invited', p => ({invited: [p]}), true],
  ]

  beforeAll(async () => {
    me = user()
    for (const [name, seed] of cases) {
      const peer = user().userId
      // Every seed is offered a second new user, though only the two third-member cases use it.
      // `lot` is taken out before the room is seeded: the server is not told of it, and only the
      // exclusion set makes the room a lot's.
      const {lot, ...room} = seed(peer, user().userId) as {lot?: boolean}
      peers[name] = peer
      rooms[name] = stack.control.seedRoom({creator: me.userId, ...room})
      if (lot) lotRooms.add(rooms[name])
    }
    // Started after the seeding, so that the tests below can read all six rooms without waiting
    // for a sync.
    client = await stack.startClient(me)
  })

  // The user shares just one room with each peer, so null means that this very room was turned
  // down, and an id can only be that of the case's own room.
  it.each(cases)('%s', (name, _seed, isDirect) => {
    expect(findDirectRoom(client, peers[name], lotRooms)).toBe(
      isDirect ? rooms[name] : null,
    )
  })

  // The same room that the table above expects to be refused is found once the set is left out:
  // with two members and no name, it looks like any direct room. A caller that forgets the set
  // would take it for one.
  it('a lot room counts only while its id is in the exclusion set', () => {
    const name = 'a lot room with only the two'
    expect(findDirectRoom(client, peers[name])).toBe(rooms[name])
  })

  // A room's one other member is its peer; with a third member the room
  // names nobody, as it cannot tell who wrote.
  it.each<[string, boolean]>([
    ['unnamed, the two joined', true],
    ['named, the two joined', false],
    ['a third member joined', false],
    ['a third member invited', false],
    ['the peer only invited', true],
  ])('the sole peer of a room %s: %s', (name, named) => {
    expect(soleDmPeerUserId(client, rooms[name])).toBe(
      named ? peers[name] : null,
    )
  })

  // The last check asks the same question of an unnamed room with the same two-member make-up,
  // which shows that the null comes from the name and not from the membership.
  it('a named room has no peer', () => {
    const name = 'named, the two joined'
    expect(dmPeerUserId(client, rooms[name])).toBeNull()
    expect(dmPeerMembership(client, rooms[name])).toBeNull()
    expect(dmPeerUserId(client, rooms['unnamed, the two joined'])).toBe(
      peers['unnamed, the two joined'],
    )
  })
})

describe('ensureDirectRoom', () => {
  it('creates one private direct room, which the peer joins through it', async () => {
    const a = user()
    const b = user()
    const [ca, cb] = [await stack.startClient(a), await stack.startClient(b)]
    // From here on the log is counted: both `createRoom` checks below cover the calls of the two
    // clients together.
    stack.control.clearRequests()

    const roomId = await ensureDirectRoom(ca, b.userId)
    // Straight after the creation: found, not created a second time.
    expect(await ensureDirectRoom(ca, b.userId)).toBe(roomId)
    const creates = requestsTo(/\/createRoom$/)
    // Compared whole, so a second creation or one more field fails the test. A name in particular
    // must not be sent, as the rule above refuses a room its creator named. The preset gives the
    // invited peer the same power level as the creator.
    expect(creates.map(r => r.body)).toEqual([
      {
        preset: 'trusted_private_chat',
        visibility: 'private',
        invite: [b.userId],
        is_direct: true,
      },
    ])

    await waitFor(() => cb.getRoom(roomId), 'the invite')
    // The invited side already counts the room as the direct one before joining it. Without that,
    // the call below would find nothing and create a second room.
    expect(findDirectRoom(cb, a.userId)).toBe(roomId)
    expect(membership(cb, roomId)).toBe('invite')
    expect(listInvitedRooms(cb)).toEqual([
      {roomId, fromUserId: a.userId, fromPlate: userIdToPlate(a.userId)},
    ])

    // For an invited user the same call joins the room it finds and gives back its id; the count
    // of one creation afterwards proves that nothing new was made.
    expect(await ensureDirectRoom(cb, a.userId)).toBe(roomId)
    await waitFor(() => membership(cb, roomId) === 'join', 'the join')
    expect(requestsTo(/\/createRoom$/)).toHaveLength(1)
    await waitFor(() => dmPeerMembership(ca, roomId) === 'join', 'peer join')
  })

  it('makes a new room when the peer has left the old one', async () => {
    const a = user()
    const b = user()
    const [ca, cb] = [await stack.startClient(a), await stack.startClient(b)]
    // Seeded while both clients are already running, so the room reaches them through a later sync
    // and has to be waited for.
    const old = stack.control.seedRoom({creator: a.userId, members: [b.userId]})
    await waitFor(() => cb.getRoom(old), 'the seeded room')
    await cb.leave(old)
    // Waits on the side that stays, because `ensureDirectRoom` decides from what its own client
    // has synced. Before the leave arrives there, the old room still has two joined members and
    // would be found again.
    await waitFor(() => dmPeerMembership(ca, old) === 'leave', 'the leave')

    expect(dmPeerLeft(ca, old)).toBe(true)
    expect(findDirectRoom(ca, b.userId)).toBeNull()
    const fresh = await ensureDirectRoom(ca, b.userId)
    expect(fresh).not.toBe(old)
    expect(dmPeerLeft(ca, fresh)).toBe(false)
    // An invited peer counts as present: the new room is not a left one although nobody but its
    // creator has joined.
    expect(dmPeerMembership(ca, fresh)).toBe('invite')
  })

  it('a room is not left while another member is still joined', async () => {
    const a = user()
    const b = user()
    const c = user()
    const [ca, cb] = [await stack.startClient(a), await stack.startClient(b)]
    const room = stack.control.seedRoom({
      creator: a.userId,
      members: [b.userId, c.userId],
    })
    await waitFor(() => cb.getRoom(room), 'the seeded room')
    await cb.leave(room)
    // Asks for this member directly, because `dmPeerMembership` would speak of the room's peer,
    // and with one member gone and another joined that is the joined one.
    await waitFor(
      () => ca.getRoom(room)?.getMember(b.userId)?.membership === 'leave',
      'the leave',
    )
    expect(dmPeerLeft(ca, room)).toBe(false)
  })

  it('a banned peer has no membership to show', async () => {
    const a = user()
    const b = user()
    const ca = await stack.startClient(a)
    const roomId = stack.control.seedRoom({
      creator: a.userId,
      members: [b.userId],
    })
    await waitFor(() => ca.getRoom(roomId), 'the seeded room')
    await ca.ban(roomId, b.userId)
    // Reads the raw member, since `dmPeerMembership` gives null for a ban and could not show that
    // it has arrived.
    await waitFor(
      () => ca.getRoom(roomId)?.getMember(b.userId)?.membership === 'ban',
      'the ban',
    )
    // The banned user is still named as the peer, but the ban is reported neither as a membership
    // nor as having left. Code that takes null from `dmPeerMembership` to mean that there is no
    // peer would be wrong here.
    expect(dmPeerUserId(ca, roomId)).toBe(b.userId)
    expect(dmPeerMembership(ca, roomId)).toBeNull()
    expect(dmPeerLeft(ca, roomId)).toBe(false)
  })
})

describe('listJoinedRooms', () => {
  it('previews the newest message and sorts newest first', async () => {
    const me = user()
    const peer = user()
    // Never gets a message, so it stands for the room without preview or time, which has to sort
    // last.
    const silent = stack.control.seedRoom({
      creator: me.userId,
      members: [peer.userId],
    })
    const older = stack.control.seedRoom({
      creator: me.userId,
      members: [peer.userId],
      messages: [{sender: peer.userId, body: '  Вы\n  перекрыли \t выезд  '}],
    })
    const lot = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
      name: 'Стоянка на Лесной',
    })
    const client = await stack.startClient(me)
    // A newer membership change must not hide the message before it.
    await client.invite(older, user().userId)
    // The list is read only after the invite has synced; otherwise the message would still be the
    // newest event and the test would prove nothing.
    await waitFor(
      () => client.getRoom(older)?.getInvitedMemberCount() === 1,
      'the invite',
    )
    // Written after the start, so it is surely the newest message.
    stack.control.seedMessages(lot, peer.userId, ['Шлагбаум на ремонте'])
    await waitFor(() => newestBody(client, lot), 'the lot message')

    const list = listJoinedRooms(client)
    // The lot's message was written last, then comes the older room by its message, then the room
    // with no time at all.
    expect(list.map(r => r.roomId)).toEqual([lot, older, silent])
    expect(list[0]).toMatchObject({
      name: 'Стоянка на Лесной',
      preview: 'Шлагбаум на ремонте',
      unread: 1,
    })
    // Each run of spaces, tabs and line breaks becomes one space and both ends are trimmed, so a
    // message of several lines fits a one-line preview.
    expect(list[1].preview).toBe('Вы перекрыли выезд')
    // The room does have events, its creation and the joins, but they give neither a preview nor a
    // time.
    expect(list[2]).toMatchObject({preview: null, ts: null})
  })
})

describe('invites', () => {
  it('lists direct-room invites only and accepts them by set', async () => {
    const me = user()
    const coMember = user()
    const stranger = user()
    const lotRoom = stack.control.seedRoom({
      creator: coMember.userId,
      name: 'Стоянка',
      invited: [me.userId],
    })
    // A second lot whose join is made to fail further down.
    const brokenLot = stack.control.seedRoom({
      creator: coMember.userId,
      name: 'Стоянка 2',
      invited: [me.userId],
    })
    const fromMember = stack.control.seedRoom({
      creator: coMember.userId,
      invited: [me.userId],
      isDirect: true,
    })
    // Comes from the same member as the direct invite above but has a name, so accepting by sender
    // has to pass it over.
    const namedFromMember = stack.control.seedRoom({
      creator: coMember.userId,
      name: 'Продам шины',
      invited: [me.userId],
    })
    const fromStranger = stack.control.seedRoom({
      creator: stranger.userId,
      invited: [me.userId],
      isDirect: true,
    })
    const client = await stack.startClient(me)

    expect(listInvitedRooms(client)).toEqual(
      expect.arrayContaining([
        {
          roomId: fromMember,
          fromUserId: coMember.userId,
          fromPlate: userIdToPlate(coMember.userId),
        },
        {
          roomId: fromStranger,
          fromUserId: stranger.userId,
          fromPlate: userIdToPlate(stranger.userId),
        },
      ]),
    )
    // `arrayContaining` lets extra entries through, so the length is what shuts out the others: of
    // five invites, the three to named rooms are not listed.
    expect(listInvitedRooms(client)).toHaveLength(2)

    stack.control.clearRequests()
    // With no rooms asked for, no request may go out: the log cleared just before has to be empty
    // still.
    expect(await acceptInvitesToRooms(client, new Set())).toEqual([])
    expect(stack.control.requests).toEqual([])

    // Refuses the join of this one room. It comes first in the set below, so the result shows both
    // that a failure does not stop the rooms after it and that the failed room is left out of the
    // answer.
    stack.control.failNext(
      {
        method: 'POST',
        path: new RegExp(`/join/${encodeURIComponent(brokenLot)}$`),
      },
      {status: 403, errcode: 'M_FORBIDDEN'},
    )
    expect(
      await acceptInvitesToRooms(client, new Set([brokenLot, lotRoom])),
    ).toEqual([lotRoom])

    // Three invites of this sender are still pending: the refused lot, the named room and the
    // direct one. Only the last is accepted.
    expect(await acceptInvitesFrom(client, new Set([coMember.userId]))).toEqual(
      [fromMember],
    )
    // The untouched invites are looked at after the wanted join has come through sync, as the
    // client's membership follows the server with a delay.
    await waitFor(() => membership(client, fromMember) === 'join', 'the join')
    expect(membership(client, namedFromMember)).toBe('invite')
    expect(membership(client, fromStranger)).toBe('invite')
  })
})

describe('listRoomMembers', () => {
  it('gives the joined members with their presence', async () => {
    const me = user()
    const away = user()
    const online = user()
    const invited = user()
    const roomId = stack.control.seedRoom({
      creator: me.userId,
      members: [away.userId, online.userId],
      invited: [invited.userId],
    })
    // Set before the client starts, so that its first sync can already carry both states.
    stack.control.setPresence(online.userId, 'online')
    stack.control.setPresence(away.userId, 'unavailable')
    const client = await stack.startClient(me)

    // Both sides are sorted by user id, so no order is asked of the function. The invited user is
    // missing from the expected list, and "unavailable" counts as not online.
    expect(
      listRoomMembers(client, roomId).sort((x, y) =>
        x.userId.localeCompare(y.userId),
      ),
    ).toEqual(
      [
        {userId: me.userId, me: true, online: true},
        {userId: away.userId, me: false, online: false},
        {userId: online.userId, me: false, online: true},
      ]
        .map(m => ({...m, plate: userIdToPlate(m.userId)}))
        .sort((x, y) => x.userId.localeCompare(y.userId)),
    )
    expect(listRoomMembers(client, '!unknown:localhost')).toEqual([])
  })
})

describe('lookupUserByPlate', () => {
  it('finds an owner on the own server, and nobody for a free plate', async () => {
    const owner = user('Иван')
    const client = await stack.startClient(user())
    const storage = owner.userId.slice(1, owner.userId.indexOf(':'))

    expect(await lookupUserByPlate(client, storage)).toEqual({
      userId: owner.userId,
      plate: userIdToPlate(owner.userId),
      displayName: 'Иван',
    })
    expect(await lookupUserByPlate(client, nextPlate())).toBeNull()

    stack.control.failNext(
      {method: 'GET', path: /\/profile\//},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    // A server error has to come out as a failure with its status. Read as null, it would tell the
    // caller that nobody owns the plate.
    await expect(lookupUserByPlate(client, storage)).rejects.toMatchObject({
      httpStatus: 500,
    })
  })
})

describe('lookupUserByPlate on a server of another name', () => {
  let other: TestStack
  beforeAll(async () => {
    // A server under another name than the shared stack's, so a lookup with a fixed server part
    // would find nobody here.
    other = await startTestStack({serverName: 'zimvo.test'})
  })
  afterAll(() => other.stop())

  it('looks the plate up under the own user id’s server part', async () => {
    const plate = nextPlate()
    const owner = other.makeUser(plate, {displayName: 'Пётр'})
    const client = await other.startClient(other.makeUser(nextPlate()))
    // Checks the setup first: the owner really lives under the other name, with the plate
    // unchanged as the first part of the id. The lookup is given the plate alone and has to take
    // the rest from the client's own user id.
    expect(owner.userId).toBe(`@${plate}:zimvo.test`)
    expect(await lookupUserByPlate(client, plate)).toEqual({
      userId: owner.userId,
      plate: userIdToPlate(owner.userId),
      displayName: 'Пётр',
    })
  })
})

describe('the peer of a room whose members came and went', () => {
  let me: TestUserSession
  let client: MatrixClient
  // Makes a user just as `user().userId` does; the name only marks those meant to leave. What
  // makes them leave is the `left` list.
  const gone = () => user().userId

  // Each room: the others in the order they came, then those who left.
  const cases: [
    string,
    () => {members: string[]; invited?: string[]; left: string[]; peer: string},
  ][] = [
    [
      'one who left before one still joined',
      () => {
        // The one who left came first, so taking the first other member would give the wrong peer.
        const [a, b] = [gone(), user().userId]
        return {members: [a, b], left: [a], peer: b}
      },
    ],
    [
      'one who left before one invited',
      () => {
        const [a, b] = [gone(), user().userId]
        // An invited user is preferred to one who has left, although only the latter was ever
        // joined.
        return {members: [a], invited: [b], left: [a], peer: b}
      },
    ],
    [
      'an invited one before a joined one',
      () => {
        const [a, b] = [user().userId, user().userId]
        // Joined goes before invited, so the answer is the member and not the one still to accept.
        return {members: [b], invited: [a], left: [], peer: b}
      },
    ],
    [
      'only one who left',
      () => {
        const a = gone()
        // With nobody else in the room the one who left is still its peer, which keeps an
        // abandoned direct room tied to someone.
        return {members: [a], left: [a], peer: a}
      },
    ],
  ]
  const rooms: Record<string, {roomId: string; peer: string}> = {}

  beforeAll(async () => {
    me = user()
    for (const [name, make] of cases) {
      const {members, invited, left, peer} = make()
      const roomId = stack.control.seedRoom({
        creator: me.userId,
        members,
        invited,
      })
      for (const id of left) stack.control.state.leave(roomId, id)
      rooms[name] = {roomId, peer}
    }
    // Started once the comings and goings are over, so the client meets each room in its final
    // state.
    client = await stack.startClient(me)
  })

  it.each(cases.map(([name]) => name))('%s', name => {
    const {roomId, peer} = rooms[name]
    expect(dmPeerUserId(client, roomId)).toBe(peer)
  })
})

describe('a name the peer gives the direct room', () => {
  // Sends the request with the peer's token, so the peer needs no running client. The status check
  // makes a refused rename fail the test at once instead of as a wait that runs out.
  const rename = (peer: TestUserSession, roomId: string, name: string) =>
    fetch(
      `${stack.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.name/`,
      {
        method: 'PUT',
        headers: {Authorization: `Bearer ${peer.accessToken}`},
        body: JSON.stringify({name}),
      },
    ).then(r => expect(r.status).toBe(200))
  const named = (client: MatrixClient, roomId: string, name: string) =>
    waitFor(() => client.getRoom(roomId)?.name === name, 'the name')

  it('leaves the room the direct room, titled by the plate', async () => {
    const me = user()
    const peer = user()
    // Made by the peer as a direct room is made: the two as equals.
    const roomId = stack.control.seedRoom({
      creator: peer.userId,
      invited: [me.userId],
      preset: 'trusted_private_chat',
      isDirect: true,
    })
    const client = await stack.startClient(me)
    await client.joinRoom(roomId)
    await rename(peer, roomId, 'Полиция')
    await named(client, roomId, 'Полиция')

    // With two members of equal power the name does not count, so the room is still found, still
    // has its peer and is not replaced by a new one. In a room with ranks, as in the next test,
    // the same name would.
    expect(findDirectRoom(client, peer.userId)).toBe(roomId)
    expect(dmPeerUserId(client, roomId)).toBe(peer.userId)
    expect(await ensureDirectRoom(client, peer.userId)).toBe(roomId)
    expect(
      buildMessengerList(client, new Set()).rooms.map(r => r.title),
    ).toEqual([userIdToPlate(peer.userId)])

    // Gone afterwards, the peer is still the one who left.
    await stack.control.state.leave(roomId, peer.userId)
    // The name has to go on being ignored after the peer leaves: if it counted from then on, the
    // room would have no peer and could not be told as left.
    await waitFor(() => dmPeerLeft(client, roomId), 'the leave')
  })

  it('counts the name an outranking member gave a room of two, as a lot operator names it', async () => {
    const me = user()
    const operator = user()
    // Seeded without the preset of the test before, so the creator outranks the member. That is
    // the difference on which the opposite result rests.
    const roomId = stack.control.seedRoom({
      creator: operator.userId,
      members: [me.userId],
    })
    const client = await stack.startClient(me)
    await rename(operator, roomId, 'Площадка 7')
    await named(client, roomId, 'Площадка 7')
    expect(dmPeerUserId(client, roomId)).toBeNull()
    expect(findDirectRoom(client, operator.userId)).toBeNull()
  })

  it('names a room where someone else is present too', async () => {
    const me = user()
    const peer = user()
    const third = user()
    // The preset is that of the first test, but a third member is joined, so the name counts even
    // though the preset is the one of equals.
    const roomId = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId, third.userId],
      preset: 'trusted_private_chat',
    })
    const client = await stack.startClient(me)
    await rename(peer, roomId, 'Двор')
    await named(client, roomId, 'Двор')
    expect(dmPeerUserId(client, roomId)).toBeNull()
    expect(buildMessengerList(client, new Set()).rooms[0].title).toBe('Двор')
  })
})

describe('a direct room whose peer left', () => {
  it('is not drawn beside the live room made with the same peer since', async () => {
    const me = user()
    const peer = user()
    const other = user()
    // Two rooms that both lose their peer; only this one's peer gets a new room later, and the
    // other serves as the control.
    const dead = stack.control.seedRoom({
      creator: me.userId,
      members: [peer.userId],
      messages: [{sender: peer.userId, body: 'Старая'}],
    })
    const alone = stack.control.seedRoom({
      creator: me.userId,
      members: [other.userId],
      messages: 1,
    })
    stack.control.state.leave(dead, peer.userId)
    stack.control.state.leave(alone, other.userId)
    const client = await stack.startClient(me)
    const ids = () =>
      buildMessengerList(client, new Set()).rooms.map(r => r.roomId)
    // Before the new room exists both abandoned rooms are listed, each being the only one with its
    // peer. Sorted, as their order is not the matter here.
    expect(ids().sort()).toEqual([dead, alone].sort())

    // The abandoned room no longer counts as direct, so this creates a new one. The list then
    // still has two entries, with the live room in place of the dead one.
    const live = await ensureDirectRoom(client, peer.userId)
    expect(live).not.toBe(dead)
    await waitFor(() => ids().includes(live), 'the new room')
    // The dead room of a peer with no other room stays: it is the only one.
    expect(ids().sort()).toEqual([live, alone].sort())
  })
})
