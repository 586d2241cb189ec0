/*
 * Exposes the caller's push rules, as a whole, one by one, and by single attribute. The whole set
 * is read as m.push_rules account data, while single rules go through the rule methods of `hs`.
 * The user comes from the token each time, never from the path.
 */
import type {Json, ServerState} from '../state'
import type {Ctx, On} from './route'

/** Push rules. */
export function pushRoutes(on: On, hs: ServerState): void {
  // ---------- push rules ----------
  const allRules = (ctx: Ctx) => {
    const t = ctx.auth()
    const content = hs.getAccountData(t.userId, 'm.push_rules')
    return content as Json
  }
  on('GET', '/pushrules/', allRules)
  on('GET', '/pushrules', allRules)
  on('GET', '/pushrules/global/', ctx => allRules(ctx).global as Json)
  on('GET', '/pushrules/global/:seg/:seg', ctx =>
    hs.getPushRule(ctx.auth().userId, ctx.params[0], ctx.params[1]),
  )
  on('PUT', '/pushrules/global/:seg/:seg', ctx => {
    // `query.get` gives null for an absent parameter; `?? undefined` turns that into an omitted
    // argument.
    hs.putPushRule(
      ctx.auth().userId,
      ctx.params[0],
      ctx.params[1],
      ctx.body,
      ctx.query.get('before') ?? undefined,
      ctx.query.get('after') ?? undefined,
    )
    return {}
  })
  on('DELETE', '/pushrules/global/:seg/:seg', ctx => {
    hs.deletePushRule(ctx.auth().userId, ctx.params[0], ctx.params[1])
    return {}
  })
  // Registers a GET and a PUT for either attribute. `as const` keeps `attr` typed as the two
  // literal names instead of a plain string, so it can index a rule.
  for (const attr of ['enabled', 'actions'] as const) {
    on('GET', `/pushrules/global/:seg/:seg/${attr}`, ctx => {
      const r = hs.getPushRule(ctx.auth().userId, ctx.params[0], ctx.params[1])
      // The attribute's name becomes the key, as in {enabled: true}.
      return {[attr]: r[attr]}
    })
    on('PUT', `/pushrules/global/:seg/:seg/${attr}`, ctx => {
      hs.setPushRuleAttr(
        ctx.auth().userId,
        ctx.params[0],
        ctx.params[1],
        attr,
        ctx.body[attr],
      )
      return {}
    })
  }
}
