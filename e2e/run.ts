// End-to-end journeys in Chromium against a fresh devstack:
//   npm run e2e [-- journey-name ...]
// Builds the app with settings pointing at the devstack, serves it, and runs
// each journey with pages of its own; the stages a journey names and its last
// screens land in e2e-output/<journey>/. CHROMIUM_PATH names the browser, else
// chromium on PATH; ZIMVO_E2E=0 skips the run. How to write one: e2e/README.md.
import {mkdir, mkdtemp, rm} from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {chromium, type Browser} from 'playwright-core'
import {startDevstack, type Devstack} from '../devstack/seed'
import {CHROMIUM_ARGS, findChromium} from './chromium'
import {
  JourneySkipped,
  type Journey,
  type JourneyContext,
  type JourneyPage,
} from './harness'
import {JOURNEYS} from './journeys'
import {startupBench} from './journeys/startupBench'
import {openJourneyPage} from './pages'
import {serveFolder} from './static'

/**
 * Resolved from this file's folder, so the build root and the output folder don't depend on where
 * the command is started.
 */
const ROOT = path.resolve(__dirname, '..')
const OUTPUT = path.join(ROOT, 'e2e-output')

/**
 * Detail holds the reason of a skip or the error text of a failure; a passed journey has none.
 */
type Outcome = {
  name: string
  status: 'passed' | 'failed' | 'skipped'
  detail?: string
}

/**
 * Writes the settings into this process's own environment, where they stay after the build. Only
 * an unminified build passes the minify key; otherwise the config file's choice stands.
 */
async function buildApp(
  settings: Record<string, string>,
  outDir: string,
  minify = true,
) {
  // The Vite config takes the build settings from the environment.
  Object.assign(process.env, settings)
  // Loaded here and not at the top, so a run that ends early, as with ZIMVO_E2E=0, never loads
  // Vite.
  const {build} = await import('vite')
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.mts'),
    logLevel: 'warn',
    build: {outDir, emptyOutDir: true, ...(minify ? {} : {minify: false})},
  })
}

/**
 * Makes a text fit for a file name, keeping letters and digits of any script: " Chat / open "
 * gives "Chat-open", while "???" shrinks to nothing and becomes "stage".
 */
const safeName = (text: string) =>
  text
    .trim()
    .replace(/[^\p{L}\p{N}._-]+/gu, '-')
    .replace(/^-+|-+$/g, '') || 'stage'

/**
 * Whatever the journey throws, or the opening of its pages, becomes an outcome instead of a
 * rejection, so the journeys after it still run.
 */
async function runJourney(
  journey: Journey,
  browser: Browser,
  stack: Devstack,
  appUrl: string,
): Promise<Outcome> {
  const folder = path.join(OUTPUT, journey.name)
  // Stale stages of an earlier run would pass for this one's.
  await rm(folder, {recursive: true, force: true})
  await mkdir(folder, {recursive: true})
  // One book for all pages of the journey: an error on a second page fails the journey as one on
  // the main page does.
  const book = {
    errors: [] as string[],
    log: (line: string) => console.log(`    [${journey.name}] ${line}`),
  }
  const pages: JourneyPage[] = []
  const names = new Set<string>()
  const open: JourneyContext['openPage'] = async (options = {}) => {
    // Names end up in screenshot files and log lines, so they must differ within a journey: asking
    // for "anna" again with two pages open gives "anna-3". The name is taken before the page
    // opens, so two pages opened at once can't share it.
    let name = safeName(options.name ?? `page${pages.length + 1}`)
    while (names.has(name)) name = `${name}-${pages.length + 1}`
    names.add(name)
    const p = await openJourneyPage(
      browser,
      appUrl,
      {viewport: journey.viewport, ...options, name},
      book,
    )
    // Only a page that opened fully is listed, and so gets a last screenshot and has its context
    // closed here.
    pages.push(p)
    return p
  }
  let shots = 0
  // The counter runs across all pages, so files sort in the order they were taken: "01-chat.png"
  // on the main page, then "02-chat-anna.png" on the page named anna.
  const shot = async (stage: string, p: JourneyPage = main) => {
    const nn = String(++shots).padStart(2, '0')
    const suffix = p === main ? '' : `-${p.name}`
    await p.page.screenshot({
      path: path.join(folder, `${nn}-${safeName(stage)}${suffix}.png`),
    })
  }

  // Declared after the functions that use it, which read it only when called. If the main page
  // fails to open it stays unset, but then the page list is empty and no last screenshot needs it.
  let main!: JourneyPage
  let outcome: Outcome
  try {
    main = await open({name: 'main'})
    // The main page's own methods are spread in, so a journey with one page can call them straight
    // on its context.
    const ctx: JourneyContext = {
      ...main,
      main,
      browser,
      stack,
      appUrl,
      openPage: open,
      // Options come after the default name, so a name given by the caller wins over the account's
      // plate.
      async openSignedIn(account = stack.seeded.account, options = {}) {
        const p = await open({name: account.plate, ...options})
        await p.signIn(account)
        return p
      },
      shot,
    }
    await journey.run(ctx)
    // Steps that all succeed are not enough: a page error seen on the way still fails the journey.
    // Only the first is told here, while a thrown error below brings all of them along.
    outcome = book.errors.length
      ? {
          name: journey.name,
          status: 'failed',
          detail: `page error: ${book.errors[0]}`,
        }
      : {name: journey.name, status: 'passed'}
  } catch (e) {
    // A skip wins over page errors: those collected before it are not reported.
    outcome =
      e instanceof JourneySkipped
        ? {name: journey.name, status: 'skipped', detail: e.message}
        : {
            name: journey.name,
            status: 'failed',
            detail: [
              e instanceof Error ? (e.stack ?? e.message) : String(e),
              ...book.errors.map(p => `page error: ${p}`),
            ].join('\n'),
          }
  }
  // Every page's last screen, whatever the outcome: it shows where a failure stopped.
  for (const p of pages) await shot('end', p).catch(() => {})
  // Contexts close only after every last screenshot is taken, and a failure in either leaves the
  // outcome as it was.
  for (const p of pages) await p.context.close().catch(() => {})
  return outcome
}

