/*
 * Turns the room event requests into calls on the shared server state: sending, redacting, paging,
 * context and single lookups. Each handler resolves the caller's token first. Sends pass the
 * client's transaction ID on, so that a repeat can be recognised; reads pass the caller's identity
 * on, so that the answer fits what that user may see.
 */
import {forbidden, notFound} from '../errors'
import type {ServerState} from '../state'
import {type On, roomId} from './route'

/** Sending, redacting and reading room events. */
export function eventRoutes(on: On, hs: ServerState): void {
  on('PUT', '/rooms/:seg/send/:seg/:seg', ctx => {
    const t = ctx.auth()
    // A retried transaction is answered from memory, never limited.
    if (!hs.knownTxn(roomId(ctx), t, ctx.params[2]))
      hs.take('message', t.userId)
    const eventId = hs.sendEvent(
      roomId(ctx),
      t,
      ctx.params[1],
      ctx.body,
      ctx.params[2],
    )
    return {event_id: eventId}
  })
  on('PUT', '/rooms/:seg/redact/:seg/:seg', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    const target = room.byId.get(ctx.params[1])
    if (!target) throw notFound('Event not found')
    if (target.sender !== t.userId) {
      // Only the sender may redact in this double; moderators are not modelled.
      throw forbidden('You cannot redact this event')
    }
    // The redaction is sent first because the target needs its event ID below. "redacts" comes
    // after the spread, so the event named in the path wins over one in the body.
    const eventId = hs.sendEvent(
      room.id,
      t,
      'm.room.redaction',
      {...ctx.body, redacts: target.event_id},
      ctx.params[2],
    )
    // Blanks the stored event in place, so later reads through the room's index find the emptied
    // content.
    target.content = {}
    target.redactedBecause = eventId
    return {event_id: eventId}
  })
  on('GET', '/rooms/:seg/messages', ctx => {
    const t = ctx.auth()
    const dir = ctx.query.get('dir') === 'f' ? 'f' : 'b'
    // A missing, non-numeric or zero limit becomes 10, a negative one 1, and 5000 is cut to 1000.
    const limit = Math.max(
      1,
      Math.min(Number(ctx.query.get('limit') ?? 10) || 10, 1000),
    )
    return hs.messages(roomId(ctx), t, ctx.query.get('from'), dir, limit)
  })
  on('GET', '/rooms/:seg/context/:seg', ctx => {
    const t = ctx.auth()
    const limit = Math.max(
      0,
      Math.min(Number(ctx.query.get('limit') ?? 10) || 10, 100),
    )
    return hs.context(roomId(ctx), t, ctx.params[1], limit)
  })
  on('GET', '/rooms/:seg/event/:seg', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    const ev = room.byId.get(ctx.params[1])
    // An event at or past the caller's visible end gets the same answer as one that does not
    // exist, so the reply does not reveal it.
    if (!ev || ev.index >= hs.visibleEnd(room, t.userId)) {
      throw notFound('Event not found.')
    }
    return hs.clientEvent(ev, `${t.userId}|${t.deviceId}`)
  })
}
