// First: the test stack gates the SDK's logging before the SDK loads.
import {
  startTestStack,
  type TestStack,
  type TestUserSession,
} from '../../testing/matrixStack'
import {
  act,
  configure,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native'
import {RoomEvent, UserEvent, type MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import {AppState, StyleSheet} from 'react-native'
import {readTimeline, sendEmergency, sendText} from '../../core/matrix/timeline'
import {nextPlate} from '../../testing/plates'
import {pressTwiceInOneTurn} from '../../testing/press'
import {waitFor as waitUntil} from '../../testing/waitFor'
import {toDisplay} from '../../core/plate'
import {renderScreen} from '../../testing/renderScreen'
import {
  LiveMessengerScreen,
  type LiveMessengerHandle,
  type LiveMessengerScreenProps,
} from './LiveMessengerScreen'
import {cardTime, clockTime} from './MessengerParts'

// Gives the library's findBy queries and waitFor eight seconds where the default is one, because
// much of what they wait for has to pass through a sync and a redraw first.
configure({asyncUtilTimeout: 8000})

/**
 * One stack serves all the tests and is not reset between them. Fresh users keep the data apart,
 * but the request log goes on growing, so a test that counts requests clears the log first or
 * filters it by room.
 */
let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())

// The screen follows the app's foreground through AppState; drive it here.
const appStateListeners = new Set<(state: string) => void>()
;(AppState.addEventListener as jest.Mock).mockImplementation(
  (_type: string, listener: (state: string) => void) => {
    // Keeps the listener until the returned subscription is removed, so a screen that unsubscribes
    // no longer hears later state changes.
    appStateListeners.add(listener)
    return {remove: () => appStateListeners.delete(listener)}
  },
)
const setAppState = (state: string) =>
  act(() => {
    // Loops over a copy, because a listener may add or remove subscriptions while it is being
    // called.
    for (const l of [...appStateListeners]) l(state)
  })

const plateOf = (u: {userId: string}) =>
  toDisplay(u.userId.slice(1, u.userId.indexOf(':')))

type Owner = TestUserSession & {plate: string}
/**
 * The plate is worked out from the user id, while the display name is a separate, freely chosen
 * text. Tests pass a name when they need to show that the screen does not use it as a title.
 */
function owner(displayName?: string): Owner {
  const u = stack.makeUser(nextPlate(), {displayName})
  return {...u, plate: plateOf(u)}
}

/** A direct room of `me` and `peer`, both joined, with messages from the peer. */
function directRoom(me: Owner, peer: Owner, bodies: string[] = []) {
  const roomId = stack.control.seedRoom({
    creator: me.userId,
    members: [peer.userId],
    isDirect: true,
    preset: 'trusted_private_chat',
  })
  // Messages are written by the peer, so for `me` they count as unread. An empty list seeds
  // nothing, which leaves a room without any message.
  if (bodies.length) stack.control.seedMessages(roomId, peer.userId, bodies)
  return roomId
}

/** A pending request from `from` to `to`. */
const requestFrom = (from: Owner, to: Owner) =>
  stack.control.seedRoom({
    creator: from.userId,
    invited: [to.userId],
    isDirect: true,
    preset: 'trusted_private_chat',
  })

/**
 * Reads the ignore list from the server's state and not from the client, so a match proves that
 * the change was stored. A user who never ignored anyone has no such account data and gives an
 * empty array.
 */
const ignoredBy = (user: Owner) =>
  Object.keys(
    (stack.control.state
      .getUser(user.userId)
      .accountData.get('m.ignored_user_list')?.content.ignored_users ??
      {}) as object,
  )

/**
 * Draws the screen with recorders in place of the parent's callbacks. `over` is spread last, so a
 * test can replace any default, the recorders included, and `options.now` supplies a clock for
 * tests about elapsed time.
 */
function show(
  me: Owner,
  client: MatrixClient | null,
  over: Partial<LiveMessengerScreenProps> = {},
  options: {now?: () => number} = {},
) {
  // Keeps each reported conversation in order, with null for none open. Comparing the whole array
  // therefore also catches a report that is repeated or superfluous.
  const changes: (string | null)[] = []
  const calls: [string, string][] = []
  let shareDone = 0
  const ref = React.createRef<LiveMessengerHandle>()
  let props: LiveMessengerScreenProps = {
    auth: me,
    client,
    initialRoomId: null,
    initialRoomNonce: 0,
    venueRoomIds: new Set(),
    shareText: null,
    onShareDone: () => shareDone++,
    onConversationChange: id => changes.push(id),
    onCallPeer: (roomId, peer) => calls.push([roomId, peer]),
    ...over,
  }
  const view = renderScreen(<LiveMessengerScreen ref={ref} {...props} />, {
    now: options.now,
  })
  // Merges into the props of the previous call, so successive updates add up, and rerenders with
  // the same ref so that the mounted screen is kept.
  const update = (more: Partial<LiveMessengerScreenProps>) => {
    props = {...props, ...more}
    view.rerender(<LiveMessengerScreen ref={ref} {...props} />)
  }
  return {
    ...view,
    ref,
    changes,
    calls,
    // Returned as functions because the count and the props are reassigned later; a plain value
    // would show only the state at the time of return.
    shareDone: () => shareDone,
    update,
    props: () => props,
  }
}

async function signedIn(displayName?: string) {
  const me = owner(displayName)
  return {me, client: await stack.startClient(me)}
}

/** Waits until nothing with the test id is drawn; a failed check prints no tree. */
const gone = (testId: string) =>
  waitFor(() => {
    if (screen.queryByTestId(testId))
      throw new Error(`${testId} is still shown`)
  })
const goneText = (text: string) =>
  waitFor(() => {
    if (screen.queryByText(text)) throw new Error(`"${text}" is still shown`)
  })
const roomCard = (roomId: string) =>
  screen.findByTestId(`messenger.room.${roomId}`)
/**
 * Returns only when the conversation is drawn, so callers may go on with queries that do not wait.
 */
const openChat = async (roomId: string) => {
  fireEvent.press(await roomCard(roomId))
  await screen.findByTestId('messenger.chat')
}
/**
 * changeText sets the whole value, so a second call replaces the earlier text and does not append
 * to it.
 */
const type = (text: string) =>
  fireEvent.changeText(screen.getByTestId('messenger.composer'), text)
const pressSend = () => fireEvent.press(screen.getByTestId('messenger.send'))
/**
 * Reads the timeline of the peer's own client. A text found there has really been delivered,
 * whereas the sender's screen shows it before the server has answered.
 */
const peerBodies = async (peer: MatrixClient, roomId: string) =>
  readTimeline(peer, roomId).map(m => m.body)

describe('modes', () => {
  it('without a sign-in: failed, and nothing is subscribed', async () => {
    const {me, client} = await signedIn()
    // Other code may listen on the same client, so the test compares with a count taken beforehand
    // and does not expect zero.
    const before = client.listenerCount(RoomEvent.Timeline)
    show(me, client, {auth: null})
    expect(screen.getByTestId('messenger.failed')).toBeTruthy()
    expect(screen.getByText('Нужно войти в Zimvo заново.')).toBeTruthy()
    expect(screen.getByText('Переписка')).toBeTruthy()
    expect(client.listenerCount(RoomEvent.Timeline)).toBe(before)
  })

  it('connecting until the client comes, then the rooms; going away unsubscribes and reports no conversation', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer, ['Привет'])
    await waitUntil(() => client.getRoom(roomId), 'the room')
    // Both baselines are taken after the room has synced and before the screen is drawn, so any
    // difference later on is the screen's own doing.
    const timeline = client.listenerCount(RoomEvent.Timeline)
    const presence = client.listenerCount(UserEvent.Presence)
    const s = show(me, null)
    expect(screen.getByText('Подключаюсь и синхронизируюсь…')).toBeTruthy()
    // The client arrives as a changed prop on a mounted screen, which has to leave the connecting
    // text and subscribe without being mounted anew.
    s.update({client})
    await roomCard(roomId)
    expect(screen.getByText('Ваши комнаты (1)')).toBeTruthy()
    expect(client.listenerCount(RoomEvent.Timeline)).toBeGreaterThan(timeline)
    s.unmount()
    // Exact equality matters here: one listener left behind at each unmount would pile up on a
    // client that outlives the screen.
    expect(client.listenerCount(RoomEvent.Timeline)).toBe(timeline)
    expect(client.listenerCount(UserEvent.Presence)).toBe(presence)
    expect(s.changes.at(-1)).toBeNull()
  })

  it('without rooms: the count is 0 and a note says where rooms come from', async () => {
    const {me, client} = await signedIn()
    show(me, client)
    await screen.findByText('Ваши комнаты (0)')
    expect(
      screen.getByText(
        'Переписок пока нет. Найдите машину по номеру во вкладке «Поиск» или примите запрос.',
      ),
    ).toBeTruthy()
  })
})

