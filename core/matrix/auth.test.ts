/*
 * Exercises registration, password login, session checks, display names and the first sync against
 * a test stack that is started before each test and stopped after it. Calls go over real HTTP to
 * that stack unless a test passes its own fetch, which is how remote domains and odd answers are
 * covered. Server trouble is arranged on the stack's controls: failNext for a refused request,
 * stall for a held one, revokeToken for a dead token. These must be set before the call under
 * test, while the recorded requests and server state are read after it. The sync tests also depend
 * on the order of start, stop and release.
 */
import {ClientEvent, type MatrixClient} from 'matrix-js-sdk'
import {
  clientFromSession,
  discoverHomeserver,
  ensureDisplayName,
  isSessionAlive,
  loginPassword,
  logoutDevice,
  registerAccount,
  startAndWaitSync,
  type FetchFn,
} from './auth'
import {LoginTakenError} from './errors'
import {NoAnswerError} from '../timeLimit'
import {stopMatrixClient} from './lifecycle'
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {waitFor} from '../../testing/waitFor'
import {
  REGISTER_FAILED_TEXT,
  REGISTER_REFUSED_TEXT,
  REGISTER_TOO_MANY_TEXT,
} from './statusText'

let stack: TestStack
beforeEach(async () => {
  stack = await startTestStack()
})
afterEach(async () => {
  await stack.stop()
})

/**
 * Strips the scheme but keeps the port, so the result can be passed as a domain and also placed in
 * the expected fallback address.
 */
