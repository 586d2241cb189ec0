/*
 * Stores filters per user and answers /sync, waiting for news when there is none yet. A sync
 * request is parsed in full, then updates the caller's presence, then looks for a remembered
 * answer, and only then builds one. If the result is empty and a timeout was given, it is rebuilt
 * as changes arrive until it has data, the time is up or the token ends. The final body is
 * remembered under the request's key.
 */
import {HsError, notFound} from '../errors'
import {readFilter, type ServerState} from '../state'
import {type On, self} from './route'

/** Filters and /sync with its long-poll. */
export function syncRoutes(on: On, hs: ServerState): void {
  // ---------- filters ----------
  on('POST', '/user/:seg/filter', ctx => {
    const t = self(ctx, ctx.params[0])
    const user = hs.getUser(t.userId)
    user.filters.push(ctx.body)
    // The filter ID is the index in the user's list, so filters may only be appended: removing or
    // reordering entries would change what issued IDs mean.
    return {filter_id: String(user.filters.length - 1)}
  })
  on('GET', '/user/:seg/filter/:seg', ctx => {
    const t = self(ctx, ctx.params[0])
    const f = hs.getUser(t.userId).filters[Number(ctx.params[1])]
    if (!f) throw notFound('No such filter')
    return f
  })

  // ---------- sync ----------
  on('GET', '/sync', async ctx => {
    const t = ctx.auth()
    const sinceText = ctx.query.get('since')
    let since: number | null = null
    // An absent or empty token means a first sync and leaves since null; "s42" becomes 42,
    // anything else is refused.
    if (sinceText) {
      const m = /^s(\d+)$/.exec(sinceText)
      if (!m) throw new HsError(400, 'M_INVALID_PARAM', 'Invalid since token')
      since = Number(m[1])
    }
    const filterParam = ctx.query.get('filter')
    let filterDef: unknown = {}
    if (filterParam) {
      // An opening brace marks an inline JSON filter; other text is taken as the index of a stored
      // one.
      if (filterParam.startsWith('{')) {
        try {
          filterDef = JSON.parse(filterParam)
        } catch {
          throw new HsError(400, 'M_NOT_JSON', 'Invalid filter JSON')
        }
      } else {
        filterDef = hs.getUser(t.userId).filters[Number(filterParam)]
        if (filterDef === undefined) {
          throw new HsError(400, 'M_INVALID_PARAM', 'Invalid filter ID')
        }
      }
    }
    const filter = readFilter(filterDef)
    const fullState = ctx.query.get('full_state') === 'true'
    // "offline" leaves the presence as it is; the default marks the user online.
    const setPresence = ctx.query.get('set_presence') ?? 'online'
    if (setPresence === 'online') {
      if (hs.getUser(t.userId).presence.state !== 'online') {
        hs.setPresence(t.userId, 'online')
      }
    } else if (setPresence === 'unavailable') {
      hs.setPresence(t.userId, 'unavailable')
    }
    // The timeout and set_presence are left out of the key, so requests differing only in those
    // count as the same. The separator keeps neighbouring fields from running together.
    const replayKey = [
      t.userId,
      t.deviceId,
      filterParam ?? '',
      sinceText ?? '',
      fullState,
    ].join('\u0000')
    const replayed = hs.replaySync(replayKey)
    if (replayed) return replayed
    const build = () => hs.buildSync(t, since, filter, fullState)
    let result = build()
    // A missing or unreadable timeout becomes 0, which answers at once; the longest wait is two
    // minutes.
    const timeout = Math.min(Number(ctx.query.get('timeout') ?? 0) || 0, 120000)
    if (!result.hasData && timeout > 0) {
      // A token ended meanwhile (log-out, a deleted device) ends the poll.
      const alive = () => hs.tokenValid(t.token)
      await ctx.waitForChange(timeout, () => {
        if (!alive()) return true
        result = build()
        return result.hasData
      })
      // With the token gone, auth() is called for its 401, so the client learns of the log-out
      // instead of getting an empty sync.
      if (!alive()) ctx.auth()
      // Built once more because the wait may have ended by timeout, leaving the last result older
      // than the current position.
      result = build()
    }
    hs.rememberSync(replayKey, result.body)
    return result.body
  })
}
