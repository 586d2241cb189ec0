/*
 * Checks the operator chat client against a running test server: first the mapping of single
 * messages, then the HTTP calls, then the socket. One harness and two clients, one of them pointed
 * at an address that gives no answer, are set up once and shared by the groups. The HTTP and
 * socket groups create their own chat sessions, and their tests leave messages and sessions behind
 * on the server, so the order of tests matters in places. Socket tests collect events in a list,
 * wait for its length and then compare it whole.
 */
import WebSocket from 'ws'
import {
  createOperatorChatClient,
  mapChatMessage,
  type OperatorChatClient,
  type OperatorChatHandlers,
  type WebSocketCtor,
} from './operatorChat'
import {
  globalFetch,
  NOT_JSON,
  outcomeOf,
  startParkingHarness,
  type Outcome,
  type ParkingHarness,
} from '../../testing/parkingHarness'
import {waitFor} from '../../testing/waitFor'

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built. Table rows therefore
 * reach the harness and clients inside functions; reading `h.session` directly in a row would find
 * `h` undefined.
 */
let h: ParkingHarness
let chat: OperatorChatClient
let offline: OperatorChatClient

/**
 * The double cast turns off the type check between the `ws` class and the constructor type the
 * client expects, so a mismatch would show up when the tests run and not when they compile.
 */
const Ws = WebSocket as unknown as WebSocketCtor

beforeAll(async () => {
  // Has to finish first: the addresses the two clients are built with come from the started
  // harness.
  h = await startParkingHarness()
  chat = createOperatorChatClient({
    baseUrl: h.server.baseUrl,
    fetch: h.fetch,
    WebSocket: Ws,
  })
  offline = createOperatorChatClient({
    baseUrl: h.offlineUrl,
    fetch: globalFetch,
    WebSocket: Ws,
  })
})
afterAll(() => h.server.stop())
// Faults are cleared after every test, so one set up for a single case does not spill into the
// next.
afterEach(() => h.control.clearFaults())

describe('chat messages from the wire', () => {
  // The rows fix how doubtful fields fall back. A numeric string becomes a number ('9' gives 9),
  // while 'abc' or an object gives 0. An unknown type such as 'sticker' is shown as 'text', a text
  // that is no string becomes '', and a missing sender is not taken as the user's own. Even null
  // yields a complete message, so callers need no null check.
  it.each<[string, unknown, object]>([
    [
      'a full operator picture',
      {
        id: 5,
        session_id: '9',
        sender: 'operator',
        message_type: 'image',
        text: 'схема',
        image_url: 'https://img.example/1.png',
        created_at: '2025-04-01T10:00:00Z',
        deleted_at: null,
      },
      {
        id: 5,
        sessionId: 9,
        mine: false,
        kind: 'image',
        text: 'схема',
        imageUrl: 'https://img.example/1.png',
        createdAt: '2025-04-01T10:00:00Z',
        deleted: false,
      },
    ],
    [
      // a deleted message keeps what was sent
      'an own deleted text',
      {
        id: 6,
        sender: 'client',
        message_type: 'sticker',
        text: 'да',
        deleted_at: '2025-04-01',
      },
      {
        id: 6,
        sessionId: 0,
        mine: true,
        kind: 'text',
        text: 'да',
        imageUrl: null,
        createdAt: null,
        deleted: true,
      },
    ],
    [
      'ids that are no numbers',
      {id: 'abc', session_id: {}, text: 5},
      {
        id: 0,
        sessionId: 0,
        mine: false,
        kind: 'text',
        text: '',
        imageUrl: null,
        createdAt: null,
        deleted: false,
      },
    ],
    [
      'nothing at all',
      null,
      {
        id: 0,
        sessionId: 0,
        mine: false,
        kind: 'text',
        text: '',
        imageUrl: null,
        createdAt: null,
        deleted: false,
      },
    ],
  ])('%s', (_name, wire, message) => {
    expect(mapChatMessage(wire)).toEqual(message)
  })
})