const hostOf = (url: string) => url.replace(/^http:\/\//, '')

/** A fetch that answers every request with one canned response and records the URLs. */
function cannedFetch(status: number, body: string) {
  const urls: string[] = []
  const f: FetchFn = async input => {
    urls.push(String(input))
    // A Response body can be read once, so each call builds a new one; a shared object would fail
    // on a second read.
    return new Response(body, {status})
  }
  return {fetch: f, urls}
}

describe('discoverHomeserver', () => {
  it('reads the base URL from the loopback well-known document over http', async () => {
    const host = hostOf(stack.baseUrl)
    expect(await discoverHomeserver(host)).toBe(stack.baseUrl)
    // The scheme and the trailing slash are cut off before the host is used, so this form asks the
    // same URL as the bare host above.
    expect(await discoverHomeserver(`http://${host}/`)).toBe(stack.baseUrl)
  })

  it('falls back when the well-known document cannot be had', async () => {
    const host = hostOf(stack.baseUrl)
    // The 404 makes res.ok false, so the body is not read. The fallback is https even for this
    // loopback host: plain http is accepted from a well-known document, never made up.
    stack.control.failNext(
      {path: '/.well-known/matrix/client'},
      {status: 404, errcode: 'M_NOT_FOUND'},
    )
    expect(await discoverHomeserver(host)).toBe(`https://matrix.${host}`)
  })

  it('asks remote domains over https and drops one trailing slash', async () => {
    const canned = cannedFetch(
      200,
      JSON.stringify({'m.homeserver': {base_url: 'https://hs.example.org/'}}),
    )
    expect(
      await discoverHomeserver('https://example.org/', {fetch: canned.fetch}),
    ).toBe('https://hs.example.org')
    expect(canned.urls).toEqual([
      'https://example.org/.well-known/matrix/client',
    ])
  })

  // The rows stop at different steps: a bad status, a body that does not parse, a missing
  // base_url, and addresses that are refused. The loopback address in the last row is refused
  // because the domain that named it is not loopback itself. "matrix.example.org" already contains
  // "matrix.", so the fallback does not prefix it again.
  it.each([
    ['example.org', 404, '{}', 'https://matrix.example.org'],
    ['matrix.example.org', 500, '', 'https://matrix.example.org'],
    ['example.org', 200, 'not json', 'https://matrix.example.org'],
    ['example.org', 200, '{"m.homeserver":{}}', 'https://matrix.example.org'],
    [
      'example.org',
      200,
      '{"m.homeserver":{"base_url":""}}',
      'https://matrix.example.org',
    ],
    // Plain http from a remote domain would carry the PIN in the clear.
    [
      'example.org',
      200,
      '{"m.homeserver":{"base_url":"http://hs.example.org"}}',
      'https://matrix.example.org',
    ],
    [
      'example.org',
      200,
      '{"m.homeserver":{"base_url":"http://127.0.0.1:8008"}}',
      'https://matrix.example.org',
    ],
  ])('%s answering %i %s gives %s', async (domain, status, body, expected) => {
    const canned = cannedFetch(status, body)
    expect(await discoverHomeserver(domain, {fetch: canned.fetch})).toBe(
      expected,
    )
  })

  it('falls back when there is no network', async () => {
    // A rejected fetch takes another path than a bad status: it lands in the catch, which leads to
    // the same fallback.
    const fail: FetchFn = async () => {
      throw new TypeError('Network request failed')
    }
    expect(await discoverHomeserver('example.org', {fetch: fail})).toBe(
      'https://matrix.example.org',
    )
  })
})

describe('registerAccount', () => {
  const register = (login: string, pin = '123456') =>
    registerAccount(stack.baseUrl, login, pin, {
      registrationUrl: stack.registrationUrl,
    })

  it('creates the account and takes the device id from whoami', async () => {
    const session = await register('a123bc77')
    expect(session.baseUrl).toBe(stack.baseUrl)
    expect(session.userId).toBe('@a123bc77:localhost')
    // The server's own token table is the reference. registerAccount reads just user_id and
    // access_token from the registration answer, so a matching device id must have come from the
    // whoami request that follows.
    const token = stack.control.state.tokens.get(session.accessToken)
    expect(token?.deviceId).toBeTruthy()
    expect(session.deviceId).toBe(token?.deviceId)
    expect(await isSessionAlive(session)).toBe(true)
  })

  it('sends the login and the PIN as JSON with no other header', async () => {
    const sent: [string, RequestInit | undefined][] = []
    const recording: FetchFn = (input, init) => {
      // The time limit's abort signal is transport, not what is sent.
      const {signal: _signal, ...sentInit} = init ?? {}
      sent.push([String(input), sentInit])
      // The full init is passed on, signal included, so the request keeps its time limit; the
      // signal is left out of the recorded copy alone.
      return fetch(input, init)
    }
    await registerAccount(stack.baseUrl, 'a123bc77', '123456', {
      registrationUrl: stack.registrationUrl,
      fetch: recording,
    })
    // Only the first entry is compared, because the whoami request goes through the same fetch and
    // is recorded after it.
    expect(sent[0]).toEqual([
      `${stack.registrationUrl}/api/join/zimvo/register`,
      {
        method: 'POST',
        headers: {'Content-Type': 'application/json'},
        body: '{"login":"a123bc77","pin":"123456"}',
      },
    ])
  })

  it('reports a taken login as LoginTakenError', async () => {
    await register('a123bc77')
    // Turning the rejection into a value lets the class, name and message be checked on one error.
    // If the call succeeded, the session would land here and fail the first check.
    const error = await register('a123bc77').catch(e => e)
    expect(error).toBeInstanceOf(LoginTakenError)
    expect(error.name).toBe('LoginTakenError')
    expect(error.message).toBe('Логин уже занят')
  })

  it('words a rate limit and another refusal', async () => {
    stack.registration.control.setRateLimited(true)
    await expect(register('a123bc77')).rejects.toThrow(REGISTER_TOO_MANY_TEXT)
    // The limit has to be lifted first, or the short PIN would meet the same rate-limit answer.
    // registerAccount does not check the PIN's length, so "12" does reach the service.
    stack.registration.control.setRateLimited(false)
    await expect(register('a123bc77', '12')).rejects.toThrow(
      REGISTER_REFUSED_TEXT,
    )
    expect(stack.registration.control.registered).toEqual([])
  })

  it('still succeeds with an empty device id when whoami fails', async () => {
    // The account exists by the time whoami is asked. Failing here would lose a valid token, so
    // whoamiDeviceId turns the failure into an empty id.
    stack.control.failNext({path: '/account/whoami'}, {status: 500})
    const session = await register('a123bc77')
    expect(session.userId).toBe('@a123bc77:localhost')
    expect(session.deviceId).toBe('')
  })

  // The body's error is read for status 400 alone, which is why 503 with the same word gives the
  // general failure text. The 200 rows show that a success status is not enough without a usable
  // user id and token.
  it.each([
    // The service's word for "taken" may come in capitals.
    [400, '{"error":"ЛОГИН УЖЕ ЗАНЯТ"}', 'Логин уже занят'],
    [400, '{}', REGISTER_REFUSED_TEXT],
    [400, 'oops', REGISTER_REFUSED_TEXT],
    [503, '{"error":"занят"}', REGISTER_FAILED_TEXT],
    [200, '{"user_id":"@a:localhost"}', REGISTER_FAILED_TEXT],
    [200, '{"user_id":"","access_token":"t"}', REGISTER_FAILED_TEXT],
  ])('an answer %i %s fails with "%s"', async (status, body, text) => {
    const canned = cannedFetch(status, body)
    await expect(
      registerAccount(stack.baseUrl, 'a123bc77', '123456', {
        registrationUrl: 'https://reg.example.org/',
        fetch: canned.fetch,
      }),
    ).rejects.toThrow(text)
    // A single URL shows that the failure comes before whoami is asked, and that the slash ending
    // registrationUrl is not doubled.
    expect(canned.urls).toEqual([
      'https://reg.example.org/api/join/zimvo/register',
    ])
  })
})

describe('loginPassword', () => {
  it('logs in with the storage form and names the device', async () => {
    stack.makeUser('a123bc77', {password: '654321'})
    // loginPassword sends the login as it was given and takes the user id from the answer, so the
    // lower-case id is the server's doing.
    const session = await loginPassword(stack.baseUrl, 'A123BC77', '654321')
    expect(session.userId).toBe('@a123bc77:localhost')
    expect(session.baseUrl).toBe(stack.baseUrl)
    const device = stack.control.state.users
      .get(session.userId)
      ?.devices.get(session.deviceId)
    expect(device?.displayName).toBe('Zimvo Android')
    expect(await isSessionAlive(session)).toBe(true)
  })

  it('sends the standard password login, the user only inside the identifier', async () => {
    stack.makeUser('a123bc77', {password: '654321'})
    stack.control.clearRequests()
    await loginPassword(stack.baseUrl, 'a123bc77', '654321')
    const logins = stack.control.requests.filter(
      r => r.method === 'POST' && r.path.endsWith('/login'),
    )
    // Comparing the whole list proves that one login was sent and that its body has no further
    // field, such as a user beside the identifier.
    expect(logins.map(r => r.body)).toEqual([
      {
        type: 'm.login.password',
        identifier: {type: 'm.id.user', user: 'a123bc77'},
        password: '654321',
        initial_device_display_name: 'Zimvo Android',
      },
    ])
  })

  it('fails with the client error for a wrong PIN', async () => {
    stack.makeUser('a123bc77', {password: '654321'})
    // loginPassword has a finally but no catch, so the SDK's error arrives unchanged, with the
    // status and code a caller can tell a wrong PIN by.
    await expect(
      loginPassword(stack.baseUrl, 'a123bc77', '000000'),
    ).rejects.toMatchObject({httpStatus: 403, errcode: 'M_FORBIDDEN'})
  })
})

describe('isSessionAlive', () => {
  it('answers false once the token is refused', async () => {
    const revoked = stack.makeUser('a123bc77')
    const expired = stack.makeUser('b123bc77')
    stack.control.revokeToken(revoked.accessToken)
    stack.control.expireToken(expired.accessToken)
    expect(await isSessionAlive(revoked)).toBe(false)
    expect(await isSessionAlive(expired)).toBe(false)
  })

  // Only 401 means a dead token. Answering false for a rate limit or a server error would pass
  // passing trouble off as the end of the session, so these throw instead.
  it.each([403, 429, 500])('fails on HTTP %i', async status => {
    const user = stack.makeUser('a123bc77')
    stack.control.failNext({path: '/account/whoami'}, {status})
    await expect(isSessionAlive(user)).rejects.toThrow(`whoami: HTTP ${status}`)
  })
})

describe('a request that never answers', () => {
  // A short limit stands for the 15 s one; the stalled server never answers.
  const limit = {timeLimitMs: 100}
  const stalls: {release(): void}[] = []
  // Jest runs this inner hook before the outer one, so held requests are let go before the stack
  // stops. splice(0) also empties the shared list, leaving nothing for the next test to release
  // twice.
  afterEach(() => stalls.splice(0).forEach(s => s.release()))

  // The rows hold functions, not promises, because the table is built while tests are being
  // collected, before beforeEach has started a stack.
  it.each<[string, (stack: TestStack) => Promise<unknown>]>([
    [
      'the registration',
      st => {
        stalls.push(st.registration.control.faults.stall({path: /register/}))
        return registerAccount(st.baseUrl, 'a123bc77', '123456', {
          ...limit,
          registrationUrl: st.registrationUrl,
        })
      },
    ],
    [
      'the session check',
      st => {
        stalls.push(st.control.stall({path: '/account/whoami'}))
        return isSessionAlive(st.makeUser('a123bc77'), limit)
      },
    ],
    [
      'the logout',
      st => {
        stalls.push(st.control.stall({path: /\/logout$/}))
        return logoutDevice(st.makeUser('a123bc77'), limit)
      },
    ],
  ])('%s fails as no answer', async (_name, run) => {
    await expect(run(stack)).rejects.toBeInstanceOf(NoAnswerError)
  })

  it('makes the device id of a registration empty when whoami hangs', async () => {
    // The registration itself is answered; just the follow-up whoami hangs. Its time-out is caught
    // in whoamiDeviceId, so the caller gets a session rather than NoAnswerError.
    stalls.push(stack.control.stall({path: '/account/whoami'}))
    const session = await registerAccount(stack.baseUrl, 'a123bc77', '123456', {
      ...limit,
      registrationUrl: stack.registrationUrl,
    })
    expect(session.deviceId).toBe('')
  })
})

describe('ensureDisplayName', () => {
  const puts = () =>
    stack.control.requests.filter(
      r => r.method === 'PUT' && r.path.endsWith('/displayname'),
    )

  it('sends no PUT when the name matches', async () => {
    // The display name is written with Cyrillic letters that look like the Latin ones of the
    // login. Retyping one side in Latin would make the names differ and cause a PUT.
    const user = stack.makeUser('a123bc77', {displayName: 'А123ВС77'})
    await ensureDisplayName(user, 'А123ВС77')
    expect(puts()).toEqual([])
  })

  it('sets the name when it differs or cannot be read', async () => {
    const user = stack.makeUser('a123bc77')
    await ensureDisplayName(user, 'А123ВС77')
    expect(stack.control.state.users.get(user.userId)?.displayname).toBe(
      'А123ВС77',
    )
    // Matching on GET leaves the PUT to the same path untouched. The 404 skips the comparison, and
    // the name is written without knowing the old one.
    stack.control.failNext(
      {method: 'GET', path: /displayname$/},
      {status: 404, errcode: 'M_NOT_FOUND'},
    )
    await ensureDisplayName(user, 'В456ОР99')
    // The request list was not cleared between the calls, so it holds the PUT of both, in order.
    expect(puts().map(r => r.body)).toEqual([
      {displayname: 'А123ВС77'},
      {displayname: 'В456ОР99'},
    ])
  })

  it('never fails', async () => {
    const user = stack.makeUser('a123bc77')
    // With a refused token the GET is not ok, so the PUT is still tried, and its status is not
    // looked at. The second case below covers the other path, a fetch that rejects and is caught.
    stack.control.revokeToken(user.accessToken)
    await expect(ensureDisplayName(user, 'А123ВС77')).resolves.toBeUndefined()
    await expect(
      ensureDisplayName({...user, baseUrl: 'http://127.0.0.1:1'}, 'А123ВС77'),
    ).resolves.toBeUndefined()
  })
})

describe('clientFromSession', () => {
  // The undefined row checks the defaults: options becomes {} and forceTURN becomes false, while
  // the fallback ICE server stays allowed in both rows.
  it.each([
    ['by default', undefined, false],
    ['relay-only', {forceTURN: true}, true],
  ])(
    'builds a client of the session that may use the fallback ICE server (%s)',
    (_, options, forceTURN) => {
      const session = stack.makeUser()
      const client = clientFromSession(session, options)
      expect([
        client.getUserId(),
        client.getAccessToken(),
        client.getDeviceId(),
        client.baseUrl,
        client.isFallbackICEServerAllowed(),
        client.forceTURN,
      ]).toEqual([
        session.userId,
        session.accessToken,
        session.deviceId,
        stack.baseUrl,
        true,
        forceTURN,
      ])
    },
  )
})

describe('a signed-in client', () => {
  it('ends a request that never answers within its time limit', async () => {
    const user = stack.makeUser()
    const client = stack.track(clientFromSession(user, {timeLimitMs: 300}))
    const stall = stack.control.stall({path: /\/profile\//})
    // The finally releases the held request even when the expectation fails.
    try {
      await expect(client.getProfileInfo(user.userId)).rejects.toThrow()
    } finally {
      stall.release()
    }
  })
})

describe('startAndWaitSync', () => {
  /** The sync listener that startAndWaitSync adds: the first one, before the client starts. */
  function watchOwnListener(client: MatrixClient) {
    // The spy still calls the real method, so the listener is truly added. It has to be set before
    // startAndWaitSync runs, or the first Sync registration would be missed.
    const on = jest.spyOn(client, 'on')
    return () => {
      // The call is looked up before mockRestore, which also clears the recorded calls.
      const call = on.mock.calls.find(c => c[0] === ClientEvent.Sync)
      on.mockRestore()
      return call?.[1]
    }
  }

  it('settles at the first complete sync and removes its listener', async () => {
    const user = stack.makeUser('a123bc77')
    const client = stack.track(clientFromSession(user))
    const ownListener = watchOwnListener(client)
    await startAndWaitSync(client)
    expect(client.isInitialSyncComplete()).toBe(true)
    expect(client.getUserId()).toBe(user.userId)
    expect(client.getDeviceId()).toBe(user.deviceId)
    const listener = ownListener()
    // Without this check the next one would pass for nothing: a list of listeners does not contain
    // undefined either.
    expect(listener).toBeDefined()
    expect(client.listeners(ClientEvent.Sync)).not.toContain(listener)
    const firstSync = stack.control.requests.find(r => r.path.endsWith('/sync'))
    // The first sync carries its filter as inline JSON, so the limit of 30 can be read straight
    // from the query.
    expect(JSON.parse(firstSync!.query.filter)).toMatchObject({
      room: {timeline: {limit: 30}},
    })
  })

  it('fails with "sync timeout" when the first sync never comes', async () => {
    const user = stack.makeUser('a123bc77')
    stack.control.stall({path: '/sync'})
    const client = stack.track(clientFromSession(user))
    const ownListener = watchOwnListener(client)
    // 300 ms replaces the 30 s default. With /sync held, no state arrives that could settle the
    // promise sooner.
    await expect(startAndWaitSync(client, 300)).rejects.toThrow('sync timeout')
    expect(client.listeners(ClientEvent.Sync)).not.toContain(ownListener())
  })

  it('fails with "sync stopped" at once when the client is stopped first', async () => {
    const user = stack.makeUser('a123bc77')
    const stall = stack.control.stall({path: '/sync'})
    const client = stack.track(clientFromSession(user))
    stack.control.clearRequests()
    // The long time-out keeps the timer out of the result: if the stop did not settle the promise,
    // the message would be "sync timeout" and the test would fail.
    const waiting = startAndWaitSync(client, 10000)
    // Stop once the sync loop is under way: its first sync is held.
    await waitFor(
      () => stack.control.requests.some(r => r.path.endsWith('/sync')),
      'the first sync',
    )
    client.stopClient()
    // Released after the stop on purpose. The other way round, the first sync could complete and
    // the promise would resolve.
    stall.release()
    await expect(waiting).rejects.toThrow('sync stopped')
  })

  it('a stop while the client is still starting ends it once its sync loop runs', async () => {
    const user = stack.makeUser('a123bc77')
    const versions = stack.control.stall({path: '/_matrix/client/versions'})
    const client = stack.track(clientFromSession(user))
    stack.control.clearRequests()
    const waiting = startAndWaitSync(client, 10000)
    await waitFor(
      () => stack.control.requests.some(r => r.path.endsWith('/versions')),
      'the start under way',
    )
    // The stop has to come while /versions is still held, so that it meets a client whose start
    // has not finished; releasing then lets the start run on.
    stopMatrixClient(client)
    versions.release()
    // How the promise settles is not what is tested, so either outcome is accepted; awaiting it
    // keeps a rejection from going unhandled.
    await waiting.catch(() => {})
    await waitFor(() => !client.clientRunning, 'the stop')
    // No sync loop is left: the SDK drops it only when it stops one.
    expect(client.getSyncState()).toBeNull()
  })

  it('a stop between the start and the first sync leaves no failure unheard', async () => {
    const user = stack.makeUser('a123bc77')
    // Held where the SDK prepares its loop, after the start has settled.
    const filter = stack.control.stall({method: 'POST', path: /\/filter$/})
    const client = stack.track(clientFromSession(user))
    stack.control.clearRequests()
    const waiting = startAndWaitSync(client, 10000)
    await waitFor(
      () => stack.control.requests.some(r => r.path.endsWith('/filter')),
      'the loop being prepared',
    )
    stopMatrixClient(client)
    filter.release()
    await waiting.catch(() => {})
    await waitFor(() => !client.clientRunning, 'the stop')
    // An unheard failure would fail this file after its last test.
    await new Promise(resolve => setImmediate(resolve))
  })

  it('fails with "sync error" when the token is refused', async () => {
    const user = stack.makeUser('a123bc77')
    // Revoked before the client exists, so the token is refused from the start. A Sync error state
    // and a failed start both give "sync error", so the test holds whichever comes first.
    stack.control.revokeToken(user.accessToken)
    const client = stack.track(clientFromSession(user))
    await expect(startAndWaitSync(client, 10000)).rejects.toThrow('sync error')
  })
})
