import {withTimeLimit} from '../timeLimit'
import {isTrustedUrl, untrustedUrlError} from '../secureUrl'
import {checkId, isOk, ParkingError} from './ParkingError'
import {
  asObj,
  idOf,
  idOrZero,
  isObj,
  isWholeId,
  readJson,
  timeTextOrNull,
} from './read'
import type {FetchLike, ParkingAuth} from './types'

export type OperatorChatMessage = {
  id: number
  sessionId: number
  mine: boolean
  kind: 'text' | 'image'
  text: string
  imageUrl: string | null
  createdAt: string | null
  deleted: boolean
}

export type OperatorChatFeed = {items: OperatorChatMessage[]; hasMore: boolean}

export type OperatorChatSocket = {
  /** False when the socket is not open; the caller then sends over HTTP. */
  sendText(text: string): boolean
  sendTyping(): void
  close(): void
}

export type OperatorChatHandlers = {
  onMessage(message: OperatorChatMessage): void
  onTyping?(): void
  onDeleted?(messageId: number): void
  onClosed?(): void
  /** Every close, also one asked for by `close`: the close code or null. */
  onDown?(code: number | null): void
}

/** The part of a WebSocket the chat uses: the browser's, React Native's and the `ws` package's all fit. */
export type WebSocketLike = {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: {data: unknown}) => void) | null
  onclose: ((ev: {code?: unknown}) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type WebSocketCtor = new (
  url: string,
  protocols: string[],
) => WebSocketLike

const WS_OPEN = 1

/** The API's origin as a socket address: https gives wss, http gives ws. */
const socketOrigin = (baseUrl: string): string =>
  baseUrl.replace(/^http(s?):/i, (_m, s: string) => `ws${s.toLowerCase()}:`)

/** A deletion time as the server writes it; 0, false or an empty text are none. */
const isDeletionTime = (v: unknown): boolean =>
  (typeof v === 'string' && v !== '') ||
  (typeof v === 'number' && Number.isFinite(v) && v > 0)

export function mapChatMessage(wire: unknown): OperatorChatMessage {
  const w = asObj(wire)
  return {
    id: idOrZero(w.id),
    sessionId: idOrZero(w.session_id),
    mine: w.sender === 'client',
    kind: w.message_type === 'image' ? 'image' : 'text',
    text: typeof w.text === 'string' ? w.text : '',
    imageUrl: typeof w.image_url === 'string' ? w.image_url : null,
    createdAt: timeTextOrNull(w.created_at),
    deleted: isDeletionTime(w.deleted_at),
  }
}

export type OperatorChatDeps = {
  baseUrl: string
  fetch: FetchLike
  /** How long a call may take before it counts as no answer; 15 s unless told. */
  timeLimitMs?: number
  /** Absent: the platform's global WebSocket. */
  WebSocket?: WebSocketCtor
}

/**
 * The lot operator chat: four REST calls and the live socket of one chat
 * session. It calls the HTTP client directly, writes no log lines and leaves
 * token refresh to its caller.
 */
export function createOperatorChatClient(deps: OperatorChatDeps) {
  const {baseUrl} = deps
  const fetch = withTimeLimit(deps.fetch, deps.timeLimitMs)

  const auth = (a: ParkingAuth) => ({Authorization: `Bearer ${a.token}`})

  async function request(
    a: ParkingAuth,
    path: string,
    what: string,
    body?: unknown,
  ) {
    if (!isTrustedUrl(baseUrl)) throw untrustedUrlError()
    const res = await fetch(
      baseUrl + path,
      body === undefined
        ? {headers: auth(a)}
        : {
            method: 'POST',
            headers: {...auth(a), 'Content-Type': 'application/json'},
            body: JSON.stringify(body),
          },
    )
    if (!isOk(res.status)) {
      throw new ParkingError(res.status, `${what}: HTTP ${res.status}`)
    }
    return {answer: asObj(await readJson(res)), status: res.status}
  }

  async function operatorChatFeed(
    a: ParkingAuth,
    lotId: number,
    limit = 50,
  ): Promise<OperatorChatFeed> {
    checkId(lotId, 'chat/feed')
    checkId(limit, 'chat/feed', 'limit')
    const {answer} = await request(
      a,
      `/chat/me/feed?lot_id=${lotId}&limit=${limit}`,
      'chat/feed',
    )
    const items = answer.items
    return {
      // Every element counts, as the mapping gives anything that is no
      // message object the defaults.
      items: Array.isArray(items) ? items.map(mapChatMessage) : [],
      hasMore: answer.has_more === true,
    }
  }

  async function operatorChatActiveSession(
    a: ParkingAuth,
    lotId: number,
  ): Promise<number | null> {
    checkId(lotId, 'chat/active-session')
    const {answer} = await request(
      a,
      `/chat/me/active-session?lot_id=${lotId}`,
      'chat/active-session',
    )
    const session = answer.session
    return isObj(session) && typeof session.id === 'number'
      ? idOf(session.id)
      : null
  }

  async function operatorChatCreateSession(
    a: ParkingAuth,
    lotId: number,
  ): Promise<number> {
    checkId(lotId, 'chat/sessions')
    const {answer, status} = await request(
      a,
      '/chat/me/sessions',
      'chat/sessions',
      {parking_lot_id: lotId},
    )
    const id = typeof answer.id === 'number' ? idOf(answer.id) : null
    if (id === null) {
      throw new ParkingError(status, 'chat/sessions: нет id в ответе')
    }
    return id
  }

  async function operatorChatSend(
    a: ParkingAuth,
    chatSessionId: number,
    text: string,
  ): Promise<OperatorChatMessage> {
    checkId(chatSessionId, 'chat/send')
    const {answer} = await request(
      a,
      `/chat/sessions/${chatSessionId}/messages`,
      'chat/send',
      {text},
    )
    return mapChatMessage(answer)
  }

  /**
   * The handle comes back at once, before the socket opens. Trouble of any
   * kind, a refused open among it, reaches the handlers only as `onDown`.
   */
  function openOperatorChatSocket(
    a: ParkingAuth,
    chatSessionId: number,
    handlers: OperatorChatHandlers,
  ): OperatorChatSocket {
    let open = false
    let down = false
    let ws: WebSocketLike | null = null

    const reportDown = (code: unknown) => {
      open = false
      if (down) return
      down = true
      handlers.onDown?.(typeof code === 'number' ? code : null)
    }

    const Ctor =
      deps.WebSocket ??
      (globalThis as {WebSocket?: WebSocketCtor}).WebSocket ??
      null
    try {
      if (!Ctor || !isWholeId(chatSessionId) || !isTrustedUrl(baseUrl)) {
        throw new Error('chat socket cannot be opened')
      }
      const url = `${socketOrigin(baseUrl)}/ws/chat/${chatSessionId}`
      // The token goes as the second offered subprotocol, so it travels to
      // the parking host only and never in the address.
      ws = new Ctor(url, ['vorn-access', a.token])
    } catch {
      // A constructor refuses, for one, a token that is not a valid
      // subprotocol; report it as a close, after the caller has the handle.
      setTimeout(() => reportDown(null), 0)
    }

    if (ws) {
      ws.onopen = () => {
        open = true
      }
      ws.onerror = () => undefined
      ws.onclose = ev => reportDown(ev?.code)
      ws.onmessage = ev => dispatch(ev.data, handlers)
    }

    const canSend = () => open && ws !== null && ws.readyState === WS_OPEN

    return {
      sendText(text) {
        if (!canSend()) return false
        ws!.send(JSON.stringify({type: 'send', text}))
        return true
      },
      sendTyping() {
        if (canSend()) ws!.send(JSON.stringify({type: 'typing'}))
      },
      close() {
        try {
          ws?.close()
        } catch {
          // Closing twice or mid-handshake is nothing to report.
        }
      },
    }
  }

  return {
    operatorChatFeed,
    operatorChatActiveSession,
    operatorChatCreateSession,
    operatorChatSend,
    openOperatorChatSocket,
    mapChatMessage,
  }
}

function dispatch(data: unknown, handlers: OperatorChatHandlers): void {
  if (typeof data !== 'string') return
  let frame: unknown
  try {
    frame = JSON.parse(data)
  } catch {
    return
  }
  if (!isObj(frame)) return
  switch (frame.type) {
    case 'message':
      handlers.onMessage(mapChatMessage(frame))
      return
    case 'typing':
      if (frame.sender === 'operator') handlers.onTyping?.()
      return
    case 'message_deleted':
      if (isWholeId(frame.message_id)) {
        handlers.onDeleted?.(frame.message_id)
      }
      return
    case 'session_closed':
      handlers.onClosed?.()
      return
  }
}

export type OperatorChatClient = ReturnType<typeof createOperatorChatClient>