/**
 * Gives the exit code: 0 when nothing failed or the run is switched off, 1 for a failed journey,
 * names that match none, or no browser.
 */
async function main(): Promise<number> {
  if (process.env.ZIMVO_E2E === '0') {
    console.log('e2e: skipped (ZIMVO_E2E=0)')
    return 0
  }
  const args = process.argv.slice(2)
  const wanted = args.filter(a => !a.startsWith('--'))
  // Reads only the form with an equals sign: for "--rooms=50" it cuts the 8 characters of
  // "--rooms=" and gives 50.
  const option = (name: string, fallback: number) => {
    const a = args.find(x => x.startsWith(`--${name}=`))
    return a ? Number(a.slice(name.length + 3)) : fallback
  }
  // The start-up bench at full size is no journey of the default list.
  const journeys = args.includes('--bench')
    ? [
        startupBench({
          rooms: option('rooms', 1000),
          runs: option('runs', 5),
          lotMembers: option('lot-members', 200),
          cpuProfile: args.includes('--cpu-prof'),
          report: t => console.log(`\n${t}\n`),
        }),
      ]
    : wanted.length
      ? JOURNEYS.filter(j => wanted.includes(j.name))
      : JOURNEYS
  if (journeys.length === 0) {
    console.error(
      `e2e: no journey named ${wanted.join(', ')}; there are ${JOURNEYS.map(j => j.name).join(', ')}`,
    )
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
  // Each resource adds its own undo step as soon as it is up, so a start that breaks halfway still
  // undoes what came before.
  const cleanup: (() => Promise<unknown>)[] = [
    () => rm(appDir, {recursive: true, force: true}),
  ]
  try {
    // The devstack must be up before the build, since its settings are built into the app.
    const stack = await startDevstack({
      ports: {homeserver: 0, registration: 0, parking: 0, webHost: 0},
      turn: true,
    })
    cleanup.push(() => stack.stop())
    if (!stack.turn)
      console.log('e2e: coturn is not installed; calls go without relay-only')
    // A profile names the functions of an unminified build.
    await buildApp(
      {...stack.settings, ZIMVO_E2E_HOOKS: '1'},
      appDir,
      !(args.includes('--bench') && args.includes('--cpu-prof')),
    )
    const app = await serveFolder(appDir)
    cleanup.push(() => app.stop())
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    })
    cleanup.push(() => browser.close())

    const outcomes: Outcome[] = []
    // One after another, all on the same devstack and browser, so what a journey leaves on the
    // devstack may still be there for the next.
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
    // Skipped journeys count as not failed: of 10 with 1 failed and 2 skipped, the line says 9 of
    // 10.
    const failed = outcomes.filter(o => o.status === 'failed').length
    console.log(
      `e2e: ${outcomes.length - failed} of ${outcomes.length} journeys did not fail; screenshots in e2e-output/<journey>/`,
    )
    return failed ? 1 : 0
  } finally {
    // Newest first: the browser closes before the app's server, then the devstack stops and the
    // build folder goes. A step that fails doesn't keep the others from running or hide the error
    // that ended the run.
    for (const step of cleanup.reverse()) await step().catch(() => {})
  }
}

// Exits explicitly, so a timer or socket left open can't keep the process alive.
main().then(
  code => process.exit(code),
  (e: unknown) => {
    console.error('e2e:', e instanceof Error ? (e.stack ?? e.message) : e)
    process.exit(1)
  },
)