describe('the room list', () => {
  it('titles a direct room by the peer plate, never by the name the peer gave itself', async () => {
    const {me, client} = await signedIn()
    const peer = owner('Лучший сосед')
    // The uneven blanks and the line break are deliberate. The card is expected to trim the ends
    // and turn the inner run " \n " into one space, giving "Машина мешает".
    const roomId = directRoom(me, peer, ['  Машина \n мешает  '])
    show(me, client)
    const card = await roomCard(roomId)
    expect(within(card).getByLabelText(peer.plate)).toBeTruthy()
    // Searched in capitals because names are drawn that way, as with "ПЛОЩАДКА 7" below. A search
    // for the original spelling would find nothing even if the name were shown.
    expect(within(card).queryByText(/ЛУЧШИЙ СОСЕД/)).toBeNull()
    expect(within(card).getByText('Машина мешает')).toBeTruthy()
    expect(within(card).getByTestId('lane-mark-active')).toBeTruthy()
    expect(within(card).getByText('1')).toBeTruthy()
  })

  it.each([
    ['the peer left', true],
    ['nobody else was ever in it', false],
  ])('titles an unnamed room in its own words when %s', async (_, hadPeer) => {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = stack.control.seedRoom({
      creator: me.userId,
      members: hadPeer ? [peer.userId] : [],
      isDirect: true,
      preset: 'trusted_private_chat',
    })
    if (hadPeer) {
      // The peer leaves through its own client, so the room keeps a real membership record of
      // someone who was once in it. That record is what still yields a plate.
      const peerClient = await stack.startClient(peer)
      await waitUntil(() => peerClient.getRoom(roomId), 'the peer room')
      await peerClient.leave(roomId)
    }
    // Without a peer the room alone is enough. With one, the leave must also have reached this
    // client, or the card would be titled while the peer still counts as joined and the case would
    // go untested.
    await waitUntil(
      () =>
        client.getRoom(roomId) &&
        (!hadPeer ||
          client.getRoom(roomId)?.getMember(peer.userId)?.membership ===
            'leave'),
      'the room',
    )
    show(me, client)
    const card = await roomCard(roomId)
    // "Empty room" is the SDK's own English name for a room with nobody else in it, and it must
    // not show through to the user.
    expect(within(card).queryByText(/Empty room/i)).toBeNull()
    if (hadPeer) expect(within(card).getByLabelText(peer.plate)).toBeTruthy()
    else expect(within(card).getByText('ПЕРЕПИСКА')).toBeTruthy()
  })

  it('draws a lot room as a lot, and follows new messages of one sync', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const lot = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
      name: 'Площадка 7',
    })
    // The set of ids is what makes a room a lot for the screen; nothing in the seeded room itself
    // says so.
    show(me, client, {venueRoomIds: new Set([lot])})
    const card = await roomCard(lot)
    expect(within(card).getByTestId('sign-badge-venue')).toBeTruthy()
    expect(within(card).getByText('ПЛОЩАДКА 7')).toBeTruthy()
    // The room has no messages yet, so there is no last message whose time the card could show.
    expect(within(card).queryByText(/\d\d:\d\d/)).toBeNull()
    // The three messages are seeded in one call, so a card that took in just one change per sync
    // would show a wrong text or count. The last text and a count of 3 are expected together.
    stack.control.seedMessages(lot, peer.userId, ['Раз', 'Два', 'Три'])
    await waitFor(() =>
      expect(
        within(screen.getByTestId(`messenger.room.${lot}`)).getByText('Три'),
      ).toBeTruthy(),
    )
    expect(
      within(screen.getByTestId(`messenger.room.${lot}`)).getByText('3'),
    ).toBeTruthy()
  })
})