/**
 * `arrange` is null when the server's own behaviour is under test; otherwise it prepares an answer
 * in advance. `expected` covers the result and the failures alike: a value, a refusal with its
 * status and text, or one of the words for a broken or absent answer.
 */
type Row = [
  name: string,
  arrange: ((h: ParkingHarness) => void) | null,
  run: (h: ParkingHarness) => Promise<unknown>,
  expected: Outcome,
]

describe('chat REST calls', () => {
  let sessionId: number

  // Gives lot 3 an active session with exactly one operator message, which the feed and
  // active-session rows count on.
  beforeAll(async () => {
    sessionId = await chat.operatorChatCreateSession(h.session, 3)
    h.control.operatorSend(sessionId, 'Добрый день!')
  })

  // Order matters. The first row expects a single message in lot 3, and a later row sends a second
  // one into the same session. The 'no active session' row needs lot 7 untouched, which holds
  // because the socket group creates its session there only after this group is done.
  it.each<Row>([
    [
      'the feed of a lot',
      null,
      h => chat.operatorChatFeed(h.session, 3),
      {
        value: {
          items: [
            expect.objectContaining({
              mine: false,
              text: 'Добрый день!',
              kind: 'text',
            }),
          ],
          hasMore: false,
        },
      },
    ],
    [
      'a feed without items',
      h =>
        h.answer('GET', '/chat/me/feed', {
          status: 200,
          json: {has_more: 'yes'},
        }),
      h => chat.operatorChatFeed(h.session, 3),
      {value: {items: [], hasMore: false}},
    ],
    [
      // the mapping, not the list, deals with an element that is no object
      'a feed element that is null',
      h =>
        h.answer('GET', '/chat/me/feed', {
          status: 200,
          json: {items: [null, {id: 3, text: 'да'}], has_more: true},
        }),
      h => chat.operatorChatFeed(h.session, 3),
      {
        value: {
          items: [
            {
              id: 0,
              sessionId: 0,
              mine: false,
              kind: 'text',
              text: '',
              imageUrl: null,
              createdAt: null,
              deleted: false,
            },
            {
              id: 3,
              sessionId: 0,
              mine: false,
              kind: 'text',
              text: 'да',
              imageUrl: null,
              createdAt: null,
              deleted: false,
            },
          ],
          hasMore: true,
        },
      },
    ],
    [
      'the feed of a lot the user is not in',
      null,
      h => chat.operatorChatFeed(h.session, 5),
      {refused: [403, 'chat/feed: HTTP 403']},
    ],
    [
      'the active session',
      null,
      h => chat.operatorChatActiveSession(h.session, 3),
      {value: expect.any(Number)},
    ],
    [
      'no active session',
      null,
      h => chat.operatorChatActiveSession(h.session, 7),
      {value: null},
    ],
    [
      'an active session without a numeric id',
      h =>
        h.answer('GET', '/chat/me/active-session', {
          status: 200,
          json: {session: {id: '12'}},
        }),
      h => chat.operatorChatActiveSession(h.session, 3),
      {value: null},
    ],
    [
      'an active session with an expired token',
      null,
      h => chat.operatorChatActiveSession(h.expired, 3),
      {refused: [401, 'chat/active-session: HTTP 401']},
    ],
    [
      'a created session without an id',
      h => h.answer('POST', '/chat/me/sessions', {status: 201, json: {}}),
      h => chat.operatorChatCreateSession(h.session, 3),
      {refused: [201, 'chat/sessions: нет id в ответе']},
    ],
    [
      'a session for a lot the user is not in',
      null,
      h => chat.operatorChatCreateSession(h.session, 5),
      {refused: [403, 'chat/sessions: HTTP 403']},
    ],
    [
      'a text sent over HTTP comes back stored',
      null,
      async h => {
        const m = await chat.operatorChatSend(
          h.session,
          sessionId,
          'Шлагбаум не открывается',
        )
        // The session's id is known only at run time, so the row can't state it; it is replaced by
        // the result of the comparison, and the expected value is `true`.
        return {...m, sessionId: m.sessionId === sessionId}
      },
      {
        value: expect.objectContaining({
          mine: true,
          sessionId: true,
          text: 'Шлагбаум не открывается',
          deleted: false,
        }),
      },
    ],
    [
      'a send to a session of nobody',
      null,
      h => chat.operatorChatSend(h.session, 999999, 'эй'),
      {refused: [404, 'chat/send: HTTP 404']},
    ],
    [
      'a session id that is no whole number goes nowhere',
      null,
      h => chat.operatorChatSend(h.session, 1.5, 'эй'),
      {refused: [400, 'chat/send: неверный id']},
    ],
    [
      'a body that is not JSON',
      h => h.answer('GET', '/chat/me/feed', NOT_JSON),
      h => chat.operatorChatFeed(h.session, 3),
      'not JSON',
    ],
    [
      'no answer',
      null,
      h => offline.operatorChatFeed(h.session, 3),
      'no answer',
    ],
  ])('%s', async (_name, arrange, run, expected) => {
    // The prepared answer must be in place before `run` starts the request.
    arrange?.(h)
    expect(await outcomeOf(run(h))).toEqual(expected)
  })

  it('asks the feed with the lot, then the limit', async () => {
    // Empties the existing array, so `sent[0]` below is the request made by this test and not one
    // left by earlier rows.
    h.sent.length = 0
    await chat.operatorChatFeed(h.session, 3, 20)
    // Compared as a whole string, so swapping the two parameters would fail as well.
    expect(h.sent[0].url).toBe(
      `${h.server.baseUrl}/chat/me/feed?lot_id=3&limit=20`,
    )
  })
})

