/** How long any request the app sends itself may take, answer and body read. */
export const REQUEST_TIME_LIMIT_MS = 15_000

/**
 * A request that got no whole answer within its time limit. Callers treat it
 * as they treat no network: it is never a refusal.
 */
export class NoAnswerError extends Error {
  constructor() {
    super('no answer within the time limit')
    // Transpiled subclasses of Error lose their prototype without this.
    Object.setPrototypeOf(this, NoAnswerError.prototype)
    this.name = 'NoAnswerError'
  }
}

// Statuses whose answer may carry no body, not even an empty one.
const BODILESS = new Set([204, 205, 304])

type Fetcher<I> = (url: string, init?: I) => Promise<Response>

/**
 * `fetch` that ends within `ms`: a request whose answer or body has not come
 * by then is given up (and aborted) with `NoAnswerError`. The answer comes
 * back with its body read already, so reading it later cannot hang.
 */
export function withTimeLimit<I extends object>(
  fetch: Fetcher<I & {signal?: RequestInit['signal']}>,
  ms: number = REQUEST_TIME_LIMIT_MS,
): Fetcher<I> {
  return async (url, init) => {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new NoAnswerError())
        controller.abort()
      }, ms)
    })
    try {
      const res = await Promise.race([
        fetch(url, {...(init as I), signal: controller.signal}),
        limit,
      ])
      const body = await Promise.race([res.text(), limit])
      return new Response(BODILESS.has(res.status) ? null : body, {
        status: res.status,
        statusText: res.statusText,
        headers: Array.from(res.headers.entries()),
      })
    } finally {
      clearTimeout(timer)
    }
  }
}