describe('requests', () => {
  // Seeds the invites and waits for them to reach the client before drawing, then waits for the
  // heading with the full count. A test can therefore look up any of the rows at once.
  async function withRequests(n = 1) {
    const {me, client} = await signedIn()
    const from = Array.from({length: n}, () => owner())
    const rooms = from.map(f => requestFrom(f, me))
    await waitUntil(() => rooms.every(r => client.getRoom(r)), 'the invites')
    const s = show(me, client)
    await screen.findByText(`Запросы (${n})`)
    return {me, client, from, rooms, s}
  }

  it('a row names the sender; accepting joins and opens the conversation', async () => {
    const {rooms, from, s} = await withRequests()
    const row = screen.getByTestId(`messenger.invite.${rooms[0]}`)
    expect(within(row).getByText(from[0].plate)).toBeTruthy()
    expect(within(row).getByText('хочет написать вам')).toBeTruthy()
    fireEvent.press(within(row).getByText('Принять'))
    await screen.findByTestId('messenger.chat')
    // Exactly one report is expected: accepting must not announce the room once for the join and
    // again for the opening.
    expect(s.changes).toEqual([rooms[0]])
  })

  it.each([
    ['withdrawn (403)', 403, 'M_FORBIDDEN', 'Приглашение уже отозвано.'],
    ['gone (404)', 404, 'M_NOT_FOUND', 'Приглашение уже отозвано.'],
    [
      'refused otherwise',
      400,
      'M_UNKNOWN',
      'Не получилось принять запрос. Попробуйте позже.',
    ],
  ])(
    'an accept %s shows its text and reads the invites again',
    async (_, status, errcode, text) => {
      const {rooms} = await withRequests()
      // The fault replaces the next join request, so the invite itself stays pending on the
      // server. That is why the row is still there after the invites have been read again, even
      // when the text says it was withdrawn.
      stack.control.failNext(
        {method: 'POST', path: /\/join\//},
        {status, errcode},
      )
      fireEvent.press(screen.getByTestId(`messenger.invite.accept.${rooms[0]}`))
      await screen.findByText(text)
      expect(screen.getByTestId(`messenger.invite.${rooms[0]}`)).toBeTruthy()
      // The normal label is back, so a failed accept has also ended the running state and the row
      // can be used again.
      expect(screen.getByText('Принять')).toBeTruthy()
    },
  )

  it('declining leaves the room; a failed decline says so', async () => {
    const {rooms} = await withRequests(2)
    // Only the first decline is made to fail. The second goes through, which shows in one test
    // both that the row disappears and that the old error is cleared.
    stack.control.failNext({method: 'POST', path: /\/leave$/}, {status: 400})
    fireEvent.press(screen.getByTestId(`messenger.invite.decline.${rooms[0]}`))
    await screen.findByText('Не получилось отклонить запрос. Попробуйте позже.')
    fireEvent.press(screen.getByTestId(`messenger.invite.decline.${rooms[1]}`))
    await gone(`messenger.invite.${rooms[1]}`)
    // Starting an action clears the earlier error.
    expect(
      screen.queryByText('Не получилось отклонить запрос. Попробуйте позже.'),
    ).toBeNull()
  })

  it('one action at a time: the running row shows "…", every button waits', async () => {
    const {rooms, client} = await withRequests(2)
    // Holding the join back keeps the action running for as long as the test needs to look at the
    // buttons.
    const stall = stack.control.stall({method: 'POST', path: /\/join\//})
    fireEvent.press(screen.getByTestId(`messenger.invite.accept.${rooms[0]}`))
    expect(
      within(screen.getByTestId(`messenger.invite.${rooms[0]}`)).getByText('…'),
    ).toBeTruthy()
    for (const b of ['accept', 'block', 'decline']) {
      expect(
        screen.getByTestId(`messenger.invite.${b}.${rooms[1]}`),
      ).toBeDisabled()
    }
    // Pressed while the join is still held. If this press were taken or queued, the second room
    // would no longer be an invite at the final check.
    fireEvent.press(screen.getByTestId(`messenger.invite.decline.${rooms[1]}`))
    stall.release()
    await screen.findByTestId('messenger.chat')
    expect(client.getRoom(rooms[1])?.getMyMembership()).toBe('invite')
  })

  it('"Блок" asks first; "Отмена" does nothing, "Заблокировать" ignores the sender and leaves', async () => {
    const {me, from, rooms, s} = await withRequests()
    fireEvent.press(screen.getByTestId(`messenger.invite.block.${rooms[0]}`))
    expect(s.alert.shown.at(-1)).toMatchObject({
      title: `Заблокировать ${from[0].plate}?`,
      message:
        'Он больше не сможет вам писать, звонить и присылать запросы. Разблокировать можно в Профиле.',
    })
    // Order and style are both checked, so that the harmless choice comes first and the blocking
    // one is marked as destructive.
    expect(s.alert.shown.at(-1)!.buttons.map(b => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Заблокировать', 'destructive'],
    ])
    // The alert's buttons are pressed from outside React, so act is needed to apply the state
    // updates they cause before the next check.
    act(() => s.alert.press('Отмена'))
    expect(ignoredBy(me)).toEqual([])
    fireEvent.press(screen.getByTestId(`messenger.invite.block.${rooms[0]}`))
    act(() => s.alert.press('Заблокировать'))
    await gone(`messenger.invite.${rooms[0]}`)
    // The list holds the sender exactly once, although the question was asked twice, because the
    // first round was cancelled.
    expect(ignoredBy(me)).toEqual([from[0].userId])
  })

  it('a block whose ignore fails stays in the room and says so', async () => {
    const {me, client, rooms, s} = await withRequests()
    // Blocking takes two requests, the ignore list and the leave. When the first fails the second
    // must not be sent, or the invite would be gone while its sender could still write; the
    // membership "invite" below shows that nothing was left.
    stack.control.failNext(
      {method: 'PUT', path: /account_data\/m\.ignored_user_list/},
      {status: 400},
    )
    fireEvent.press(screen.getByTestId(`messenger.invite.block.${rooms[0]}`))
    act(() => s.alert.press('Заблокировать'))
    await screen.findByText('Не получилось заблокировать. Попробуйте позже.')
    expect(ignoredBy(me)).toEqual([])
    expect(client.getRoom(rooms[0])?.getMyMembership()).toBe('invite')
    expect(screen.getByTestId(`messenger.invite.${rooms[0]}`)).toBeTruthy()
  })
})

describe('the requested room', () => {
  it('a joined room opens at once; asked again after closing, it opens again', async () => {
    const {me, client} = await signedIn()
    const roomId = directRoom(me, owner())
    await waitUntil(() => client.getRoom(roomId), 'the room')
    const s = show(me, client, {initialRoomId: roomId, initialRoomNonce: 1})
    await screen.findByTestId('messenger.chat')
    // Closes the room through the screen's handle, the way a parent would, and not through a
    // button.
    act(() => s.ref.current!.closeRoom())
    await screen.findByTestId('messenger.rooms')
    // The room id is the same as before, so only the raised nonce tells the screen that this is a
    // new request. Without it the props would be equal and nothing would open.
    s.update({initialRoomNonce: 2})
    await screen.findByTestId('messenger.chat')
    expect(s.changes).toEqual([roomId, null, roomId])
  })

  it('a room not joined yet waits, with its note, and opens by itself once joined', async () => {
    const {me, client} = await signedIn()
    const other = directRoom(me, owner())
    const peer = owner()
    const invite = requestFrom(peer, me)
    await waitUntil(
      () => client.getRoom(invite) && client.getRoom(other),
      'the rooms',
    )
    // Another room is opened first, so that the test can see the waiting state replace an open
    // conversation and not just an idle list.
    const s = show(me, client, {initialRoomId: other, initialRoomNonce: 1})
    await screen.findByTestId('messenger.chat')
    s.update({initialRoomId: invite, initialRoomNonce: 2})
    // Waiting closes the open room and tells the root.
    await screen.findByText('Переписка подключается — откроется здесь сама.')
    expect(s.changes).toEqual([other, null])
    // The join goes directly through the client and not through the request row, so the screen can
    // learn of it only from the client's own events.
    await act(() => client.joinRoom(invite))
    await screen.findByTestId('messenger.chat')
    // The waiting room is reported only now. While it was waiting the parent had null, never the
    // id of a room that could not be shown yet.
    expect(s.changes).toEqual([other, null, invite])
    expect(
      screen.queryByText('Переписка подключается — откроется здесь сама.'),
    ).toBeNull()
  })

  it('the connect step run again with a room open closes it', async () => {
    const {me, client} = await signedIn()
    const roomId = directRoom(me, owner())
    await waitUntil(() => client.getRoom(roomId), 'the room')
    const s = show(me, client)
    await openChat(roomId)
    // A second client of the same user is a different object, which is enough to run the connect
    // step again. The conversation on screen belonged to the first client, so the list is expected
    // back.
    const second = await stack.startClient(me)
    s.update({client: second})
    await screen.findByTestId('messenger.rooms')
    expect(s.changes).toEqual([roomId, null])
  })
})

describe('the chat head', () => {
  it('a joined peer: the plate, the presence, call and block', async () => {
    const {me, client} = await signedIn()
    const peer = owner('Вася')
    const roomId = directRoom(me, peer)
    const peerClient = await stack.startClient(peer)
    void peerClient
    stack.control.setPresence(peer.userId, 'online')
    const s = show(me, client)
    await openChat(roomId)
    const head = screen.getByTestId('messenger.chathead')
    expect(within(head).getByLabelText(peer.plate)).toBeTruthy()
    await waitFor(() => expect(within(head).getByText('в сети')).toBeTruthy())
    fireEvent.press(within(head).getByTestId('messenger.chat.call'))
    // The call callback receives the room id together with the displayed plate, not the Matrix
    // user id.
    expect(s.calls).toEqual([[roomId, peer.plate]])
    expect(within(head).getByTestId('messenger.chat.block')).toBeTruthy()
  })

  it('every control of the head is a finger wide; an empty conversation says so', async () => {
    const {me, client} = await signedIn()
    const roomId = directRoom(me, owner())
    await waitUntil(
      () => client.getRoom(roomId)?.getMember(me.userId),
      'the room',
    )
    show(me, client)
    await openChat(roomId)
    await screen.findByTestId('messenger.chat.call')
    for (const id of ['back', 'call', 'block']) {
      // A style prop may be a nested array; flattening merges it, later entries winning, so the
      // numbers read here are the ones that apply.
      const style = StyleSheet.flatten(
        screen.getByTestId(`messenger.chat.${id}`).props.style,
      )
      expect(style.width).toBeGreaterThanOrEqual(44)
      expect(style.height).toBeGreaterThanOrEqual(44)
    }
    expect(
      screen.getByText('Сообщений пока нет — напишите первым.'),
    ).toBeTruthy()
  })

  it('counts the age of a presence report from when it came', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer)
    // Active a moment ago, then gone.
    stack.control.setPresence(peer.userId, 'online')
    // The online report before this one gives the peer a recent activity, so the offline report
    // has an age to count from.
    stack.control.setPresence(peer.userId, 'offline')
    await waitUntil(
      () =>
        client.getUser(peer.userId)?.events.presence?.getContent().presence ===
        'offline',
      'the presence report',
    )
    // Two hours after the report arrived, the peer was last seen two hours ago.
    const later = Date.now() + 2 * 3600_000 + 60_000
    // The screen's clock is set 2 h 1 min ahead of a time taken after the report arrived. The
    // extra minute keeps the age clear of the two-hour edge, so the text reads two hours and not
    // one.
    show(me, client, {}, {now: () => later})
    await openChat(roomId)
    expect(screen.getByTestId('messenger.chat.presence').props.children).toBe(
      'был(а) в сети 2 часа назад',
    )
  })

  it('an invited peer: no call, block stays, sending works', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = stack.control.seedRoom({
      creator: me.userId,
      invited: [peer.userId],
      isDirect: true,
      preset: 'trusted_private_chat',
    })
    show(me, client)
    await openChat(roomId)
    expect(screen.queryByTestId('messenger.chat.call')).toBeNull()
    expect(screen.getByTestId('messenger.chat.block')).toBeTruthy()
    type('Здравствуйте')
    pressSend()
    // The peer has not joined and has no client here, so delivery is checked in the server's own
    // list of room events.
    await waitFor(() =>
      expect(
        stack.control.state
          .getRoom(roomId)
          .events.some(e => e.content?.body === 'Здравствуйте'),
      ).toBe(true),
    )
  })

  it('a peer who left: read-only with its note, no call, block stays', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer)
    const peerClient = await stack.startClient(peer)
    await peerClient.leave(roomId)
    // The screen is drawn only after the leave has reached this client, so the conversation opens
    // read-only from the start.
    await waitUntil(
      () =>
        client.getRoom(roomId)?.getMember(peer.userId)?.membership === 'leave',
      'the leave',
    )
    show(me, client)
    await openChat(roomId)
    expect(
      screen.getByText(
        'Владелец отклонил запрос — сообщения сюда не доставляются.',
      ),
    ).toBeTruthy()
    // Input and button are checked separately: an editable field would let the user write a text
    // that has nowhere to go.
    expect(screen.getByTestId('messenger.composer').props.editable).toBe(false)
    expect(screen.getByTestId('messenger.send')).toBeDisabled()
    expect(screen.queryByTestId('messenger.chat.call')).toBeNull()
    expect(screen.getByTestId('messenger.chat.block')).toBeTruthy()
  })

  it('a lot room: its sign, no presence, no call, no block, never read-only', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const lot = stack.control.seedRoom({
      creator: peer.userId,
      members: [me.userId],
      name: 'Площадка 7',
    })
    // Someone in the lot is put online on purpose. The missing presence line then follows from the
    // kind of room and not from the lack of a report.
    stack.control.setPresence(peer.userId, 'online')
    show(me, client, {venueRoomIds: new Set([lot])})
    await openChat(lot)
    const head = screen.getByTestId('messenger.chathead')
    expect(within(head).getByTestId('sign-badge-venue')).toBeTruthy()
    expect(screen.queryByTestId('messenger.chat.presence')).toBeNull()
    expect(screen.queryByTestId('messenger.chat.call')).toBeNull()
    expect(screen.queryByTestId('messenger.chat.block')).toBeNull()
    expect(screen.getByTestId('messenger.composer').props.editable).toBe(true)
  })
})

