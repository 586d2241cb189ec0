/*
 * Each handler resolves the caller from the token, takes the room from the first path segment,
 * hands the change to the server state and answers with an empty object.
 */
import type {ServerState} from '../state'
import {type On, roomId, self} from './route'

/** Receipts, read markers and typing. */
export function receiptRoutes(on: On, hs: ServerState): void {
  on('POST', '/rooms/:seg/receipt/:seg/:seg', ctx => {
    const t = ctx.auth()
    const threadId =
      typeof ctx.body.thread_id === 'string' ? ctx.body.thread_id : undefined
    hs.setReceipt(roomId(ctx), t.userId, ctx.params[1], ctx.params[2], threadId)
    return {}
  })
  on('POST', '/rooms/:seg/read_markers', ctx => {
    const t = ctx.auth()
    const id = roomId(ctx)
    for (const type of ['m.fully_read', 'm.read', 'm.read.private']) {
      const ev = ctx.body[type]
      // One body may carry several markers; a missing or non-string one is skipped, so an empty
      // body succeeds and sets nothing.
      if (typeof ev === 'string') hs.setReceipt(id, t.userId, type, ev)
    }
    return {}
  })
  on('PUT', '/rooms/:seg/typing/:seg', ctx => {
    const t = self(ctx, ctx.params[1])
    // Anything but a literal true counts as not typing.
    hs.setTyping(
      roomId(ctx),
      t.userId,
      ctx.body.typing === true,
      typeof ctx.body.timeout === 'number' ? ctx.body.timeout : 30000,
    )
    return {}
  })
}
