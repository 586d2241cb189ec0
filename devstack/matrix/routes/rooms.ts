/*
 * Wires the room calls to the server state. Handlers that read state, and unban, first check that
 * the caller may do so, through requireReader or requireJoined; the others pass the caller's id on
 * to the state operation. State, state lists and member lists are read through currentStateFor, so
 * the answer depends on who asks, while joined_members reads the room's live state and therefore
 * demands a joined caller.
 */
import {notFound} from '../errors'
import type {Json, ServerState} from '../state'
import {type Ctx, type On, roomId, str} from './route'

/** Creating rooms, membership, room state and members. */
export function roomRoutes(on: On, hs: ServerState): void {
  // ---------- rooms ----------
  on('POST', '/createRoom', ctx => {
    const t = ctx.auth()
    const room = hs.createRoom(t.userId, ctx.body as never)
    return {room_id: room.id}
  })
  on('GET', '/joined_rooms', ctx => {
    const t = ctx.auth()
    const user = hs.getUser(t.userId)
    // user.rooms also holds rooms the user is only invited to, has left or is banned from, so
    // membership decides.
    return {
      joined_rooms: [...user.rooms].filter(
        id => hs.membershipOf(hs.getRoom(id), t.userId) === 'join',
      ),
    }
  })
  const joinRoom = (ctx: Ctx) => {
    const t = ctx.auth()
    const id = ctx.params[0]
    // Only room ids work here: an alias such as "#lobby:host" is refused before the state is
    // touched.
    if (!id.startsWith('!')) throw notFound('Room alias not found')
    hs.join(id, t.userId)
    return {room_id: id}
  }
  on('POST', '/rooms/:seg/join', joinRoom)
  on('POST', '/join/:seg', joinRoom)
  on('POST', '/rooms/:seg/leave', ctx => {
    hs.leave(roomId(ctx), ctx.auth().userId)
    return {}
  })
  on('POST', '/rooms/:seg/forget', ctx => {
    hs.forget(roomId(ctx), ctx.auth().userId)
    return {}
  })
  on('POST', '/rooms/:seg/invite', ctx => {
    hs.invite(roomId(ctx), ctx.auth().userId, str(ctx.body.user_id, 'user_id'))
    return {}
  })
  // Kick and ban differ only in the membership they write. The const assertion keeps the two
  // values as literal types instead of plain strings.
  for (const [action, membership] of [
    ['kick', 'leave'],
    ['ban', 'ban'],
  ] as const) {
    on('POST', `/rooms/:seg/${action}`, ctx => {
      const reason =
        typeof ctx.body.reason === 'string' ? ctx.body.reason : undefined
      hs.kickOrBan(
        roomId(ctx),
        ctx.auth().userId,
        str(ctx.body.user_id, 'user_id'),
        membership,
        reason,
      )
      return {}
    })
  }
  on('POST', '/rooms/:seg/unban', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireJoined(room, t.userId)
    const target = str(ctx.body.user_id, 'user_id')
    // Lifting a ban writes "leave", so the target is out of the room but no longer banned. For a
    // target who is not banned nothing is written and the call still succeeds, which keeps a
    // repeated unban harmless.
    if (hs.membershipOf(room, target) === 'ban') {
      hs.appendEvent(room, {
        type: 'm.room.member',
        sender: t.userId,
        state_key: target,
        content: {membership: 'leave'},
      })
      hs.notify()
    }
    return {}
  })
  const putState = (ctx: Ctx) => {
    const t = ctx.auth()
    // The shorter routes may leave the third segment undefined. putState and getState must fall
    // back to the same key, or a value written through the short path could not be read back
    // through it.
    const key = ctx.params[2] !== undefined ? ctx.params[2] : ''
    return {
      event_id: hs.sendState(
        roomId(ctx),
        t.userId,
        ctx.params[1],
        key,
        ctx.body,
      ),
    }
  }
  const getState = (ctx: Ctx) => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    const type = ctx.params[1]
    const key = ctx.params[2] !== undefined ? ctx.params[2] : ''
    const ev = hs
      .currentStateFor(room, t.userId)
      .find(e => e.type === type && e.state_key === key)
    if (!ev) throw notFound('Event not found.')
    return ev.content
  }
  on('PUT', '/rooms/:seg/state/:seg', putState)
  on('PUT', '/rooms/:seg/state/:seg/', putState)
  on('PUT', '/rooms/:seg/state/:seg/:seg', putState)
  on('GET', '/rooms/:seg/state/:seg', getState)
  on('GET', '/rooms/:seg/state/:seg/', getState)
  on('GET', '/rooms/:seg/state/:seg/:seg', getState)
  on('GET', '/rooms/:seg/state', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    // The body is a bare array, which the handler's Json type does not describe, hence the cast.
    return hs
      .currentStateFor(room, t.userId)
      .map(e => hs.clientEvent(e, '')) as unknown as Json
  })
  on('GET', '/rooms/:seg/members', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireReader(room, t.userId)
    const only = ctx.query.get('membership')
    const not = ctx.query.get('not_membership')
    // The two parameters combine, and one that is absent drops out: membership=join keeps the
    // joined, not_membership=leave keeps everyone but those who left.
    const chunk = hs
      .currentStateFor(room, t.userId)
      .filter(e => e.type === 'm.room.member')
      .filter(e => !only || e.content.membership === only)
      .filter(e => !not || e.content.membership !== not)
      .map(e => hs.clientEvent(e, ''))
    return {chunk}
  })
  on('GET', '/rooms/:seg/joined_members', ctx => {
    const t = ctx.auth()
    const room = hs.getRoom(roomId(ctx))
    hs.requireJoined(room, t.userId)
    const joined: Json = {}
    for (const e of room.state.values()) {
      if (e.type === 'm.room.member' && e.content.membership === 'join') {
        // A missing name or avatar is sent as null, because an undefined value would vanish from
        // the JSON.
        joined[e.state_key!] = {
          display_name: e.content.displayname ?? null,
          avatar_url: e.content.avatar_url ?? null,
        }
      }
    }
    return {joined}
  })
}
