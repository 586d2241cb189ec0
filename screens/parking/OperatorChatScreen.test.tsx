/*
 * Runs the operator chat screen against a test server over real HTTP and real WebSockets, and
 * checks the pure list helpers on their own at the end. Most screen tests follow one path: create
 * a chat through the API, render, wait for the load and the socket, then let the server send
 * frames, close or fail. The fake clock is switched on only after the socket is up, so that poll
 * and typing timers can be stepped while network traffic goes on. Tests of late events use a
 * client that keeps the socket handlers and holds back the first close. The user, the session and
 * with them the chats are new for each test, while the server is shared.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import WS from 'ws'
import {
  createOperatorChatClient,
  type OperatorChatClient,
  type OperatorChatHandlers,
  type WebSocketCtor,
} from '../../core/parking/operatorChat'
import type {ParkingSession} from '../../core/session'
import {makeParkingProfile} from '../../testing/builders'
import {parkingScreenSuite} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {
  isPictureUrl,
  mergeFeed,
  messageKeys,
  messageTime,
  sameOrigin,
  upsertMessage,
} from './operatorChatList'
import {
  OperatorChatScreen,
  type OperatorChatScreenProps,
} from './OperatorChatScreen'

const suite = parkingScreenSuite()
const LOT = 3
const OTHER_LOT = 7

let session: ParkingSession
beforeEach(async () => {
  // Each test starts without a chat of its own: a fresh cabinet in lot 3.
  const plate = `Т${String(Math.floor(Math.random() * 900) + 100)}ТТ77`
  // The user belongs to both lots but is approved for lot 3, so the chat goes there by default and
  // the tests of the lot prop can switch to lot 7.
  suite.control().registerUser({
    plate,
    pin: '246810',
    status: 'active',
    lotIds: [LOT, OTHER_LOT],
    approvedLotId: LOT,
  })
  session = await suite.signIn(plate, '246810')
})
// Runs after a failed test too, so a fake clock never leaks into the next one. Pending timers are
// cleared first, while the fake clock is still in place.
afterEach(() => {
  jest.clearAllTimers()
  jest.useRealTimers()
})

/**
 * Node's ws package stands in for the WebSocket of the phone; the cast is needed because its type
 * differs from the constructor type the client declares.
 */
const chatClient = () =>
  createOperatorChatClient({
    baseUrl: suite.server().baseUrl,
    fetch: (url, init) => fetch(url, init),
    WebSocket: WS as unknown as WebSocketCtor,
  })

/**
 * The real chat client, its sockets' handlers kept so a test can play a frame
 * or a close that comes late, and the first socket's close held back until
 * `releaseFirstDown`.
 */
function lateFrames() {
  const real = chatClient()
  const handlers: OperatorChatHandlers[] = []
  let firstDown: (() => void) | null = null
  const client: OperatorChatClient = {
    ...real,
    openOperatorChatSocket(a, id, h) {
      // Only the first socket is wrapped. Its close is stored as a function instead of being
      // passed on, and later sockets report theirs at once. The length is read before the push
      // below, so 0 means first.
      const kept: OperatorChatHandlers =
        handlers.length === 0
          ? {...h, onDown: code => (firstDown = () => h.onDown?.(code))}
          : h
      // The screen's own handlers are kept, not the wrapped ones: a test that calls them plays a
      // frame straight into the screen, whatever the state of the socket.
      handlers.push(h)
      return real.openOperatorChatSocket(a, id, kept)
    },
  }
  return {
    client,
    handlers,
    /** Lets the first socket's close through, once it has come. */
    async releaseFirstDown() {
      // Before the close has arrived there is nothing to let through, and the optional call below
      // would silently do nothing.
      await waitFor(() => expect(firstDown).not.toBeNull())
      await act(() => firstDown?.())
    },
  }
}

/**
 * The chat client is a service and not a prop, so it has its own parameter; tests of late frames
 * pass the one from lateFrames.
 */
