import http from 'node:http'
import type {AddressInfo} from 'node:net'
import {startWebHost, type WebHost} from '../devstack/webhost'
import {createMemoryAlert} from '../platform/alert/memory'
import {createMemoryTusel} from '../platform/tusel/memory'
import {createOpenUrl, createUpdateCheck} from './updateCheck'

/**
 * Assigned in `beforeAll`, so it can be read inside tests and `setup` but not in the `it.each`
 * tables, which are built earlier.
 */
let web: WebHost
const inits: (RequestInit | undefined)[] = []

beforeAll(async () => {
  web = await startWebHost()
})
afterAll(async () => {
  await web.stop()
})
beforeEach(() => {
  // Emptied in place, because the host is shared: a request left from an earlier test would break
  // the exact comparisons with `['/version.json']`.
  web.control.requests.length = 0
  inits.length = 0
})

// A host of our own for what the devstack never serves.
async function withServer<T>(
  handler: http.RequestListener,
  body: (origin: string) => Promise<T>,
): Promise<T> {
  const server = http.createServer(handler)
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  try {
    return await body(origin)
  } finally {
    // `close` calls back only when the open connections have ended, so a handler that leaves a
    // response hanging must have it destroyed before `body` returns.
    await new Promise(resolve => server.close(resolve))
  }
}

function setup(opts?: {
  installed?: number | null
  manifest?: unknown
  status?: number
  host?: string
  isProduction?: boolean
  /** A fetch that does not hear the abort. */
  deaf?: boolean
}) {
  // Set on every call, since the host keeps its manifest between tests. The default `{}` has no
  // build number and so reads as unreadable, not as "no update".
  web.control.setManifest(opts?.manifest ?? {})
  if (opts?.status) web.control.failManifest(opts.status)
  const alerts = createMemoryAlert()
  const opened: string[] = []
  // `null` has to be told apart before the `??`, which would turn it into 57. Left out means build
  // 57; `null` means that no build number is known.
  const native =
    opts?.installed === null
      ? createMemoryTusel({moduleMissing: true}).bridge.native
      : createMemoryTusel({appVersionCode: opts?.installed ?? 57}).bridge.native
  const {checkForAppUpdate} = createUpdateCheck({
    fetch: (input, init) => {
      // Recorded before the signal is removed for a deaf fetch, so the list holds what the checker
      // itself passed.
      inits.push(init)
      return fetch(input, opts?.deaf ? {...init, signal: undefined} : init)
    },
    webHost: opts?.host ?? web.baseUrl,
    native,
    showAlert: alerts.showAlert,
    // The push happens synchronously within the call, so a test can read `opened` right after
    // pressing a button.
    openUrl: async url => {
      opened.push(url)
    },
    isProduction: opts?.isProduction,
  })
  return {alerts, opened, checkForAppUpdate}
}

const NETWORK = [
  'Проверка обновления',
  'Не удалось проверить обновления — проверьте связь и попробуйте позже.',
]
const UNREADABLE = [
  'Проверка обновления',
  'Не удалось прочитать сведения о версии на сервере.',
]