describe('sending', () => {
  // Starts the peer's client before the conversation opens, so that the tests can read what was
  // delivered and also let the peer write.
  async function conversation() {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer)
    const peerClient = await stack.startClient(peer)
    const s = show(me, client)
    await openChat(roomId)
    return {me, client, peer, peerClient, roomId, s}
  }

  it('blanks only: the button is off; a text is sent trimmed, once, and the peer gets it', async () => {
    const {peerClient, roomId} = await conversation()
    // Three spaces, a line break and one more space trim to nothing, so the button has to stay off
    // although the field is not empty.
    type('   \n ')
    expect(screen.getByTestId('messenger.send')).toBeDisabled()
    type('  Ваша машина мешает  ')
    pressSend()
    // The second press comes after the redraw and finds an empty composer, so it has nothing to
    // send. Two presses before any redraw are a separate case, covered by the next test.
    pressSend()
    // Checked without waiting: the field is emptied by the press itself and not by the server's
    // answer.
    expect(screen.getByTestId('messenger.composer').props.value).toBe('')
    await screen.findByText('Ваша машина мешает')
    await waitFor(async () =>
      expect(await peerBodies(peerClient, roomId)).toEqual([
        'Ваша машина мешает',
      ]),
    )
  })

  it('two presses in one turn, before the composer is drawn empty, send the text once', async () => {
    const {peerClient, roomId} = await conversation()
    type('Один раз')
    // Both presses run against the same drawn screen, so the second one still sees the old text
    // and an enabled button. Whatever prevents a second send must take effect at once and not with
    // the next render.
    pressTwiceInOneTurn(screen.getByTestId('messenger.send'))
    await screen.findByText('Один раз')
    // A later message shows that anything sent before it has arrived.
    type('Потом')
    // Comparing the full list after this message rules out a duplicate: an extra "Один раз" sent
    // earlier would stand before "Потом".
    pressSend()
    await waitFor(async () =>
      expect(await peerBodies(peerClient, roomId)).toEqual([
        'Один раз',
        'Потом',
      ]),
    )
  })

  it.each([
    ['a refusal', 400, 'M_UNKNOWN'],
    // A forbidden send is no wrong plate or PIN.
    ['a forbidden send', 403, 'M_FORBIDDEN'],
  ])(
    '%s: the fallback text, the composer empty, the text kept in a failed bubble',
    async (_, status, errcode) => {
      await conversation()
      stack.control.failNext(
        {method: 'PUT', path: /\/send\/m\.room\.message\//},
        {status, errcode},
      )
      type('Не дойдёт')
      pressSend()
      await screen.findByText('Не отправилось. Попробуйте позже.')
      expect(screen.queryByText('Неверный госномер или ПИН.')).toBeNull()
      // The text is not put back into the field. It lives on in the failed bubble, so the user
      // loses nothing and does not end up with two copies.
      expect(screen.getByTestId('messenger.composer').props.value).toBe('')
      expect(screen.getByText('Не дойдёт')).toBeTruthy()
      expect(screen.getByText('не отправлено')).toBeTruthy()
      // A new send clears the error.
      type('Ещё раз')
      pressSend()
      await screen.findByText('Ещё раз')
      expect(screen.queryByText('Не отправилось. Попробуйте позже.')).toBeNull()
    },
  )

  it('a text on its way is marked as sending', async () => {
    await conversation()
    // An unhindered send could finish before the mark was ever seen, so the request is held until
    // the text has been found.
    const stall = stack.control.stall({
      method: 'PUT',
      path: /\/send\/m\.room\.message\//,
    })
    type('Сейчас')
    pressSend()
    await screen.findByText('отправляется…')
    stall.release()
    await goneText('отправляется…')
  })

  it('bubbles: the peer with a sender line by plate, an own emergency request on the right in the emergency look', async () => {
    const {client, peer, peerClient, roomId} = await conversation()
    await sendText(peerClient, roomId, 'Отъеду через минуту')
    await sendEmergency(client, roomId, {reason: 'Возможно ДТП', from: 'Я'})
    const emergency = '🚨 Экстренный запрос: Возможно ДТП. От Я.'
    const peerText = 'Отъеду через минуту'
    await screen.findByText(emergency)
    await screen.findByText(peerText)
    // The lookahead leaves out ids that begin with "messenger.bubble.status.", which belong to the
    // state marks and not to the bubbles. Among the rest, the bubble is picked by the text it
    // contains.
    const bubble = (body: string) =>
      screen
        .getAllByTestId(/^messenger\.bubble\.(?!status\.)/)
        .find(b => within(b).queryByText(body))!
    // The sender by the plate of the user id, never the Latin login.
    expect(within(bubble(peerText)).getByText(peer.plate)).toBeTruthy()
    const style = (body: string) => StyleSheet.flatten(bubble(body).props.style)
    // Side and colours are checked together: an own emergency message keeps to the right like
    // other own messages, but takes the alarm colours.
    expect(style(emergency)).toMatchObject({
      alignSelf: 'flex-end',
      backgroundColor: '#3A1214',
      borderColor: '#F26D6D',
    })
    expect(style(peerText)).toMatchObject({alignSelf: 'flex-start'})
  })
})

