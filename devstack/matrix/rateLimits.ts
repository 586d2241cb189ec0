import {HsError} from './errors'

/** One limited action: `burst` at once, then one more every 1/`perSecond` s. */
type Rule = {perSecond: number; burst: number}

/** A homeserver's default limits (Synapse's rc_message and rc_login). */
export const DEFAULT_RATE_LIMITS = {
  message: {perSecond: 0.2, burst: 10},
  loginAddress: {perSecond: 0.003, burst: 5},
  loginAccount: {perSecond: 0.003, burst: 5},
  loginFailed: {perSecond: 0.17, burst: 3},
} satisfies Record<string, Rule>

export type RateLimitAction = keyof typeof DEFAULT_RATE_LIMITS

/**
 * Leaky buckets per action and key, as a homeserver keeps them. Off until
 * switched on, so tests that do not ask for limits never meet them.
 */
export function rateLimitState(now: () => number = Date.now) {
  let enabled = false
  // action|key -> when the bucket is empty again (ms) and its level then
  const buckets = new Map<string, {level: number; at: number}>()

  function level(action: RateLimitAction, key: string): number {
    const rule = DEFAULT_RATE_LIMITS[action]
    const b = buckets.get(`${action}|${key}`)
    if (!b) return 0
    const drained = ((now() - b.at) / 1000) * rule.perSecond
    return Math.max(0, b.level - drained)
  }

  /** Refuses with 429 M_LIMIT_EXCEEDED when the bucket is full; counts the action otherwise. */
  function take(action: RateLimitAction, key: string): void {
    if (!enabled) return
    const rule = DEFAULT_RATE_LIMITS[action]
    const current = level(action, key)
    if (current + 1 > rule.burst) {
      const retryAfterMs = Math.ceil(
        ((current + 1 - rule.burst) / rule.perSecond) * 1000,
      )
      throw new HsError(429, 'M_LIMIT_EXCEEDED', 'Too Many Requests', {
        retry_after_ms: retryAfterMs,
      })
    }
    buckets.set(`${action}|${key}`, {level: current + 1, at: now()})
  }

  /** Refuses as `take` does without counting: a check before the action is known to count. */
  function check(action: RateLimitAction, key: string): void {
    if (!enabled) return
    take(action, key)
    const b = buckets.get(`${action}|${key}`)!
    b.level -= 1
  }

  return {
    take,
    check,
    setRateLimits(on: boolean) {
      enabled = on
      buckets.clear()
    },
  }
}

export type RateLimitState = ReturnType<typeof rateLimitState>