function show(
  over: Partial<OperatorChatScreenProps> = {},
  operatorChat: OperatorChatClient = chatClient(),
) {
  const p: OperatorChatScreenProps = {
    parking: session,
    parkingBusy: false,
    onConnectParking: jest.fn(async () => null),
    plateDisplay: 'А123ВС77',
    ...over,
  }
  const view = renderScreen(<OperatorChatScreen {...p} />, {
    endpoints: suite.endpoints(),
    services: {operatorChat},
  })
  return {...view, props: p}
}

/**
 * Timers are faked, but the hooks that Node's network code and promises rely on stay real;
 * otherwise sockets and HTTP answers would hang along with the clock.
 */
const fakeTimers = () =>
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  })
/**
 * Counts feed reads since the last clearRequests, so a test clears the log first to leave out the
 * read made at load.
 */
const feedReads = () =>
  control()
    .requests()
    .filter(r => r.method === 'GET' && r.path === '/chat/me/feed').length
/**
 * One poll period of 15 s. The async form also lets promises started by a timer run, and act
 * applies the state changes they cause.
 */
const tick = () => act(() => jest.advanceTimersByTimeAsync(15000))

const control = () => suite.control()
/**
 * The server also keeps the chats of earlier tests; the filter leaves those of this test's user.
 */
const sessions = () =>
  control()
    .chatSessions()
    .filter(s => s.userId === session.profile.userId)
const typeAndSend = (text: string) => {
  fireEvent.changeText(screen.getByTestId('opchat.input'), text)
  fireEvent.press(screen.getByTestId('opchat.send'))
}
const loaded = () =>
  waitFor(() => expect(screen.queryByTestId('opchat.loading')).toBeNull())
/**
 * Exactly one: a screen that left an old socket open beside the new one would fail here as well.
 */
const socketOpen = (id: number) =>
  waitFor(() => expect(control().openSockets(id)).toBe(1))

/** A chat session with a socket the screen attached to at load. */
async function withLiveSession(first = 'Здравствуйте') {
  // The chat is made by plain HTTP before the screen is rendered, so the screen finds it at load
  // instead of creating one with the first send.
  const res = await fetch(`${suite.server().baseUrl}/chat/me/sessions`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${session.token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({parking_lot_id: LOT}),
  })
  const {id} = (await res.json()) as {id: number}
  // The first message gives the feed something to return; tests use its text to tell whether the
  // feed has been applied.
  await fetch(`${suite.server().baseUrl}/chat/sessions/${id}/messages`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${session.token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({text: first}),
  })
  return id
}

describe('what the screen shows before a chat', () => {
  it.each<[string, Partial<OperatorChatScreenProps>, string]>([
    ['no cabinet: the connect card', {parking: null}, 'Подключить кабинет'],
    [
      'a cabinet without a lot',
      {parking: {token: 'x', profile: makeParkingProfile({lotId: null})}},
      'Площадка ещё не привязана — чат с оператором появится после одобрения заявки.',
    ],
  ])('%s', (_name, over, text) => {
    // Neither case has a chat to load, so the text is checked right after the render; the missing
    // input shows that nothing can be sent yet.
    show(over)
    expect(screen.getByText(text)).toBeTruthy()
    expect(screen.queryByTestId('opchat.input')).toBeNull()
  })

  it('names the lot in the header and invites a first message', async () => {
    show({
      parking: {...session, profile: {...session.profile, lotName: 'Север'}},
    })
    await loaded()
    expect(screen.getByText('Площадка Север')).toBeTruthy()
    expect(
      screen.getByText(
        'Сообщений пока нет. Напишите оператору площадки — он видит чат в своей панели.',
      ),
    ).toBeTruthy()
  })
})