describe('failed messages', () => {
  const SEND = {method: 'PUT', path: /\/send\/m\.room\.message\//}
  // Counts attempts and not successes, as a request that was made to fail may be logged too. Clear
  // the log before an action whose sends are to be counted.
  const sends = () =>
    stack.control.requests.filter(
      r => r.method === 'PUT' && r.path.includes('/send/m.room.message/'),
    ).length

  // Leaves one message failed in an open conversation. With `dropped` the connection breaks
  // without an answer; otherwise the server answers 400. The screen treats the two differently, so
  // tests must choose the right kind. The second room is there to carry traffic that does not
  // touch the open one.
  async function failedOne(body = 'Не дошло', dropped = false) {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer)
    const other = directRoom(me, owner())
    const peerClient = await stack.startClient(peer)
    const s = show(me, client)
    await openChat(roomId)
    if (dropped) stack.control.faults.failNext(SEND, 'drop')
    else stack.control.failNext(SEND, {status: 400, errcode: 'M_UNKNOWN'})
    type(body)
    pressSend()
    await screen.findByText('не отправлено')
    return {me, client, peer, peerClient, roomId, other, s}
  }

  it('a tap sends a failed message again, once, and it goes from failed to sent', async () => {
    const {peerClient, roomId} = await failedOne()
    // Forgets the first, failed attempt, so that the count at the end covers only the repeated
    // send.
    stack.control.clearRequests()
    const failed = screen.getByTestId(/^messenger\.bubble\.(?!status\.)/)
    fireEvent.press(failed)
    // Pressed again on the same element while the first repeat is under way, as an impatient user
    // would do. It must not start another send.
    fireEvent.press(failed)
    await goneText('не отправлено')
    await waitFor(async () =>
      expect(await peerBodies(peerClient, roomId)).toEqual(['Не дошло']),
    )
    expect(sends()).toBe(1)
    // The sent message takes the place of the failed one; a count of two would mean that the old
    // bubble had been left beside it.
    expect(screen.getAllByText('Не дошло')).toHaveLength(1)
  })

  it('the room card marks an unsent last message as such', async () => {
    const {roomId, other} = await failedOne()
    fireEvent.press(screen.getByTestId('messenger.chat.back'))
    const card = await roomCard(roomId)
    expect(within(card).getByText(/Не отправлено:/)).toBeTruthy()
    expect(within(card).getByText(/Не дошло/)).toBeTruthy()
    // The other room proves that the mark belongs to the room with the unsent message and is not
    // put on each card.
    expect(screen.queryByTestId(`messenger.room.unsent.${other}`)).toBeNull()
  })

  // Writes a message in this user's own name and waits until the client has it, which shows that a
  // sync has gone through. Each call needs a body not yet used in the room, or the wait would end
  // at once.
  const seenIn = async (client: MatrixClient, roomId: string, body: string) => {
    stack.control.seedMessages(roomId, client.getUserId()!, [body])
    await waitUntil(
      () => readTimeline(client, roomId).some(m => m.body === body),
      body,
    )
  }

  it('a lost connection: the failure line goes once a sync goes through after it', async () => {
    const {client, other} = await failedOne('Не дошло', true)
    await screen.findByText('Не отправилось. Попробуйте позже.')
    // Two rounds are used because the first message may arrive with a sync that was already
    // waiting when the send failed. The second is written only after the first was seen, so it
    // comes with a later one.
    await seenIn(client, other, 'раз')
    await seenIn(client, other, 'два')
    await goneText('Не отправилось. Попробуйте позже.')
    // The bubble keeps its mark until it is sent.
    expect(screen.getByText('не отправлено')).toBeTruthy()
  })

  it('a refusal the server answered stays while syncs go through', async () => {
    const {client, other} = await failedOne()
    await screen.findByText('Не отправилось. Попробуйте позже.')
    await seenIn(client, other, 'раз')
    await seenIn(client, other, 'два')
    // The traffic is the same as in the test before. The server did answer this send, so a working
    // connection says nothing new about the refusal and the line must stay.
    expect(screen.getByText('Не отправилось. Попробуйте позже.')).toBeTruthy()
  })

  // The Cyrillic letter takes two bytes in UTF-8. The first text has 30719 letters, 61438 bytes,
  // and with two quotes 61440, exactly 60 KiB. The second has 30721 letters and comes to 61444.
  // Counting characters instead of bytes would let both through.
  it.each([
    // The JSON string's quotes count: this one just fits.
    ['fits', 'ы'.repeat(30 * 1024 - 1), false],
    ['is too long', 'ы'.repeat(30 * 1024 + 1), true],
  ])(
    'a text that %s the homeserver is sent or refused in the composer',
    async (_, text, refused) => {
      const {me, client} = await signedIn()
      const roomId = directRoom(me, owner())
      show(me, client)
      await openChat(roomId)
      type(text)
      const note = 'Слишком длинное сообщение — сократите его.'
      expect(!!screen.queryByText(note)).toBe(refused)
      expect(
        screen.getByTestId('messenger.send').props.accessibilityState,
      ).toMatchObject({disabled: refused})
    },
  )

  it('a send that ends after the user switched rooms leaves the room now open alone', async () => {
    const {me, client} = await signedIn()
    const peers = [owner(), owner()]
    const rooms = peers.map(p => directRoom(me, p, ['Привет']))
    const peerClient = await stack.startClient(peers[0])
    show(me, client)
    await openChat(rooms[0])
    // The send is held until the other room is open, so its end falls into a moment when the
    // screen shows a different conversation.
    const stall = stack.control.stall(SEND)
    type('Из первой')
    pressSend()
    fireEvent.press(screen.getByTestId('messenger.chat.back'))
    await openChat(rooms[1])
    stall.release()
    await waitFor(async () =>
      expect(await peerBodies(peerClient, rooms[0])).toContain('Из первой'),
    )
    // The peer can have the text before the sender's own follow-up work is done. One more turn
    // inside act lets that work run, so the absence checked next is meaningful.
    await act(() => new Promise(r => setImmediate(r)))
    expect(screen.queryByText('Из первой')).toBeNull()
  })
})