describe('the chat socket', () => {
  let sessionId: number

  // Later tests that need a fresh session assign `sessionId` again, and the tests after them use
  // whichever was set last.
  beforeAll(async () => {
    sessionId = await chat.operatorChatCreateSession(h.session, 7)
  })

  // Writes every callback into one list, which keeps the order between different kinds of event.
  // `Required` makes the compiler demand all the handlers, so an unexpected event lands in the
  // list and breaks the comparison instead of passing unseen.
  function recorder() {
    const events: unknown[] = []
    const handlers: Required<OperatorChatHandlers> = {
      onMessage: m => events.push(['message', m.mine, m.text]),
      onTyping: () => events.push(['typing']),
      onDeleted: id => events.push(['deleted', id]),
      onClosed: () => events.push(['closed']),
      onDown: code => events.push(['down', code]),
    }
    return {events, handlers}
  }

  /** Opens a socket; once it is open, its first text goes out. */
  async function openSocket(handlers: OperatorChatHandlers, first: string) {
    const socket = chat.openOperatorChatSocket(h.session, sessionId, handlers)
    // Right after the call the socket is still connecting, so the text must be refused, not
    // queued. If it were queued, the retry below would send it twice.
    expect(socket.sendText(first)).toBe(false)
    // Retries until a call returns true. Refused attempts send nothing, so the server gets the
    // text once.
    await waitFor(() => socket.sendText(first))
    return socket
  }

  it('exchanges frames with the server', async () => {
    const {events, handlers} = recorder()
    const socket = await openSocket(handlers, 'Я у въезда')
    // The user's own text comes back from the server as an event, which shows that the connection
    // works in both directions before more frames are sent.
    await waitFor(() => events.length === 1)
    socket.sendTyping()
    // The user's own typing produces no event here, so its arrival is checked on the server's
    // side.
    await waitFor(() => h.control.typingFrames() === 1)

    const op = h.control.operatorSend(sessionId, 'Открываем')
    h.control.operatorTyping(sessionId)
    // frames the client ignores
    h.control.sendFrame(sessionId, {type: 'typing', sender: 'client'})
    // A deletion needs a whole number as its id: the string '5' and the fraction 1.5 are both
    // passed over.
    h.control.sendFrame(sessionId, {type: 'message_deleted', message_id: '5'})
    h.control.sendFrame(sessionId, {type: 'message_deleted', message_id: 1.5})
    // Sent as raw text because an object could not carry this case: `JSON.parse` reads 1e400 as
    // Infinity, but `JSON.stringify` would write Infinity as null.
    h.control.sendFrame(
      sessionId,
      '{"type":"message_deleted","message_id":1e400}',
    )
    h.control.sendFrame(sessionId, 'не JSON')
    h.control.sendFrame(sessionId, {type: 'presence'})
    h.control.deleteMessage(sessionId, op.id)
    h.control.closeChatSession(sessionId)
    // Five is the user's own text plus the operator's text, typing, deletion and session close. A
    // socket delivers frames in order, so once the close has arrived the ignored frames have been
    // handled too, and a wrongly accepted one would already be in the list.
    await waitFor(() => events.length === 5)

    expect(events).toEqual([
      ['message', true, 'Я у въезда'],
      ['message', false, 'Открываем'],
      ['typing'],
      ['deleted', op.id],
      ['closed'],
    ])
    // The operator's text is still on the server's list although it was deleted above: deletion
    // marks a message and does not remove it.
    expect(h.control.chatMessages(sessionId).map(m => m.text)).toEqual([
      'Я у въезда',
      'Открываем',
    ])
    socket.close()
    // The end of the session and the end of the connection are separate events; this sixth one
    // follows the socket's own close.
    await waitFor(() => events.length === 6)
  })

  it('sends its text and typing frames as exactly these JSON texts', async () => {
    sessionId = await chat.operatorChatCreateSession(h.session, 7)
    const frames: string[] = []
    // Notes the exact text handed to the socket and then really sends it, so the server's reaction
    // can be awaited as well.
    class RecordingWs extends WebSocket {
      send(data: string) {
        frames.push(data)
        super.send(data)
      }
    }
    const recorded = createOperatorChatClient({
      baseUrl: h.server.baseUrl,
      fetch: h.fetch,
      WebSocket: RecordingWs as unknown as WebSocketCtor,
    })
    const {events, handlers} = recorder()
    const socket = recorded.openOperatorChatSocket(
      h.session,
      sessionId,
      handlers,
    )
    // The server's count carries over from earlier tests, so the check below is for one more than
    // this and not for 1.
    const typingBefore = h.control.typingFrames()
    await waitFor(() => socket.sendText('Шлагбаум "не" открылся'))
    socket.sendTyping()
    await waitFor(() => events.length === 1)
    await waitFor(() => h.control.typingFrames() === typingBefore + 1)
    // Compared as strings and not as parsed objects, so key order and the escaping of the inner
    // quotes count too.
    expect(frames).toEqual([
      '{"type":"send","text":"Шлагбаум \\"не\\" открылся"}',
      '{"type":"typing"}',
    ])
    socket.close()
  })

  it('reports its own close like any other and sends nothing after it', async () => {
    sessionId = await chat.operatorChatCreateSession(h.session, 7)
    const {events, handlers} = recorder()
    const socket = await openSocket(handlers, 'привет')
    await waitFor(() => events.length > 0)
    socket.close()
    await waitFor(() => events.length > 1)
    // 1005 is the code a WebSocket reports when the close frame carried none.
    expect(events).toEqual([
      ['message', true, 'привет'],
      ['down', 1005],
    ])
    expect(socket.sendText('после')).toBe(false)
    // Closing a second time must not throw.
    socket.close()
  })

  it('reports a dropped connection', async () => {
    const {events, handlers} = recorder()
    await openSocket(handlers, 'алло')
    await waitFor(() => events.length > 0)
    h.control.dropSockets(sessionId)
    await waitFor(() => events.length > 1)
    // 1006 means the connection ended without a close frame. It is set on the receiving side and
    // never travels over the wire, which is how a drop differs from the 1005 of an orderly close.
    expect(events).toEqual([
      ['message', true, 'алло'],
      ['down', 1006],
    ])
  })

  it.each<[string, () => {token: string}, () => number]>([
    ['an expired token', () => h.expired, () => sessionId],
    ['a session of nobody', () => h.session, () => 999999],
  ])('reports a refused open (%s) as a drop', async (_name, auth, id) => {
    const {events, handlers} = recorder()
    const socket = chat.openOperatorChatSocket(auth(), id(), handlers)
    await waitFor(() => events.length > 0)
    // The refused handshake looks the same as a lost connection: the code is 1006 in both cases,
    // so it can't tell the caller that the token has expired.
    expect(events).toEqual([['down', 1006]])
    expect(socket.sendText('эй')).toBe(false)
  })

  it('reports a socket it cannot open without throwing', async () => {
    const {events, handlers} = recorder()
    // A platform whose sockets refuse to open; the engine's own global one
    // (Node 22 and later have it) is never reached for.
    const Refusing = function () {
      throw new Error('no sockets here')
    } as unknown as WebSocketCtor
    const noSocket = createOperatorChatClient({
      baseUrl: h.server.baseUrl,
      fetch: h.fetch,
      WebSocket: Refusing,
    })
    // The constructor throws inside this call, yet the caller must still get a socket object whose
    // methods can be used.
    const socket = noSocket.openOperatorChatSocket(
      h.session,
      sessionId,
      handlers,
    )
    // Uses the client with working sockets, so the failure comes from the id alone.
    const badId = chat.openOperatorChatSocket(h.session, NaN, handlers)
    expect(socket.sendText('эй')).toBe(false)
    await waitFor(() => events.length === 2)
    // The code is null, not 1006, because no connection existed that could have closed with one.
    expect(events).toEqual([
      ['down', null],
      ['down', null],
    ])
    badId.close()
  })

  it.each([
    ['https://parking.example.org', 'wss://parking.example.org/ws/chat/9'],
    ['HTTPS://parking.example.org', 'wss://parking.example.org/ws/chat/9'],
    ['http://127.0.0.1:8091', 'ws://127.0.0.1:8091/ws/chat/9'],
    ['Http://localhost:8091', 'ws://localhost:8091/ws/chat/9'],
  ])('an API at %s has its socket at %s', (baseUrl, socketUrl) => {
    const opened: string[] = []
    // A plain `function`, because an arrow function can't be called with `new`; the object it
    // returns becomes the result of `new`. With `readyState` 0 it stays connecting, and no host is
    // contacted.
    const Recording = function (url: string) {
      opened.push(url)
      return {readyState: 0, send() {}, close() {}}
    } as unknown as WebSocketCtor
    createOperatorChatClient({
      baseUrl,
      fetch: h.fetch,
      WebSocket: Recording,
    }).openOperatorChatSocket(h.session, 9, {onMessage: () => {}})
    expect(opened).toEqual([socketUrl])
  })

  it('is let in by the server only with "vorn-access" first, then the token', async () => {
    const url = `${h.server.baseUrl.replace(/^http/, 'ws')}/ws/chat/${sessionId}`
    // Goes to the server with `ws` directly, bypassing the client, to pin down the handshake rule
    // the client has to follow. A refused handshake arrives as an 'error' event.
    const outcome = (protocols: string[]) =>
      new Promise<string>(resolve => {
        const ws = new WebSocket(url, protocols)
        // `ws.protocol` is the name the server picked from the offered list, so the result also
        // shows that it answers with 'vorn-access' and not with the token.
        ws.on('open', () => {
          resolve(`open ${ws.protocol}`)
          ws.close()
        })
        ws.on('error', () => resolve('refused'))
      })
    expect(await outcome(['vorn-access', h.session.token])).toBe(
      'open vorn-access',
    )
    // The same two values in the other order are refused, so the position counts and not just the
    // presence.
    expect(await outcome([h.session.token, 'vorn-access'])).toBe('refused')
    expect(await outcome(['vorn-access'])).toBe('refused')
  })
})
