/*
 * Runs real servers on free loopback ports and checks over `fetch` how they answer preflights and
 * how faults and stalls change their answers. `start` resets the shared `server` and `seen` and
 * adds the server to `started`, which the `afterEach` hook empties and stops. The URL is logged in
 * `seen` before faults apply, so a request listed there may still be held.
 */
import {createDevServer, type DevServer} from './server'

let server: DevServer
let seen: string[] = []
const started: DevServer[] = []
async function start(opts: {credentials?: boolean} = {}) {
  seen = []
  server = createDevServer({...opts, onRequestSeen: r => seen.push(r.url)})
  server.app.get('/thing', async () => ({ok: true}))
  started.push(server)
  return server.listen()
}
afterEach(async () => {
  await Promise.all(started.splice(0).map(s => s.stop()))
})

async function waitFor(check: () => boolean) {
  // Yielding through `setImmediate` lets the server in this same process do its I/O; the loop has
  // no time limit of its own.
  while (!check()) await new Promise(r => setImmediate(r))
}

/**
 * Turning a rejection into a value lets a test start a request, do other work and await the result
 * later without an unhandled rejection.
 */
const outcome = (p: Promise<Response>) =>
  p.then(
    r => r.status,
    () => 'dropped' as const,
  )

describe('devstack server kit', () => {
  it.each([
    [false, '*', null],
    [true, 'http://127.0.0.1:5173', 'true'],
  ])(
    'answers a preflight with credentials %j by origin %s',
    async (credentials, origin, allowCredentials) => {
      const url = await start({credentials})
      const pre = await fetch(url + '/thing', {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:5173',
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      })
      expect(pre.status).toBe(204)
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
      expect(pre.headers.get('access-control-allow-credentials')).toBe(
        allowCredentials,
      )
      expect(pre.headers.get('access-control-allow-headers')).toMatch(
        /Authorization/,
      )
    },
  )

  it('fails, drops and stalls the matching requests in turn, then answers', async () => {
    const url = await start()
    const {faults} = server
    faults.failNext({path: '/thing'}, {status: 503, text: '<h1>down</h1>'})
    // Both faults match a GET of `/thing` and serve one request each, in the order set: 503 first,
    // then the drop.
    faults.failNext({method: 'GET', path: /^\/th/}, 'drop')
    const first = await fetch(url + '/thing')
    expect([first.status, await first.text()]).toEqual([503, '<h1>down</h1>'])
    expect(await outcome(fetch(url + '/thing'))).toBe('dropped')

    const hold = faults.stall({path: '/thing'})
    let held: number | string | undefined
    const pending = outcome(fetch(url + '/thing')).then(s => (held = s))
    // The two faulted requests are already logged, so the third entry is the held one.
    await waitFor(() => seen.filter(u => u === '/thing').length === 3)
    expect(await outcome(fetch(url + '/other'))).toBe(404)
    expect(held).toBeUndefined()
    hold.release()
    expect(await pending).toBe(200)
  })

  it('replaces a fault on request and cuts requests it holds at stop', async () => {
    const url = await start()
    const {faults} = server
    faults.failNext({method: 'GET', path: '/thing'}, {status: 500})
    // Without `replace` the 500 set above would answer first and nothing would be held.
    faults.failNext({method: 'GET', path: '/thing'}, 'stall', 1, {
      replace: true,
    })
    const stalled = outcome(fetch(url + '/thing'))
    await waitFor(() => seen.includes('/thing'))
    await server.stop()
    expect(await stalled).toBe('dropped')
  })
})