describe('read receipts', () => {
  // The room id may appear in the path as it is or percent-encoded, so both forms are counted.
  // They differ as soon as the id contains a colon, which is encoded as %3A, so a request is not
  // counted twice.
  const receipts = (roomId: string) =>
    stack.control.requests.filter(
      r => r.method === 'POST' && r.path.includes(`/rooms/${roomId}/receipt/`),
    ).length +
    stack.control.requests.filter(
      r =>
        r.method === 'POST' &&
        r.path.includes(`/rooms/${encodeURIComponent(roomId)}/receipt/`),
    ).length

  it('opening a room marks it read and its badge goes', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer, ['Раз', 'Два'])
    show(me, client)
    const card = await roomCard(roomId)
    expect(within(card).getByText('2')).toBeTruthy()
    fireEvent.press(card)
    // Waits for the receipt before going back, so the badge is checked after the read state has
    // been sent.
    await waitUntil(() => receipts(roomId) > 0, 'a receipt')
    act(() => {
      fireEvent.press(screen.getByTestId('messenger.chat.back'))
    })
    await gone(`messenger.badge.${roomId}`)
  })

  it('none while the app is in the background; the open room is marked read on return', async () => {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer)
    const peerClient = await stack.startClient(peer)
    show(me, client)
    await openChat(roomId)
    // The receipt of the opening must be in the log before the log is cleared. Arriving later, it
    // would be taken for one sent in the background.
    await waitUntil(() => receipts(roomId) > 0, 'the receipt at opening')
    setAppState('background')
    stack.control.clearRequests()
    await sendText(peerClient, roomId, 'Вы где?')
    await screen.findByText('Вы где?')
    // Once this second message is on screen, the first one has long been drawn, so a receipt
    // wrongly sent for it would have had time to show up.
    await sendText(peerClient, roomId, 'Ау')
    await screen.findByText('Ау')
    expect(receipts(roomId)).toBe(0)
    setAppState('active')
    // One receipt is enough for both messages, because a receipt marks everything up to its event
    // as read.
    await waitUntil(() => receipts(roomId) === 1, 'the receipt on return')
  })
})