describe('the answers that announce nothing new', () => {
  it.each<[string, Parameters<typeof setup>[0], string[]]>([
    [
      'same build',
      {manifest: {versionCode: 57, versionName: '1.4.0'}},
      ['Обновлений нет', 'У вас установлена последняя версия (1.4.0).'],
    ],
    [
      'older build, empty name',
      {manifest: {versionCode: 12, versionName: ''}},
      ['Обновлений нет', 'У вас установлена последняя версия.'],
    ],
    [
      'no installed build number',
      {installed: null, manifest: {versionCode: 9000}},
      [
        'Проверка обновления',
        'Не удалось сравнить версии: номер установленной сборки неизвестен.',
      ],
    ],
    ['build number as text', {manifest: {versionCode: '58'}}, UNREADABLE],
    ['a list, not an object', {manifest: [{versionCode: 58}]}, UNREADABLE],
    ['no build number', {manifest: {versionName: '1.5.0'}}, UNREADABLE],
    ['status 404', {status: 404, manifest: {versionCode: 58}}, NETWORK],
    ['status 500', {status: 500, manifest: {versionCode: 58}}, NETWORK],
  ])('%s', async (_name, opts, [title, message]) => {
    // Each mode gets its own checker and alert record; the loud dialog therefore cannot hide one
    // wrongly shown by the silent check.
    const loud = setup(opts)
    await loud.checkForAppUpdate({silent: false})
    expect(loud.alerts.shown).toEqual([
      {title, message, buttons: [{text: 'OK'}]},
    ])

    const quiet = setup(opts)
    await quiet.checkForAppUpdate({silent: true})
    expect(quiet.alerts.shown).toEqual([])
  })

  it('a body that is not JSON is a connection failure', async () => {
    await withServer(
      (_req, res) => res.end('<html>oops</html>'),
      async host => {
        // The status is 200, but `JSON.parse` throws inside the fetch step, so the user sees the
        // network text and not the one for an unreadable manifest.
        const {alerts, checkForAppUpdate} = setup({host})
        await checkForAppUpdate({silent: false})
        expect(alerts.shown.map(a => [a.title, a.message])).toEqual([NETWORK])
      },
    )
  })

  it('an error status is a failure, whatever manifest its body holds', async () => {
    await withServer(
      (_req, res) => {
        res.statusCode = 503
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({versionCode: 9000, versionName: '9.0'}))
      },
      async host => {
        const {alerts, checkForAppUpdate} = setup({host})
        // Build 9000 is above the installed 57, and a newer build is announced even silently. An
        // empty record here proves that the status is tested before the body is used.
        await checkForAppUpdate({silent: true})
        expect(alerts.shown).toEqual([])
        await checkForAppUpdate({silent: false})
        expect(alerts.shown.map(a => [a.title, a.message])).toEqual([NETWORK])
      },
    )
  })

  it('an unreachable host is a connection failure', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once instead of timing out.
    const closed = http.createServer()
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise(resolve => closed.close(resolve))

    const {alerts, checkForAppUpdate} = setup({
      host: `http://127.0.0.1:${port}`,
    })
    await expect(checkForAppUpdate({silent: false})).resolves.toBeUndefined()
    expect(alerts.shown.map(a => [a.title, a.message])).toEqual([NETWORK])
  })
})

describe('one check at a time, and every check ends', () => {
  it('two quick taps make one request and one dialog', async () => {
    const {alerts, checkForAppUpdate} = setup({manifest: {versionCode: 58}})
    const first = checkForAppUpdate({silent: false})
    // Called before the first check can settle: `running` is set synchronously, so this call gets
    // the same promise.
    const second = checkForAppUpdate({silent: false})
    await Promise.all([first, second])
    expect(web.control.requests).toEqual(['/version.json'])
    expect(alerts.shown.map(a => a.title)).toEqual(['Доступна новая версия'])
    // Once it has ended, the next tap checks again.
    await checkForAppUpdate({silent: false})
    expect(web.control.requests).toHaveLength(2)
  })

  it('a tap while the silent check runs joins it and gets its answer', async () => {
    const {alerts, checkForAppUpdate} = setup({manifest: {versionCode: 57}})
    const silent = checkForAppUpdate({silent: true})
    // The mode is read only after the fetch, so this loud call still turns the running check loud.
    // Build 57 against 57 is news that a silent check would have kept to itself.
    await checkForAppUpdate({silent: false})
    await silent
    expect(web.control.requests).toEqual(['/version.json'])
    expect(alerts.shown.map(a => a.title)).toEqual(['Обновлений нет'])
  })

  it.each([
    ['the request aborted', false],
    ['a fetch deaf to the abort', true],
  ])(
    'a host that never answers, %s: after 15 s the failure text',
    async (_name, deaf) => {
      let heard!: () => void
      const asked = new Promise<void>(r => (heard = r))
      const hung: http.ServerResponse[] = []
      await withServer(
        (_req, res) => {
          hung.push(res)
          heard()
        },
        async host => {
          // Installed before the check starts, so that its 15 s timer is a fake one. `nextTick`
          // and `setImmediate` stay real because the socket traffic and the wait below depend on
          // them.
          jest.useFakeTimers({doNotFake: ['nextTick', 'setImmediate']})
          try {
            const {alerts, checkForAppUpdate} = setup({host, deaf})
            let ended = false
            const check = checkForAppUpdate({silent: false}).then(() => {
              ended = true
            })
            // From here the server holds the request, and the give-up timer, created before the
            // fetch, is already running.
            await asked
            jest.advanceTimersByTime(14_999)
            // Lets pending promise callbacks run; without this turn `ended` could still be false
            // although the check had finished early.
            await new Promise(r => setImmediate(r))
            expect(ended).toBe(false)
            // 14 999 + 1 reaches exactly the 15 000 ms limit. With a deaf fetch only the race
            // against the timer can end the check.
            jest.advanceTimersByTime(1)
            await check
            expect(alerts.shown.map(a => [a.title, a.message])).toEqual([
              NETWORK,
            ])
            expect(jest.getTimerCount()).toBe(0)
          } finally {
            jest.useRealTimers()
            // Ends the held connections, which a deaf fetch never closes, so that `withServer` can
            // close its server.
            hung.forEach(r => r.destroy())
          }
        },
      )
    },
  )
})