describe('sending', () => {
  it('without a session: the first send creates one, opens its socket and goes by HTTP', async () => {
    show()
    await loaded()
    // The spaces around the text are there to check trimming: the server must store it without
    // them.
    typeAndSend('  Где въезд?  ')
    await waitFor(() => expect(screen.getByText('Где въезд?')).toBeTruthy())
    const [chat] = sessions()
    expect(
      control()
        .chatMessages(chat.id)
        .map(m => m.text),
    ).toEqual(['Где въезд?'])
    expect(screen.getByTestId('opchat.input').props.value).toBe('')
    // Once the socket is open a send goes over it, shown by the server's echo.
    await socketOpen(chat.id)
    typeAndSend('И выезд?')
    await waitFor(() => expect(screen.getByText('И выезд?')).toBeTruthy())
    // The second send reuses the chat that the first one created.
    expect(sessions()).toHaveLength(1)
    // The message may reach the screen more than once, as the answer to the send and from the
    // server; it must still be shown once.
    expect(screen.getAllByText('Где въезд?')).toHaveLength(1)
  })

  it.each<[string, () => Promise<void>]>([
    [
      'the session cannot be created',
      async () => {
        show()
        await loaded()
        control().failNext('POST', '/chat/me/sessions', {status: 500})
      },
    ],
    [
      'the HTTP send fails',
      async () => {
        const id = await withLiveSession()
        show()
        // The socket has to be up before it is dropped. A drop that came too early would hit
        // nothing, and the send would then go over the socket instead of HTTP.
        await socketOpen(id)
        // Without a socket the send goes by HTTP.
        control().dropSockets(id)
        await waitFor(() => expect(control().openSockets(id)).toBe(0))
        control().failNext('POST', `/chat/sessions/${id}/messages`, {
          status: 500,
        })
      },
    ],
  ])('%s: the error shows and the text stays', async (_n, arrange) => {
    await arrange()
    typeAndSend('Не уйдёт')
    await waitFor(() =>
      expect(
        screen.getByText(
          'Не отправилось. Проверьте связь и попробуйте ещё раз.',
        ),
      ).toBeTruthy(),
    )
    expect(screen.getByTestId('opchat.input').props.value).toBe('Не уйдёт')
    // The text query looks at rendered text and not at the value of the input, so this says that
    // no bubble was added for the failed message.
    expect(screen.queryByText('Не уйдёт')).toBeNull()
  })

  it('a send during the load of a live chat never meets a missing list', async () => {
    const id = await withLiveSession()
    // The hold must be in place before the render, because the feed is requested as soon as the
    // screen loads.
    const held = control().hold('GET', '/chat/me/feed')
    show()
    await socketOpen(id)
    // Makes sure the read is really waiting at the server, so the frame below arrives between the
    // request and its answer.
    await held.reached
    // A frame arrives while the feed is still held back.
    control().operatorSend(id, 'Ответ до ленты')
    await waitFor(() => expect(screen.getByText('Ответ до ленты')).toBeTruthy())
    held.release()
    await loaded()
    // The feed is merged into the frame already shown: both texts must be there, so neither the
    // late list nor the early frame wins over the other.
    await waitFor(() => expect(screen.getByText('Здравствуйте')).toBeTruthy())
    expect(screen.getByText('Ответ до ленты')).toBeTruthy()
  })
})