describe('blocking from the conversation', () => {
  // Stops at the open question, before anything is blocked, so that each test can set up its fault
  // and then confirm.
  async function conversation() {
    const {me, client} = await signedIn()
    const peer = owner()
    const roomId = directRoom(me, peer)
    const s = show(me, client)
    await openChat(roomId)
    fireEvent.press(screen.getByTestId('messenger.chat.block'))
    expect(s.alert.shown.at(-1)?.title).toBe(`Заблокировать ${peer.plate}?`)
    return {me, client, peer, roomId, s}
  }

  it('ignores the peer, leaves the room and returns to the list', async () => {
    const {me, client, peer, roomId, s} = await conversation()
    act(() => s.alert.press('Заблокировать'))
    await screen.findByTestId('messenger.rooms')
    expect(ignoredBy(me)).toEqual([peer.userId])
    await gone(`messenger.room.${roomId}`)
    // The list could hide the card for other reasons, so the membership is checked too: the room
    // has really been left.
    expect(client.getRoom(roomId)?.getMyMembership()).toBe('leave')
    expect(s.changes.at(-1)).toBeNull()
  })

  it('a failed ignore keeps the room open with its text', async () => {
    const {me, s} = await conversation()
    stack.control.failNext(
      {method: 'PUT', path: /account_data\/m\.ignored_user_list/},
      {status: 400},
    )
    act(() => s.alert.press('Заблокировать'))
    await screen.findByText('Не получилось заблокировать. Попробуйте позже.')
    // The order is ignore first, leave second. As the ignore failed, the user is still in the room
    // and must be able to go on or try again.
    expect(screen.getByTestId('messenger.chat')).toBeTruthy()
    expect(ignoredBy(me)).toEqual([])
  })

  it('a failed leave after the ignore still closes the room', async () => {
    const {me, peer, s} = await conversation()
    // Here the ignore succeeds and only the leave fails. The peer is blocked already, so keeping
    // the conversation open would suggest that the block had not worked.
    stack.control.failNext({method: 'POST', path: /\/leave$/}, {status: 400})
    act(() => s.alert.press('Заблокировать'))
    await screen.findByTestId('messenger.rooms')
    expect(ignoredBy(me)).toEqual([peer.userId])
  })
})

