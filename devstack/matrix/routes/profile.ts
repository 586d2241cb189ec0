/*
 * Serves profiles, presence, account data and the user directory. Profile reads take the user from
 * the path without authenticating. Writes and account data requests go through `self` with the
 * user id from the path, and then act for the user of the token it returns. Presence reads and the
 * directory search depend on sharesRoom, so they reveal only people the caller shares a room with,
 * or in the case of presence also the caller.
 */
import {HsError, badJson, forbidden} from '../errors'
import type {Json, ServerState} from '../state'
import {type Ctx, type On, self} from './route'

/** Profiles, presence, account data and the user directory. */
export function profileRoutes(on: On, hs: ServerState): void {
  // ---------- profile and presence ----------
  const profileOf = (ctx: Ctx) => hs.getUser(ctx.params[0])
  on('GET', '/profile/:seg', ctx => {
    const u = profileOf(ctx)
    const out: Json = {}
    // Unset fields are left out, not sent as null. An empty string counts as set and is sent.
    if (u.displayname != null) out.displayname = u.displayname
    if (u.avatarUrl != null) out.avatar_url = u.avatarUrl
    return out
  })
  on('GET', '/profile/:seg/displayname', ctx => {
    const u = profileOf(ctx)
    return u.displayname != null ? {displayname: u.displayname} : {}
  })
  on('PUT', '/profile/:seg/displayname', ctx => {
    const t = self(ctx, ctx.params[0])
    const name = ctx.body.displayname
    if (typeof name !== 'string') throw badJson('displayname must be a string')
    // Counts UTF-16 units, as JavaScript strings do: 256 pass, 257 are refused, and an emoji
    // usually takes two or more.
    if (name.length > 256) {
      throw new HsError(400, 'M_TOO_LARGE', 'Display name is too long')
    }
    hs.setDisplayName(t.userId, name)
    return {}
  })
  on('GET', '/profile/:seg/avatar_url', ctx => {
    const u = profileOf(ctx)
    return u.avatarUrl != null ? {avatar_url: u.avatarUrl} : {}
  })
  on('PUT', '/profile/:seg/avatar_url', ctx => {
    const t = self(ctx, ctx.params[0])
    const url = ctx.body.avatar_url
    if (typeof url !== 'string') throw badJson('avatar_url must be a string')
    hs.getUser(t.userId).avatarUrl = url
    return {}
  })
  on('GET', '/presence/:seg/status', ctx => {
    const t = ctx.auth()
    const target = ctx.params[0]
    hs.getUser(target)
    // Asking for one's own presence passes even without any room, because sharesRoom is true for
    // equal ids.
    if (!hs.sharesRoom(t.userId, target)) {
      throw forbidden('You are not allowed to see their presence.')
    }
    return hs.presenceContent(target)
  })
  on('PUT', '/presence/:seg/status', ctx => {
    const t = self(ctx, ctx.params[0])
    const p = ctx.body.presence
    if (p !== 'online' && p !== 'unavailable' && p !== 'offline') {
      throw new HsError(400, 'M_INVALID_PARAM', 'Invalid presence state')
    }
    // A status message that is not a string is treated as not given; it does not fail the request.
    const msg =
      typeof ctx.body.status_msg === 'string' ? ctx.body.status_msg : undefined
    hs.setPresence(t.userId, p, msg)
    return {}
  })

  // ---------- account data ----------
  const refuseReserved = (type: string) => {
    // Push rules are stored as account data under this very type, which is where the push routes
    // read them. A raw write would replace the whole set and bypass the checks of the rule
    // endpoints, so both account data writers call this first.
    if (type === 'm.push_rules') {
      throw new HsError(
        400,
        'M_BAD_JSON',
        'Cannot set m.push_rules through this API',
      )
    }
  }
  on('PUT', '/user/:seg/account_data/:seg', ctx => {
    const t = self(ctx, ctx.params[0])
    const type = ctx.params[1]
    refuseReserved(type)
    hs.setAccountData(t.userId, type, ctx.body)
    return {}
  })
  on('GET', '/user/:seg/account_data/:seg', ctx => {
    const t = self(ctx, ctx.params[0])
    // Reading is not restricted: m.push_rules can be fetched here although it cannot be set here.
    return hs.getAccountData(t.userId, ctx.params[1])
  })
  on('PUT', '/user/:seg/rooms/:seg/account_data/:seg', ctx => {
    const t = self(ctx, ctx.params[0])
    const type = ctx.params[2]
    refuseReserved(type)
    // The path names the room before the type, while setAccountData takes the room last; without
    // that argument the data belongs to the account as a whole.
    hs.setAccountData(t.userId, type, ctx.body, ctx.params[1])
    return {}
  })
  on('GET', '/user/:seg/rooms/:seg/account_data/:seg', ctx => {
    const t = self(ctx, ctx.params[0])
    return hs.getAccountData(t.userId, ctx.params[2], ctx.params[1])
  })

  // ---------- user directory ----------
  on('POST', '/user_directory/search', ctx => {
    const t = ctx.auth()
    // A missing term becomes the empty string, which every id contains, so the search then returns
    // everyone who shares a room with the caller.
    const term = String(ctx.body.search_term ?? '').toLowerCase()
    const limit = typeof ctx.body.limit === 'number' ? ctx.body.limit : 10
    // Like a default homeserver: only users sharing a room with the caller.
    const hits = [...hs.users.values()].filter(
      u =>
        u.id !== t.userId &&
        hs.sharesRoom(t.userId, u.id) &&
        (u.id.includes(term) ||
          (u.displayname ?? '').toLowerCase().includes(term)),
    )
    // `limited` is judged on the full list before the cut: 12 hits with limit 10 give true and 10
    // results, while exactly 10 hits give false.
    return {
      limited: hits.length > limit,
      results: hits.slice(0, limit).map(u => ({
        user_id: u.id,
        display_name: u.displayname,
        avatar_url: u.avatarUrl,
      })),
    }
  })
}