describe('the live socket', () => {
  it('typing frames keep the note on; it goes 5 s after the last or at a message', async () => {
    const id = await withLiveSession()
    show()
    await loaded()
    await socketOpen(id)
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    })
    control().operatorTyping(id)
    await waitFor(() =>
      expect(screen.getByText('Оператор печатает…')).toBeTruthy(),
    )
    await act(() => jest.advanceTimersByTimeAsync(2000))
    control().operatorTyping(id)
    // The second frame came 2 s after the first, so now about 6 s have passed since the first but
    // only 4 s since the last. The note stays, which shows that each frame restarts the 5 s.
    await act(() => jest.advanceTimersByTimeAsync(4000))
    expect(screen.getByText('Оператор печатает…')).toBeTruthy()
    // 4 + 1.1 s after the last frame, just past the limit.
    await act(() => jest.advanceTimersByTimeAsync(1100))
    expect(screen.queryByText('Оператор печатает…')).toBeNull()

    control().operatorTyping(id)
    await waitFor(() =>
      expect(screen.getByText('Оператор печатает…')).toBeTruthy(),
    )
    control().operatorSend(id, 'Уже иду')
    await waitFor(() => expect(screen.getByText('Уже иду')).toBeTruthy())
    expect(screen.queryByText('Оператор печатает…')).toBeNull()
  })

  it('a deleted message reads as deleted', async () => {
    const id = await withLiveSession()
    show()
    await socketOpen(id)
    // The server returns the stored message, whose id the deletion below needs.
    const m = control().operatorSend(id, 'Ошибочное')
    await waitFor(() => expect(screen.getByText('Ошибочное')).toBeTruthy())
    control().deleteMessage(id, m.id)
    await waitFor(() =>
      expect(screen.getByText('Сообщение удалено')).toBeTruthy(),
    )
    expect(screen.queryByText('Ошибочное')).toBeNull()
  })

  it('a closed session: the note, then the next send opens a new session and the note goes', async () => {
    const id = await withLiveSession()
    show()
    await socketOpen(id)
    control().closeChatSession(id)
    const note = 'Оператор закрыл диалог. Новое сообщение откроет новый.'
    await waitFor(() => expect(screen.getByText(note)).toBeTruthy())
    typeAndSend('Снова я')
    // The closed chat is not reused: the user now has two, and the text sits in the second.
    await waitFor(() => expect(sessions()).toHaveLength(2))
    await waitFor(() => expect(screen.getByText('Снова я')).toBeTruthy())
    expect(screen.queryByText(note)).toBeNull()
  })

  it('frames without an id are each appended with a key of their own', async () => {
    const id = await withLiveSession()
    show()
    await loaded()
    await socketOpen(id)
    for (const text of ['Первое', 'Второе']) {
      // Sent as a raw frame, since operatorSend would give the message an id. Both lack one, so
      // neither may be taken for an update of the other.
      control().sendFrame(id, {type: 'message', sender: 'operator', text})
    }
    await waitFor(() => expect(screen.getByText('Второе')).toBeTruthy())
    expect(screen.getByText('Первое')).toBeTruthy()
    expect(screen.getByTestId('opchat.message.noid-0')).toHaveTextContent(
      /Первое/,
    )
    expect(screen.getByTestId('opchat.message.noid-1')).toHaveTextContent(
      /Второе/,
    )
  })

  it('after the socket drops the feed replaces the list every 15 s, also once a new socket is up', async () => {
    const id = await withLiveSession()
    show()
    await loaded()
    await socketOpen(id)
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    })
    control().dropSockets(id)
    // The screen must have lost its socket before the operator writes, or the message could come
    // as a frame and prove nothing about the feed.
    await waitFor(() => expect(control().openSockets(id)).toBe(0))
    // Sent while no socket listens: only the feed brings it.
    control().operatorSend(id, 'Пока вас не было')
    await act(() => jest.advanceTimersByTimeAsync(15000))
    await waitFor(() =>
      expect(screen.getByText('Пока вас не было')).toBeTruthy(),
    )
    // Sends now go by HTTP.
    typeAndSend('Получил')
    await waitFor(() => expect(screen.getByText('Получил')).toBeTruthy())
  })

  it('a live socket stops the poll; its drop starts it again', async () => {
    const id = await withLiveSession()
    show()
    await loaded()
    await socketOpen(id)
    fakeTimers()
    // Closing the chat and writing again is how the test gets a second socket: the next send
    // creates a new chat, and the screen moves over to it.
    control().closeChatSession(id)
    await waitFor(() =>
      expect(
        screen.getByText(
          'Оператор закрыл диалог. Новое сообщение откроет новый.',
        ),
      ).toBeTruthy(),
    )
    typeAndSend('Новый вопрос')
    await waitFor(() => expect(sessions()).toHaveLength(2))
    const second = sessions()[1].id
    await socketOpen(second)
    await waitFor(() => expect(control().openSockets(id)).toBe(0))
    // Forgets the reads made so far. From here two full periods pass without one while the socket
    // lives, and after the drop one period brings exactly one.
    control().clearRequests()
    await tick()
    await tick()
    expect(feedReads()).toBe(0)
    control().dropSockets(second)
    await waitFor(() => expect(control().openSockets(second)).toBe(0))
    await tick()
    await waitFor(() => expect(feedReads()).toBe(1))
  })

  it('a message sent by HTTP stays when the next poll reads a feed that lags', async () => {
    const id = await withLiveSession()
    show()
    await loaded()
    await socketOpen(id)
    fakeTimers()
    control().dropSockets(id)
    await waitFor(() => expect(control().openSockets(id)).toBe(0))
    typeAndSend('Я у шлагбаума')
    await waitFor(() => expect(screen.getByText('Я у шлагбаума')).toBeTruthy())
    // The feed answers as it stood before the send.
    const lagging = control()
      .chatMessages(id)
      .filter(m => m.text !== 'Я у шлагбаума')
    // Despite its name this call can also set up a successful answer: the next feed read gets 200
    // with the list that lacks the new message.
    control().failNext('GET', '/chat/me/feed', {
      status: 200,
      json: {items: lagging, has_more: false},
    })
    control().clearRequests()
    await tick()
    await waitFor(() => expect(feedReads()).toBe(1))
    // The read has reached the server, but its answer may not have been applied yet. An empty act
    // gives it time, or the checks below could pass before the merge.
    await act(async () => undefined)
    expect(screen.getByText('Я у шлагбаума')).toBeTruthy()
    expect(screen.getByText('Здравствуйте')).toBeTruthy()
  })

  it('at most one poll: a close that comes after the poll started adds none', async () => {
    const id = await withLiveSession()
    const late = lateFrames()
    show({}, late.client)
    await loaded()
    await socketOpen(id)
    fakeTimers()
    // The first socket is replaced; its close is held back.
    control().closeChatSession(id)
    await waitFor(() =>
      expect(
        screen.getByText(
          'Оператор закрыл диалог. Новое сообщение откроет новый.',
        ),
      ).toBeTruthy(),
    )
    typeAndSend('Ещё вопрос')
    await waitFor(() => expect(sessions()).toHaveLength(2))
    const second = sessions()[1].id
    await socketOpen(second)
    // The drop of the second socket starts the poll. The close of the first one, released
    // afterwards, must not start another beside it.
    control().dropSockets(second)
    await waitFor(() => expect(control().openSockets(second)).toBe(0))
    await late.releaseFirstDown()
    control().clearRequests()
    await tick()
    // Two polls running side by side would show as two reads in one period; one read per period, 1
    // and then 2, rules that out.
    await waitFor(() => expect(feedReads()).toBe(1))
    await tick()
    await waitFor(() => expect(feedReads()).toBe(2))
  })

  it('frames of a replaced socket or a closed session are dropped', async () => {
    const id = await withLiveSession()
    const late = lateFrames()
    show({}, late.client)
    await loaded()
    await socketOpen(id)
    // The id comes from the length of the text, 9014 for the 14 characters of the first frame and
    // 9012 for the 12 of the second, so neither could replace the other in the list.
    const frame = (text: string) => ({
      id: 9000 + text.length,
      session_id: id,
      sender: 'operator',
      text,
    })
    control().closeChatSession(id)
    await waitFor(() =>
      expect(
        screen.getByText(
          'Оператор закрыл диалог. Новое сообщение откроет новый.',
        ),
      ).toBeTruthy(),
    )
    // Still on the socket of the closed session.
    control().sendFrame(id, {type: 'message', ...frame('После закрытия')})
    typeAndSend('Новый диалог')
    await waitFor(() => expect(sessions()).toHaveLength(2))
    await socketOpen(sessions()[1].id)
    // The new chat is on screen before the late frame is played, so the frame meets a screen that
    // has already moved on.
    await waitFor(() => expect(screen.getByText('Новый диалог')).toBeTruthy())
    // A frame of the replaced socket that lands now.
    await act(async () => {
      const [old] = late.handlers
      // A handler expects the mapped message and not the raw frame, so the frame goes through the
      // client's own mapping first. This client never opens a socket and needs no WebSocket.
      old.onMessage(
        createOperatorChatClient({
          baseUrl: suite.server().baseUrl,
          fetch,
        }).mapChatMessage(frame('Старый сокет')),
      )
      old.onTyping?.()
    })
    expect(screen.queryByText('После закрытия')).toBeNull()
    expect(screen.queryByText('Старый сокет')).toBeNull()
    expect(screen.queryByText('Оператор печатает…')).toBeNull()
  })

  it('leaving closes the socket and nothing polls afterwards', async () => {
    const id = await withLiveSession()
    const view = show()
    await loaded()
    await socketOpen(id)
    control().dropSockets(id)
    view.unmount()
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    })
    control().clearRequests()
    // Four poll periods; a poll left behind would have shown up in the request log.
    await act(() => jest.advanceTimersByTimeAsync(60000))
    expect(control().requests()).toEqual([])
    jest.useRealTimers()

    const again = await withLiveSession()
    const view2 = show()
    await socketOpen(again)
    // Here the socket is still open when the screen goes, so only the cleanup of the screen can
    // close it.
    view2.unmount()
    await waitFor(() => expect(control().openSockets(again)).toBe(0))
  })
})

