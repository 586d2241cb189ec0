import type {Browser} from 'playwright-core'
import {
  JourneySkipped,
  STEP_TIMEOUT_MS,
  testIdSelector,
  type JourneyPage,
  type MediaAccess,
  type PageOptions,
  type PendingIntentKind,
} from './harness'

const PHONE = {width: 390, height: 844}

// The app hears of the background through the page's visibility
// (react-native-web's AppState); a headless page is never hidden by itself,
// so the page's visibility is made settable before the app loads. Plain text:
// a function would be rewritten by the TypeScript loader with helpers the
// page lacks.
const VISIBILITY_SCRIPT = `(() => {
  let hidden = false
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  })
  Object.defineProperty(document, 'hidden', {configurable: true, get: () => hidden})
  window.__zimvoE2eSetHidden = next => {
    if (next === hidden) return
    hidden = next
    document.dispatchEvent(new Event('visibilitychange'))
  }
})()`

type PageBook = {
  /** Page errors of every page, for the journey's outcome. */
  errors: string[]
  log(line: string): void
}

/** Opens a page in its own browser context, ready for a journey. */
export async function openJourneyPage(
  browser: Browser,
  appUrl: string,
  options: PageOptions & {name: string},
  book: PageBook,
): Promise<JourneyPage> {
  const {name} = options
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
  })
  context.setDefaultTimeout(STEP_TIMEOUT_MS)
  await context.addInitScript({content: VISIBILITY_SCRIPT})
  const page = await context.newPage()
  page.on('pageerror', e => book.errors.push(`[${name}] ${e.message}`))
  page.on('console', m => {
    if (m.type() === 'error') book.log(`[${name}] console: ${m.text()}`)
  })
  if (options.clockAt !== undefined)
    await page.clock.install({time: options.clockAt})

  const origin = new URL(appUrl).origin
  // Playwright can grant but not deny; Chromium's own protocol can, for this
  // page's browser context.
  const pageSession = await context.newCDPSession(page)
  const {targetInfo} = await pageSession.send('Target.getTargetInfo')
  await pageSession.detach()
  const browserSession = await browser.newBrowserCDPSession()
  context.on('close', () => void browserSession.detach().catch(() => {}))
  const setMedia = async (access: MediaAccess) => {
    // Chromium's fake devices stand in for the camera and microphone; what is
    // not granted is denied outright, as after a user said no.
    for (const [name, granted] of [
      ['camera', access.camera],
      ['microphone', access.microphone],
    ] as const) {
      await browserSession.send('Browser.setPermission', {
        permission: {name},
        setting: granted ? 'granted' : 'denied',
        origin,
        browserContextId: targetInfo.browserContextId,
      })
    }
  }
  await setMedia(options.media ?? {})

  const byTestId = (id: string) => page.locator(testIdSelector(id))
  const setHidden = (hidden: boolean) =>
    page.evaluate(h => {
      ;(
        globalThis as unknown as {__zimvoE2eSetHidden(h: boolean): void}
      ).__zimvoE2eSetHidden(h)
    }, hidden)
  const pendingIntents = () =>
    page.evaluate(() => {
      const double = (
        globalThis as unknown as {
          __zimvoTusel?: {pending: Record<string, string | undefined>}
        }
      ).__zimvoTusel
      if (!double) throw new Error('the app has not loaded its bridge double')
      return Object.keys(double.pending).filter(
        k => double.pending[k] !== undefined,
      ) as PendingIntentKind[]
    })
  const setPendingIntent = (kind: PendingIntentKind, value: unknown) =>
    page.evaluate(
      ([k, json]) => {
        const double = (
          globalThis as unknown as {
            __zimvoTusel?: {setPending(kind: string, json: string): void}
          }
        ).__zimvoTusel
        if (!double) throw new Error('the app has not loaded its bridge double')
        double.setPending(k, json)
      },
      [kind, typeof value === 'string' ? value : JSON.stringify(value)],
    )

  const self: JourneyPage = {
    name,
    page,
    context,
    clock: page.clock,
    byTestId,
    async waitForApp() {
      // The app's first frame is a blank "boot" view while the stored session is read.
      await page
        .locator('#root [data-testid]')
        .first()
        .waitFor({state: 'attached'})
      await byTestId('boot').waitFor({state: 'detached'})
    },
    async reached(screen, ready) {
      const placeholder = byTestId(`placeholder-${screen}`)
      await ready.or(placeholder).first().waitFor()
      return (await placeholder.isVisible()) ? 'placeholder' : 'screen'
    },
    async needScreen(screen, ready) {
      if ((await self.reached(screen, ready)) === 'placeholder')
        throw new JourneySkipped(`${screen} is still a placeholder`)
    },
    async signIn(account) {
      if (!page.url().startsWith(appUrl)) await page.goto(appUrl)
      await self.waitForApp()
      await self.needScreen('WelcomeScreen', byTestId('welcome-login'))
      await byTestId('welcome-login').click()
      await self.needScreen('NumberInputScreen', byTestId('plate-input'))
      await byTestId('plate-input').fill(account.plate)
      await byTestId('next').click()
      await byTestId('pin-input').fill(account.pin)
      await byTestId('next').click()
      // Signed in once the tab bar is up.
      await byTestId('tab-profile').waitFor()
    },
    setMedia,
    setPendingIntent,
    pendingIntents,
    toBackground: () => setHidden(true),
    toForeground: () => setHidden(false),
    async backgroundAndBack(intents = {}) {
      await setHidden(true)
      const kinds = Object.keys(intents) as PendingIntentKind[]
      for (const kind of kinds) await setPendingIntent(kind, intents[kind])
      await setHidden(false)
      await page.waitForFunction(
        wanted => {
          const pending = (
            globalThis as unknown as {
              __zimvoTusel: {pending: Record<string, string | undefined>}
            }
          ).__zimvoTusel.pending
          return wanted.every(k => pending[k] === undefined)
        },
        kinds,
        {polling: 50},
      )
    },
  }
  return self
}
