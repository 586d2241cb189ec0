/*
 * Serves a signed-in driver's chat with the operator of a lot: opening a session, checking for an
 * open one, paging back through messages and sending new ones. The handlers share
 * state.chatSessions and state.chatMessages, and each finds its sessions by the caller's user id.
 * A client opens a session first, then posts to its id; that post is stored, pushed as a frame and
 * handed to the control.
 */
import type {Api, Route, Routes} from '../api'
import {HttpError, queryId, storeMessage, type ChatSession} from '../state'

/** The operator chat's REST side; the socket is in `chatSocket.ts`. */
export function chatRoutes(api: Api): Routes {
  const {state, control, send, readJsonBody, sessionOf, memberLot} = api
  // The session id is a path segment; anything but digits is no endpoint.
  const chatSend: Route = async (req, url, res) => {
    const path = /^\/chat\/sessions\/(\d+)\/messages$/.exec(url.pathname)
    if (!path) throw new HttpError(404, 'not found')
    const sessionId = Number(path[1])
    const user = sessionOf(req)
    const b = await readJsonBody(req)
    // Matching on the owner as well as the id gives another user's session the same 404 as an
    // unknown one.
    const s = state.chatSessions.find(
      c => c.id === sessionId && c.userId === user.id,
    )
    if (!s) throw new HttpError(404, 'no such chat session')
    if (s.status !== 'active') throw new HttpError(409, 'chat session closed')
    if (typeof b.text !== 'string' || b.text.trim() === '') {
      throw new HttpError(422, 'text required')
    }
    // The text is stored as typed; trimming above only tests for blank input. Storing comes first
    // because the frame and the 201 answer both carry the stored message.
    const m = storeMessage(state, s.id, 'client', b.text)
    control.sendFrame(s.id, {type: 'message', ...m})
    send(res, 201, m)
    control.ownerMessage(s.id, b.text)
  }

  return {
    'GET /chat/me/feed': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'lot_id'))
      const raw = url.searchParams.get('limit')
      // A missing, negative or non-numeric limit falls back to 50, while "0" is accepted and gives
      // an empty page.
      const limit = raw != null && /^\d+$/.test(raw) ? Number(raw) : 50
      const ids = new Set(
        state.chatSessions
          .filter(s => s.userId === user.id && s.lotId === lot.id)
          .map(s => s.id),
      )
      const all = state.chatMessages.filter(m => ids.has(m.session_id))
      // The page is the tail of the list: 70 messages with limit 50 start at index 20. Without
      // Math.max, 30 messages would give slice(-20) and lose the first ten.
      send(res, 200, {
        items: all.slice(Math.max(0, all.length - limit)),
        has_more: all.length > limit,
      })
    },

    'GET /chat/me/active-session': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'lot_id'))
      const s = state.chatSessions.find(
        c =>
          c.userId === user.id && c.lotId === lot.id && c.status === 'active',
      )
      send(res, 200, {
        session: s
          ? {id: s.id, status: s.status, parking_lot_id: s.lotId}
          : null,
      })
    },

    'POST /chat/me/sessions': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const lot = memberLot(user, b.parking_lot_id)
      // An open session is handed back with 200 instead of making a second one. No await stands
      // between this search and the push below, so parallel requests cannot both create.
      const active = state.chatSessions.find(
        c =>
          c.userId === user.id && c.lotId === lot.id && c.status === 'active',
      )
      if (active) {
        send(res, 200, {
          id: active.id,
          status: active.status,
          parking_lot_id: lot.id,
        })
        return
      }
      const s: ChatSession = {
        id: state.nextId++,
        lotId: lot.id,
        userId: user.id,
        status: 'active',
      }
      state.chatSessions.push(s)
      send(res, 201, {id: s.id, status: s.status, parking_lot_id: lot.id})
    },
    'POST /chat/sessions/:id/messages': chatSend,
  }
}