describe('after the teardown', () => {
  it('a close that comes after leaving starts no poll', async () => {
    const id = await withLiveSession()
    const late = lateFrames()
    const view = show({}, late.client)
    await loaded()
    await socketOpen(id)
    // Switched on before the unmount, so a poll started by the late close would run on the fake
    // clock and be seen below.
    fakeTimers()
    view.unmount()
    await waitFor(() => expect(control().openSockets(id)).toBe(0))
    // The close reaches the handlers of a screen that no longer exists. The minute that follows
    // must pass without any request.
    await late.releaseFirstDown()
    control().clearRequests()
    await act(() => jest.advanceTimersByTimeAsync(60000))
    expect(control().requests()).toEqual([])
  })

  it("the earlier lot's frames and poll answers land nowhere", async () => {
    const id = await withLiveSession()
    const late = lateFrames()
    const view = show({}, late.client)
    await loaded()
    await socketOpen(id)
    fakeTimers()
    control().dropSockets(id)
    // The drop is held back like any first close; letting it through starts the poll that the next
    // steps need.
    await late.releaseFirstDown()
    // Set after the first load, so it catches the poll read that the tick triggers. The read waits
    // at the server while the screen changes lots.
    const held = control().hold('GET', '/chat/me/feed')
    await tick()
    await held.reached
    control().operatorSend(id, 'Из ленты старой площадки')
    view.rerender(
      <OperatorChatScreen
        {...view.props}
        lotId={OTHER_LOT}
        lotName="Демо-площадка"
      />,
    )
    await loaded()
    // Plays a frame through the handlers of the old lot's socket after the new lot has loaded.
    await act(async () => {
      late.handlers[0].onMessage({
        id: 9999,
        sessionId: id,
        mine: false,
        kind: 'text',
        text: 'Кадр старой площадки',
        imageUrl: null,
        createdAt: null,
        deleted: false,
      })
    })
    // The old poll is answered last. Its list belongs to the earlier lot, so neither its new
    // message nor the greeting may appear.
    held.release()
    await waitFor(() => expect(feedReads()).toBeGreaterThan(0))
    await act(() => jest.advanceTimersByTimeAsync(0))
    expect(screen.queryByText('Из ленты старой площадки')).toBeNull()
    expect(screen.queryByText('Кадр старой площадки')).toBeNull()
    expect(screen.queryByText('Здравствуйте')).toBeNull()
  })

  it('a renewed session attaches to the same chat again; the old socket says nothing', async () => {
    const id = await withLiveSession()
    const late = lateFrames()
    const view = show({}, late.client)
    await loaded()
    await socketOpen(id)
    // The same token in a new object counts as a renewed session: the screen attaches again, which
    // shows as a second set of handlers.
    view.rerender(<OperatorChatScreen {...view.props} parking={{...session}} />)
    await waitFor(() => expect(late.handlers).toHaveLength(2))
    await socketOpen(id)
    // The same event is played through both sets of handlers. The first must do nothing and the
    // second must show the note, so the silence of the first is not just a broken event.
    await act(async () => late.handlers[0].onTyping?.())
    expect(screen.queryByText('Оператор печатает…')).toBeNull()
    await act(async () => late.handlers[1].onTyping?.())
    expect(screen.getByText('Оператор печатает…')).toBeTruthy()
  })
})

