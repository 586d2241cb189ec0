/*
 * Registers the websocket plugin and the chat route, then passes frames between a client and the
 * shared state. A connection is checked before the upgrade, then joins the set of sockets kept for
 * its chat id, which the control also uses to broadcast. A client's message is stored, sent back
 * as a frame to the chat's sockets, and handed on so the operator may answer.
 */
import websocket from '@fastify/websocket'
import type {WebSocket} from 'ws'
import type {FastifyInstance} from '../http/server'
import type {ParkingServerControl} from './control'
import {isObj, storeMessage, type State} from './state'

/**
 * The operator chat socket at "/ws/chat/{session id}": a client is let in
 * only when it offers the subprotocol "vorn-access" and then its token.
 */
export async function addChatSocket(
  app: FastifyInstance,
  state: State,
  control: ParkingServerControl,
  sockets: Map<number, Set<WebSocket>>,
): Promise<void> {
  await app.register(websocket, {
    options: {
      // Only the fixed name is chosen for the handshake answer, so the token offered beside it is
      // not echoed.
      handleProtocols: protocols =>
        protocols.has('vorn-access') ? 'vorn-access' : false,
    },
    // Stopping cuts the sockets without a closing handshake, as a server going away does.
    preClose: done => {
      for (const set of sockets.values()) for (const ws of set) ws.terminate()
      done()
    },
  })

  const chatOf = (request: {
    params: unknown
    headers: Record<string, string | string[] | undefined>
  }) => {
    const id = (request.params as {id: string}).id
    if (!/^\d+$/.test(id)) return {status: 404} as const
    // The token comes as the second offered subprotocol, after "vorn-access".
    const header = request.headers['sec-websocket-protocol']
    const offered = (typeof header === 'string' ? header : '')
      .split(',')
      .map(s => s.trim())
    // Exactly two offers are needed: "vorn-access, abc" looks up the token abc, while
    // "vorn-access" alone or a third entry gives 401.
    const session =
      offered.length === 2 && offered[0] === 'vorn-access'
        ? state.sessions.get(offered[1])
        : undefined
    if (!session || session.expired) return {status: 401} as const
    const chat = state.chatSessions.find(c => c.id === Number(id))
    // A missing chat and another user's chat both answer 403, so ids cannot be told apart by
    // status.
    if (!chat || chat.userId !== session.userId) return {status: 403} as const
    return {status: 0, chat}
  }

  app.get(
    '/ws/chat/:id',
    {
      websocket: true,
      // Refusing here answers with a plain HTTP status before the upgrade; status 0 lets the
      // handshake go on.
      preValidation: async (request, reply) => {
        const {status} = chatOf(request)
        if (status !== 0) return reply.code(status).send()
      },
    },
    (ws, request) => {
      // The check runs again to get the chat, and cuts the socket if the session expired since the
      // first check.
      const {chat} = chatOf(request)
      if (!chat) return ws.terminate()
      let set = sockets.get(chat.id)
      if (!set) sockets.set(chat.id, (set = new Set()))
      set.add(ws)
      ws.on('close', () => set!.delete(ws))
      ws.on('message', (data, isBinary) => {
        if (isBinary) return
        let frame: unknown
        try {
          frame = JSON.parse(String(data))
        } catch {
          return
        }
        if (!isObj(frame)) return
        // Typing frames are counted even when the chat is closed; only sending needs an active
        // chat.
        if (frame.type === 'typing') state.typingFrames++
        if (
          frame.type === 'send' &&
          typeof frame.text === 'string' &&
          frame.text.trim() !== '' &&
          chat.status === 'active'
        ) {
          const msg = storeMessage(state, chat.id, 'client', frame.text)
          // The sender's own socket gets this frame too, with the stored message's fields. It goes
          // out before the operator hears the text, so the reply comes after it.
          control.sendFrame(chat.id, {type: 'message', ...msg})
          control.ownerMessage(chat.id, frame.text)
        }
      })
    },
  )
}
