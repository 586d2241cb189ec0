/*
 * Checks which addresses pass isTrustedUrl, then that several clients refuse a plain http address
 * of another host before making a request. The second group shares one fake fetch that records
 * each URL in `sent`; the tests look both at how a call ended and at that list staying empty. The
 * chat socket has a recording constructor of its own, because it does not go through fetch.
 */
import {humanError} from './humanError'
import {registerAccount} from './matrix/auth'
import {createApplyClient} from './parking/apply'
import {createParkingClient} from './parking/client'
import {
  createOperatorChatClient,
  type WebSocketCtor,
} from './parking/operatorChat'
import type {FetchLike} from './parking/types'
import {createMemoryAlert} from '../platform/alert/memory'
import {createMemoryTusel} from '../platform/tusel/memory'
import {isTrustedUrl} from './secureUrl'
import {createUpdateCheck} from './updateCheck'

describe('which addresses may be sent credentials', () => {
  it.each<[string, boolean]>([
    ['https://parking.example.org', true],
    ['HTTPS://parking.example.org/api', true],
    ['http://127.0.0.1:8091', true],
    ['http://localhost', true],
    ['HTTP://LOCALHOST:8090/', true],
    ['http://[::1]:8091', true],
    ['http://parking.example.org', false],
    ['http://192.168.1.10:8091', false],
    // a loopback name as a prefix of another host is another host
    ['http://localhost.example.org', false],
    ['http://127.0.0.1.example.org', false],
    ['http://localhost@parking.example.org', false],
    ['ftp://parking.example.org', false],
    ['https://', false],
    ['', false],
  ])('%s: %s', (url, trusted) => {
    expect(isTrustedUrl(url)).toBe(trusted)
  })
})

describe('a plain http address of another host is never sent anything', () => {
  const PLAIN = 'http://parking.example.org'
  // Filled by the fake fetch below, so an entry here means that a client got as far as a request.
  const sent: string[] = []
  // It would answer every request well, so only the rule can stop a call.
  const fetch: FetchLike = async url => {
    sent.push(url)
    return new Response(
      JSON.stringify({access_token: 'tok', user_id: '@a:x', lots: []}),
      {status: 200},
    )
  }
  beforeEach(() => {
    // Emptied in place, because the fake fetch holds on to this same array.
    sent.length = 0
  })

  // The clients are built once for the whole group; creating them sends nothing that a later test
  // would count, since `sent` is emptied before each test.
  const parking = createParkingClient({
    baseUrl: PLAIN,
    fetch,
    companyId: 4,
    applyKey: '',
    log: () => {},
  })
  const chat = createOperatorChatClient({baseUrl: PLAIN, fetch})
  const apply = createApplyClient({fetch, log: () => {}})
  const session = {token: 'pk_secret'}

  /** How the call ended: as a missing connection, or otherwise. */
  async function ending(p: Promise<unknown>): Promise<string> {
    try {
      await p
      return 'succeeded'
    } catch (err) {
      // fetch rejects with a TypeError when the network fails, and a refused address must look the
      // same to callers. Any other error is returned as its text, so a failing row shows what
      // happened instead.
      return err instanceof TypeError ? 'no connection' : String(err)
    }
  }

  // Each row holds a function, not a promise, so its call starts inside the test, after `sent` has
  // been emptied. The registration row pairs an https first address with a plain http
  // registrationUrl, so the latter alone has to stop the call.
  it.each<[string, () => Promise<unknown>]>([
    ['the parking sign-in', () => parking.parkingTokenByPlate('А1', '123456')],
    ['a parking read', () => parking.parkingGates(session)],
    ['a chat read', () => chat.operatorChatFeed(session, 3)],
    ['a chat message', () => chat.operatorChatSend(session, 9, 'привет')],
    [
      'the public lot list',
      () => apply.fetchApplyLots({baseUrl: PLAIN, applicationKey: 'k'}),
    ],
    [
      'the registration',
      () =>
        registerAccount('https://matrix.example.org', 'a123bc77', '123456', {
          registrationUrl: 'http://reg.example.org',
          fetch: fetch as typeof globalThis.fetch,
        }),
    ],
  ])('%s fails as out of reach', async (_name, call) => {
    expect(await ending(call())).toBe('no connection')
    // The error type is not enough: a TypeError could also arise after a request had gone out.
    expect(sent).toEqual([])
  })

  it('a refresh is no answer, so the cabinet stays', async () => {
    // Unlike the calls above, this one resolves: the refusal comes back as an outcome value,
    // distinct from an answer by the server.
    expect(await parking.parkingRefreshOutcome()).toEqual({kind: 'no-answer'})
    expect(sent).toEqual([])
  })

  it('a registration refused so shows the no-connection text', async () => {
    // The catch turns the rejection into a value, so the same error object can be given to
    // humanError.
    const error = await registerAccount(
      'https://matrix.example.org',
      'a123bc77',
      '123456',
      {
        registrationUrl: 'http://reg.example.org',
        fetch: fetch as typeof globalThis.fetch,
      },
    ).catch(e => e)
    // The second argument is the fallback text. Getting the connection text instead shows that
    // humanError recognised the error.
    expect(humanError(error, 'Не удалось войти. Попробуйте позже.')).toBe(
      'Нет связи. Проверьте интернет и попробуйте позже.',
    )
  })

  it('the chat socket is never opened and reports a close', async () => {
    const opened: string[] = []
    // A constructor called with `new` that returns an object yields that object, so this plain
    // function can stand in for the WebSocket class and note each URL.
    const Recording = function (url: string) {
      opened.push(url)
      return {readyState: 0, send() {}, close() {}}
    } as unknown as WebSocketCtor
    // The promise executor runs at once, so `down` already holds the real resolver before the
    // socket call below; the empty function only gives it a first value.
    let down: (code: number | null) => void = () => {}
    const closed = new Promise<number | null>(resolve => (down = resolve))
    createOperatorChatClient({
      baseUrl: PLAIN,
      fetch,
      WebSocket: Recording,
    }).openOperatorChatSocket(session, 9, {
      onMessage: () => {},
      onDown: code => down(code),
    })
    expect(opened).toEqual([])
    // With no socket there is no close code, hence null. If onDown were never called, this await
    // would hang until the test timed out.
    expect(await closed).toBeNull()
  })

  it('the update check reads as a failed connection', async () => {
    const alerts = createMemoryAlert()
    // The check is run with silent false because a failed check shows its dialog only then.
    await createUpdateCheck({
      fetch: fetch as typeof globalThis.fetch,
      webHost: 'http://zimvo.example.org',
      native: createMemoryTusel({appVersionCode: 57}).bridge.native,
      showAlert: alerts.showAlert,
      openUrl: async () => {},
    }).checkForAppUpdate({silent: false})
    expect(alerts.shown.map(a => [a.title, a.message])).toEqual([
      [
        'Проверка обновления',
        'Не удалось проверить обновления — проверьте связь и попробуйте позже.',
      ],
    ])
    expect(sent).toEqual([])
  })
})