describe('the lot of the chat', () => {
  it("opened from a lot's hub: the chat is with that lot, under its name", async () => {
    // The lot passed as a prop wins over lot 3 of the session, both in the header and in the chat
    // that the first send creates.
    show({lotId: OTHER_LOT, lotName: 'Демо-площадка'})
    await loaded()
    expect(screen.getByText('Площадка Демо-площадка')).toBeTruthy()
    typeAndSend('Вопрос по седьмой')
    await waitFor(() => expect(sessions()).toHaveLength(1))
    expect(sessions()[0].lotId).toBe(OTHER_LOT)
  })
})

describe('pictures', () => {
  // An origin is scheme, host and port together. The second row keeps the host and changes only
  // the port to 9, and that alone must keep the token out of the request.
  it.each<[string, (base: string) => string, boolean]>([
    [
      'on the parking API origin',
      base => `${base}/chat/media/operator-photo.png`,
      true,
    ],
    [
      'on another port',
      base => base.replace(/:(\d+)$/, ':9') + '/p.png',
      false,
    ],
    ['on another host', () => 'http://localhost:9/scheme.png', false],
  ])('%s: with the bearer header: %p', async (_n, url, withAuth) => {
    const id = await withLiveSession()
    show()
    await socketOpen(id)
    const m = control().operatorSend(id, '', url(suite.server().baseUrl))
    const image = await waitFor(() =>
      screen.getByTestId(`opchat.message.${m.id}.image`),
    )
    // The bearer token goes only to the parking API. For other addresses the source holds the uri
    // alone, so no foreign server receives the token.
    expect(image.props.source).toEqual(
      withAuth
        ? {
            uri: m.image_url,
            headers: {Authorization: `Bearer ${session.token}`},
          }
        : {uri: m.image_url},
    )
  })
})