describe('sharing into a room', () => {
  // Makes two rooms without messages, so a received share can be compared with the whole timeline,
  // and waits for both cards because the tests tap them directly.
  async function sharing(text = 'Смотрите: https://example.org/x') {
    const {me, client} = await signedIn()
    const peers = [owner(), owner()]
    const rooms = peers.map(p => directRoom(me, p))
    const peerClients = await Promise.all(peers.map(p => stack.startClient(p)))
    const s = show(me, client, {shareText: text})
    await roomCard(rooms[0])
    await roomCard(rooms[1])
    return {me, client, peers, rooms, peerClients, s, text}
  }

  it('the banner, a tapped room receives the text, the text is used up and the room opens', async () => {
    const {rooms, peerClients, s, text} = await sharing()
    const banner = screen.getByTestId('messenger.share')
    expect(within(banner).getByText('Выберите, куда отправить')).toBeTruthy()
    expect(within(banner).getByText(text)).toBeTruthy()
    fireEvent.press(screen.getByTestId(`messenger.room.${rooms[1]}`))
    await screen.findByTestId('messenger.chat')
    // The parent is told exactly once that the text is used up; a second report could discard a
    // text shared in the meantime.
    expect(s.shareDone()).toBe(1)
    expect(s.changes).toEqual([rooms[1]])
    await waitFor(async () =>
      expect(await peerBodies(peerClients[1], rooms[1])).toEqual([text]),
    )
  })

  it('"Отмена" sends nothing', async () => {
    const {rooms, peerClients, s} = await sharing()
    stack.control.clearRequests()
    fireEvent.press(screen.getByText('Отмена'))
    // Cancelling reports the text as done in the same way as sending does, so the parent cannot
    // tell the two apart by this callback.
    expect(s.shareDone()).toBe(1)
    expect(
      stack.control.requests.filter(r => r.path.includes('/send/')),
    ).toEqual([])
    expect(await peerBodies(peerClients[0], rooms[0])).toEqual([])
  })

  it('a failure stays in the banner; another room can be tried', async () => {
    const {rooms, peerClients, s, text} = await sharing()
    stack.control.failNext(
      {method: 'PUT', path: /\/send\/m\.room\.message\//},
      {status: 403, errcode: 'M_FORBIDDEN'},
    )
    fireEvent.press(screen.getByTestId(`messenger.room.${rooms[0]}`))
    await screen.findByText(
      'Не удалось отправить. Выберите другой чат или попробуйте позже.',
    )
    // The parent must not be told that the share is done, because it would then drop the text and
    // the second room would have nothing to receive.
    expect(s.shareDone()).toBe(0)
    expect(screen.getByTestId('messenger.share')).toBeTruthy()
    fireEvent.press(screen.getByTestId(`messenger.room.${rooms[1]}`))
    await screen.findByTestId('messenger.chat')
    await waitFor(async () =>
      expect(await peerBodies(peerClients[1], rooms[1])).toEqual([text]),
    )
  })

  it('while one send runs the rooms take no tap', async () => {
    const {rooms, s} = await sharing()
    const stall = stack.control.stall({
      method: 'PUT',
      path: /\/send\/m\.room\.message\//,
    })
    stack.control.clearRequests()
    fireEvent.press(screen.getByTestId(`messenger.room.${rooms[0]}`))
    // Checked right after the tap, while the send is held, so the lock must be in place with the
    // first redraw and not after the answer.
    expect(screen.getByTestId(`messenger.room.${rooms[1]}`)).toBeDisabled()
    fireEvent.press(screen.getByTestId(`messenger.room.${rooms[1]}`))
    stall.release()
    await screen.findByTestId('messenger.chat')
    expect(s.changes).toEqual([rooms[0]])
    // Both the opened room and the number of sends are checked: a second tap could otherwise have
    // sent the text silently without changing the conversation.
    expect(
      stack.control.requests.filter(r => r.path.includes('/send/')),
    ).toHaveLength(1)
  })

  it('a room whose peer left takes no share: its note in the banner, the text stays', async () => {
    const {client, rooms, peerClients, s} = await sharing()
    await peerClients[0].leave(rooms[0])
    // The screen is drawn already, so the leave has to reach this client before the tap; otherwise
    // the room would still look like one that can receive the text.
    await waitUntil(
      () =>
        client.getRoom(rooms[0])?.getMember(peerClients[0].getUserId()!)
          ?.membership === 'leave',
      'the leave',
    )
    stack.control.clearRequests()
    fireEvent.press(screen.getByTestId(`messenger.room.${rooms[0]}`))
    // Found without waiting: the peer's departure is known locally, so the note appears with the
    // tap and no request is made.
    expect(
      within(screen.getByTestId('messenger.share')).getByText(
        'Сюда сообщения не доставляются. Выберите другой чат.',
      ),
    ).toBeTruthy()
    expect(s.shareDone()).toBe(0)
    expect(
      stack.control.requests.filter(r => r.path.includes('/send/')),
    ).toEqual([])
  })
})

// The expected texts are local times, three hours ahead of the UTC input: 06:45 becomes 09:45, and
// 21:07 passes midnight to 00:07. The July case gets the same offset, as Moscow keeps no daylight
// saving time.
describe('clock times', () => {
  // Jest runs in one fixed zone (Europe/Moscow, UTC+3), set before any worker starts.
  it.each([
    [Date.UTC(2026, 0, 5, 21, 7), '00:07'],
    [Date.UTC(2026, 0, 5, 6, 45), '09:45'],
    [Date.UTC(2026, 6, 1, 20, 59), '23:59'],
    // an event without a time of its own
    [NaN, ''],
  ])('%p reads %p', (ts, text) => {
    expect(clockTime(ts)).toBe(text)
  })

  // 09:00 UTC is 12:00 in the test zone, far from either midnight, so the calendar day is the same
  // in both. Months count from zero: 2 stands for March.
  const noon = (y: number, m: number, d: number) => Date.UTC(y, m, d, 9)
  // A card shows the clock time for the same local day, day and month within the same year, and
  // the full date otherwise. What counts is the calendar and not the distance: 31 December seen on
  // 1 January is one day old but gets its year, while 2 January seen on 31 December does not.
  it.each([
    // Today, just after local midnight (21:30 UTC the day before).
    [Date.UTC(2026, 2, 9, 21, 30), noon(2026, 2, 10), '00:30'],
    // Yesterday, a minute before local midnight.
    [Date.UTC(2026, 2, 9, 20, 59), noon(2026, 2, 10), '09.03'],
    [noon(2026, 0, 2), noon(2026, 11, 31), '02.01'],
    [noon(2025, 11, 31), noon(2026, 0, 1), '31.12.2025'],
  ])('a card time of %p seen at %p reads %p', (ts, now, text) => {
    expect(cardTime(ts, now)).toBe(text)
  })
})
