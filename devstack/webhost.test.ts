/*
 * Exercises the web host over real HTTP with fetch, while its control object changes what the
 * manifest route answers. The manifest and a pending failure live inside the started host, so a
 * fresh one per test keeps settings from leaking.
 */
import {startWebHost, type WebHost} from './webhost'

describe('devstack web host', () => {
  let host: WebHost
  beforeEach(async () => {
    host = await startWebHost()
  })
  afterEach(() => host.stop())

  it('answers a browser preflight and lets other origins read the manifest', async () => {
    const pre = await fetch(host.baseUrl + '/version.json', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
      },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('*')

    const res = await fetch(host.baseUrl + '/version.json', {cache: 'no-store'})
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(await res.json()).toMatchObject({versionCode: expect.any(Number)})
  })

  it('serves what a test sets, fails once on request, and 404s unknown paths', async () => {
    // A string where UpdateManifest has a number: the host serialises whatever it is given, so the
    // value comes back unchanged.
    host.control.setManifest({versionCode: '58'})
    host.control.failManifest(503)
    const failed = await fetch(host.baseUrl + '/version.json')
    expect(failed.status).toBe(503)
    // The handler clears the failure before replying, so 503 is spent on the first GET.
    const next = await fetch(host.baseUrl + '/version.json')
    expect(await next.json()).toEqual({versionCode: '58'})

    const page = await fetch(host.baseUrl + '/downloads.html')
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    expect((await fetch(host.baseUrl + '/nothing')).status).toBe(404)
  })
})