describe('picture addresses', () => {
  // The columns are the address, the answer outside production and the answer in production. https
  // passes in both, plain http only for the local machine and only outside production, other
  // schemes and unreadable text in neither.
  it.each<[string, boolean, boolean]>([
    ['https://cdn.example/p.png', true, true],
    ['http://127.0.0.1:8080/p.png', true, false], // the local devstack only
    ['http://localhost/p.png', true, false],
    ['http://cdn.example/p.png', false, false],
    ['file:///sdcard/p.png', false, false],
    ['content://media/p.png', false, false],
    ['data:image/png;base64,AAAA', false, false],
    ['javascript:alert(1)', false, false],
    ['не адрес', false, false],
  ])('%s: loaded outside production %p, in production %p', (url, dev, prod) => {
    expect(isPictureUrl(url, false)).toBe(dev)
    expect(isPictureUrl(url, true)).toBe(prod)
  })

  it('a picture of another scheme is not drawn', async () => {
    const id = await withLiveSession()
    show()
    await socketOpen(id)
    const m = control().operatorSend(id, 'Фото', 'file:///etc/passwd')
    // The bubble has to be there first; otherwise the missing picture could simply mean that the
    // message had not arrived.
    await waitFor(() =>
      expect(screen.getByTestId(`opchat.message.${m.id}`)).toBeTruthy(),
    )
    expect(screen.queryByTestId(`opchat.message.${m.id}.image`)).toBeNull()
  })
})