describe('a newer build', () => {
  it('is announced in both modes with the notes and three buttons', async () => {
    for (const silent of [false, true]) {
      const {alerts, opened, checkForAppUpdate} = setup({
        manifest: {
          versionCode: 58,
          versionName: '1.5.0',
          notes: '  Звонки стали надёжнее.\n',
          notesUrl: 'https://zimvo.example/notes/58',
          extra: 'ignored',
        },
      })
      await checkForAppUpdate({silent})
      expect(alerts.shown).toHaveLength(1)
      const [dialog] = alerts.shown
      expect(dialog.title).toBe('Доступна версия 1.5.0')
      // The white space around the notes stays: it is ignored only when deciding whether there are
      // any notes at all.
      expect(dialog.message).toBe('  Звонки стали надёжнее.\n')
      expect(dialog.buttons.map(b => [b.text, b.style])).toEqual([
        ['Подробнее', undefined],
        ['Позже', 'cancel'],
        ['Обновить', undefined],
      ])
      dialog.buttons[0].onPress?.()
      dialog.buttons[2].onPress?.()
      expect(opened).toEqual([
        'https://zimvo.example/notes/58',
        web.baseUrl + '/downloads.html',
      ])
    }
    // Two entries because the loop ran one check per mode within a single test.
    expect(web.control.requests).toEqual(['/version.json', '/version.json'])
    // No cached copy is used or kept, and no headers of our own.
    expect(inits.map(i => ({cache: i?.cache, headers: i?.headers}))).toEqual([
      {cache: 'no-store', headers: undefined},
      {cache: 'no-store', headers: undefined},
    ])
  })

  it('without a name, notes or link: the fixed texts and two buttons', async () => {
    // A name of the wrong type and blank notes count as absent and do not spoil the manifest: 58
    // is still above 57, so the dialog appears with the fixed texts.
    const {alerts, opened, checkForAppUpdate} = setup({
      manifest: {versionCode: 58, versionName: 5, notes: ' \n ', notesUrl: ''},
    })
    await checkForAppUpdate({silent: false})
    const [dialog] = alerts.shown
    expect(dialog.title).toBe('Доступна новая версия')
    expect(dialog.message).toBe(
      'Вышла новая версия Zimvo. Открыть страницу загрузки?',
    )
    expect(dialog.buttons.map(b => b.text)).toEqual(['Позже', 'Обновить'])
    alerts.press('Позже')
    expect(opened).toEqual([])
  })
})

describe('the notes page', () => {
  // Anything else reads as no notes page: the dialog offers no "Подробнее".
  it.each<[string, boolean, boolean]>([
    ['https://zimvo.example/notes/58', true, true],
    ['HTTPS://zimvo.example/notes/58', true, true],
    ['http://127.0.0.1:8092/notes', false, true],
    ['http://127.0.0.1:8092/notes', true, false],
    ['http://zimvo.example/notes/58', false, false],
    ['javascript:alert(1)', false, false],
    ['intent://notes#Intent;end', false, false],
    ['file:///sdcard/notes.html', false, false],
  ])(
    '%s (production %s) is offered: %s',
    async (notesUrl, isProduction, offered) => {
      // An explicit `false` is kept by the checker's `??`, so the build setting does not affect
      // these rows. The loopback address is offered only with `false`, while https passes with
      // `true` as well.
      const {alerts, opened, checkForAppUpdate} = setup({
        manifest: {versionCode: 58, notesUrl},
        isProduction,
      })
      await checkForAppUpdate({silent: true})
      const [dialog] = alerts.shown
      expect(dialog.buttons.map(b => b.text)).toEqual(
        offered ? ['Подробнее', 'Позже', 'Обновить'] : ['Позже', 'Обновить'],
      )
      if (offered) alerts.press('Подробнее')
      // The link is opened exactly as the manifest spelled it, upper-case scheme included.
      expect(opened).toEqual(offered ? [notesUrl] : [])
    },
  )
})

describe('opening a link', () => {
  it('quotes the link when the platform refuses', async () => {
    const alerts = createMemoryAlert()
    const openUrl = createOpenUrl(async () => {
      throw new Error('no browser')
    }, alerts.showAlert)
    // The dialog buttons discard the promise of `openUrl`, so a rejection would go unhandled; the
    // failure has to end in the alert.
    await expect(
      openUrl('https://zimvo.example/downloads.html'),
    ).resolves.toBeUndefined()
    expect(alerts.shown.map(a => [a.title, a.message])).toEqual([
      [
        'Не удалось открыть',
        'Откройте в браузере: https://zimvo.example/downloads.html',
      ],
    ])
  })
})
