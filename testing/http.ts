import net from 'node:net'

/** The address of a loopback port that nothing listens on: every call gets no answer. */
export async function closedPortUrl(): Promise<string> {
  const server = net.createServer()
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  await new Promise<void>(resolve => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}

type Init = {
  method?: string
  headers?: Record<string, string>
  body?: string
  credentials?: 'include' | 'omit' | 'same-origin'
}

/**
 * `fetch` with a cookie jar, as a phone's HTTP client keeps one: Node's own
 * `fetch` keeps no cookies, and the parking refresh relies on one.
 */
export function cookieFetch(): (url: string, init?: Init) => Promise<Response> {
  const jar = new Map<string, string>()
  return async (url, init) => {
    const headers = new Headers(init?.headers)
    if (jar.size > 0) {
      headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '))
    }
    const res = await fetch(url, {...init, headers})
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';')
      const i = pair.indexOf('=')
      if (i <= 0) continue
      const name = pair.slice(0, i).trim()
      // A server clears a cookie by sending it expired.
      const cleared = attributes.some(a => /^\s*max-age\s*=\s*0\s*$/i.test(a))
      if (cleared) jar.delete(name)
      else jar.set(name, pair.slice(i + 1).trim())
    }
    return res
  }
}

/**
 * Wraps a `fetch` to count the calls per path and to tell when the app's
 * traffic has gone quiet: no call and no body read in flight for a few turns
 * of the event loop. A test that asserts a call never follows waits on that
 * instead of a fixed time.
 */
export function trackingFetch<
  F extends (url: string, init?: Init) => Promise<Response>,
>(inner: F) {
  const calls: {path: string; init?: Init}[] = []
  let inFlight = 0
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight++
    return p.finally(() => {
      inFlight--
    })
  }
  const f = (async (url: string, init?: Init) => {
    calls.push({path: new URL(String(url)).pathname, init})
    const res = await track(inner(url, init))
    for (const read of ['json', 'text', 'arrayBuffer'] as const) {
      const original = res[read].bind(res) as () => Promise<never>
      Object.defineProperty(res, read, {value: () => track(original())})
    }
    return res
  }) as unknown as F
  return {
    fetch: f,
    count: (path: string) => calls.filter(c => c.path === path).length,
    /** The calls sent to `path`, in order, with what they carried. */
    sent: (path: string) => calls.filter(c => c.path === path),
    /** Resolves once nothing has been in flight for `turns` loop turns running. */
    async quiet(turns = 5): Promise<void> {
      for (let idle = 0, spins = 0; idle < turns; spins++) {
        if (spins > 100_000) throw new Error('the traffic never went quiet')
        await new Promise(resolve => setImmediate(resolve))
        idle = inFlight === 0 ? idle + 1 : 0
      }
    },
  }
}