describe('the message list', () => {
  // An id of 0 marks a message that came without one, and the tests below pass it for that
  // purpose.
  const msg = (id: number, text: string) => ({
    id,
    sessionId: 1,
    mine: false,
    kind: 'text' as const,
    text,
    imageUrl: null,
    createdAt: null,
    deleted: false,
  })

  it('a message with a known id takes its place; one without an id is appended', () => {
    const list = [msg(1, 'a'), msg(0, 'b'), msg(2, 'c')]
    // The known id keeps its position and only its content changes. The list itself must stay as
    // it was, since the next check starts from it again.
    expect(upsertMessage(list, msg(1, 'A')).map(m => m.text)).toEqual([
      'A',
      'b',
      'c',
    ])
    expect(upsertMessage(list, msg(0, 'd')).map(m => m.text)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ])
    // The number after noid- counts only the messages without an id, not the position in the list:
    // b is the second entry but gets 0, d is the fourth and gets 1.
    expect(messageKeys(upsertMessage(list, msg(0, 'd')))).toEqual([
      '1',
      'noid-0',
      '2',
      'noid-1',
    ])
  })

  it('a read merges into what the screen holds: by id, the held deletion kept', () => {
    const gone = {...msg(2, 'b'), deleted: true}
    // The screen holds 1, 2 as deleted, 5 and one without an id; the read brings 1, 2 undeleted, 3
    // and one without an id. Message 2 stays deleted, 3 is added and 5 survives although the read
    // lacks it. Messages without an id cannot be matched, so the read's own one takes the place of
    // the held one.
    const merged = mergeFeed(
      [msg(1, 'a'), gone, msg(5, 'mine, sent by HTTP'), msg(0, 'framed')],
      [msg(1, 'a'), msg(2, 'b'), msg(3, 'c'), msg(0, 'read')],
    )
    expect(merged.map(m => [m.id, m.text, m.deleted])).toEqual([
      [1, 'a', false],
      [2, 'b', true],
      [3, 'c', false],
      [5, 'mine, sent by HTTP', false],
      [0, 'read', false],
    ])
  })

  // 06:05 UTC is 09:05 at UTC+3. A missing or unreadable time gives an empty text, not an "Invalid
  // Date" in the bubble.
  it.each([
    ['2025-03-01T06:05:00Z', '09:05'], // Moscow time in tests
    [null, ''],
    ['вчера', ''],
  ])('the time of %s reads %j', (at, text) => {
    expect(messageTime(at)).toBe(text)
  })

  // A default port equals no port, 443 for https and 80 for http, and letter case does not matter.
  // The host that merely begins with the base address must fail, so comparing the start of the
  // text would not be enough.
  it.each([
    ['https://api.example/x', 'https://api.example', true],
    ['https://api.example:443/x', 'https://api.example', true],
    ['http://api.example:80/x', 'http://api.example', true],
    ['HTTPS://API.example/x', 'https://api.example', true],
    ['http://api.example/x', 'https://api.example', false],
    ['https://api.example:8443/x', 'https://api.example', false],
    ['https://api.example.evil/x', 'https://api.example', false],
    ['not an address', 'https://api.example', false],
  ])('%s is on the origin of %s: %s', (url, base, same) => {
    expect(sameOrigin(url, base)).toBe(same)
  })
})
