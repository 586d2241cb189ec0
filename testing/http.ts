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
      const [pair] = line.split(';')
      const i = pair.indexOf('=')
      if (i > 0) jar.set(pair.slice(0, i).trim(), pair.slice(i + 1).trim())
    }
    return res
  }
}
