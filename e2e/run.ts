// End-to-end journeys in Chromium against a fresh devstack:
//   npm run e2e [-- journey-name ...]
// Builds the app with settings pointing at the devstack, serves it, runs each
// journey in its own browser context and saves its last screen as
// e2e-output/<journey>.png. CHROMIUM_PATH names the browser, else chromium on
// PATH; ZIMVO_E2E=0 skips the run.
import {mkdir, mkdtemp, rm} from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {chromium, type Browser} from 'playwright-core'
import {startDevstack, type Devstack} from '../devstack/seed'
import {CHROMIUM_ARGS, findChromium} from './chromium'
import {
  JourneySkipped,
  STEP_TIMEOUT_MS,
  testIdSelector,
  type Journey,
  type JourneyContext,
} from './harness'
import {JOURNEYS} from './journeys'
import {serveFolder} from './static'

const ROOT = path.resolve(__dirname, '..')
const OUTPUT = path.join(ROOT, 'e2e-output')
const PHONE = {width: 390, height: 844}

type Outcome = {
  name: string
  status: 'passed' | 'failed' | 'skipped'
  detail?: string
}

async function buildApp(settings: Record<string, string>, outDir: string) {
  // The Vite config takes the build settings from the environment.
  Object.assign(process.env, settings)
  const {build} = await import('vite')
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.mts'),
    logLevel: 'warn',
    build: {outDir, emptyOutDir: true},
  })
}

async function runJourney(
  journey: Journey,
  browser: Browser,
  stack: Devstack,
  appUrl: string,
): Promise<Outcome> {
  const context = await browser.newContext({
    viewport: journey.viewport ?? PHONE,
  })
  context.setDefaultTimeout(STEP_TIMEOUT_MS)
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', e => pageErrors.push(e.message))
  page.on('console', m => {
    if (m.type() === 'error')
      console.log(`    [${journey.name}] console: ${m.text()}`)
  })
  const byTestId = (id: string) => page.locator(testIdSelector(id))
  const ctx: JourneyContext = {
    page,
    context,
    browser,
    stack,
    appUrl,
    byTestId,
    async reached(name, ready) {
      const placeholder = byTestId(`placeholder-${name}`)
      await ready.or(placeholder).first().waitFor()
      return (await placeholder.isVisible()) ? 'placeholder' : 'screen'
    },
    async needScreen(name, ready) {
      if ((await ctx.reached(name, ready)) === 'placeholder')
        throw new JourneySkipped(`${name} is still a placeholder`)
    },
    async waitForApp() {
      // The app's first frame is a blank "boot" view while the stored session is read.
      await page
        .locator('#root [data-testid]')
        .first()
        .waitFor({state: 'attached'})
      await byTestId('boot').waitFor({state: 'detached'})
    },
  }
  let outcome: Outcome
  try {
    await journey.run(ctx)
    outcome = pageErrors.length
      ? {
          name: journey.name,
          status: 'failed',
          detail: `page error: ${pageErrors[0]}`,
        }
      : {name: journey.name, status: 'passed'}
  } catch (e) {
    outcome =
      e instanceof JourneySkipped
        ? {name: journey.name, status: 'skipped', detail: e.message}
        : {
            name: journey.name,
            status: 'failed',
            detail: [
              e instanceof Error ? (e.stack ?? e.message) : String(e),
              ...pageErrors.map(p => `page error: ${p}`),
            ].join('\n'),
          }
  }
  await page
    .screenshot({path: path.join(OUTPUT, `${journey.name}.png`)})
    .catch(() => {})
  await context.close()
  return outcome
}

async function main(): Promise<number> {
  if (process.env.ZIMVO_E2E === '0') {
    console.log('e2e: skipped (ZIMVO_E2E=0)')
    return 0
  }
  const wanted = process.argv.slice(2)
  const journeys = wanted.length
    ? JOURNEYS.filter(j => wanted.includes(j.name))
    : JOURNEYS
  if (journeys.length === 0) {
    console.error(`e2e: no journey named ${wanted.join(', ')}`)
    return 1
  }
  const executablePath = findChromium()
  if (!executablePath) {
    console.error(
      'e2e: no Chromium found; install Debian\'s "chromium" or set CHROMIUM_PATH (ZIMVO_E2E=0 skips)',
    )
    return 1
  }

  await mkdir(OUTPUT, {recursive: true})
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'zimvo-e2e-'))
  const cleanup: (() => Promise<unknown>)[] = [
    () => rm(appDir, {recursive: true, force: true}),
  ]
  try {
    const stack = await startDevstack({
      ports: {homeserver: 0, registration: 0, parking: 0, webHost: 0},
    })
    cleanup.push(() => stack.stop())
    await buildApp(stack.settings, appDir)
    const app = await serveFolder(appDir)
    cleanup.push(() => app.stop())
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    })
    cleanup.push(() => browser.close())

    const outcomes: Outcome[] = []
    for (const journey of journeys) {
      const outcome = await runJourney(journey, browser, stack, app.url)
      outcomes.push(outcome)
      const mark = {passed: 'ok  ', failed: 'FAIL', skipped: 'skip'}[
        outcome.status
      ]
      console.log(
        `e2e ${mark} ${outcome.name}${outcome.detail ? ` — ${outcome.detail}` : ''}`,
      )
    }
    const failed = outcomes.filter(o => o.status === 'failed').length
    console.log(
      `e2e: ${outcomes.length - failed} of ${outcomes.length} journeys did not fail; screenshots in e2e-output/`,
    )
    return failed ? 1 : 0
  } finally {
    for (const step of cleanup.reverse()) await step().catch(() => {})
  }
}

main().then(
  code => process.exit(code),
  (e: unknown) => {
    console.error('e2e:', e instanceof Error ? (e.stack ?? e.message) : e)
    process.exit(1)
  },
)
