import type {
  Browser,
  BrowserContext,
  Clock,
  Locator,
  Page,
} from 'playwright-core'
import type {Devstack} from '../devstack/seed'

/** Thrown by a journey that cannot go on because a screen is not built yet. */
export class JourneySkipped extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'JourneySkipped'
  }
}

/** The kinds of pending intent the native part hands the app once. */
export type PendingIntentKind =
  'chat' | 'emergency' | 'share' | 'call' | 'callHint'

/** A plate and PIN to sign in with. */
export type Account = {plate: string; pin: string}

/** Camera and microphone answers of one page; absent means refused. */
export type MediaAccess = {camera?: boolean; microphone?: boolean}

export type PageOptions = {
  /** Names the page in screenshots and logs; "main" is the journey's first page. */
  name?: string
  /** Viewport of the page; the journey's own, else a phone. */
  viewport?: {width: number; height: number}
  /** What the page answers when the app asks for the camera or microphone. */
  media?: MediaAccess
  /**
   * Installs Playwright's fake clock at this time before the app loads, so
   * `page.clock` can move the app's Date and timers.
   */
  clockAt?: Date | number | string
}

/** One browser page with its own storage: one signed-in account at most. */
export type JourneyPage = {
  name: string
  page: Page
  context: BrowserContext
  /** Playwright's clock of the page; install it with `clockAt` to move timers too. */
  clock: Clock
  /** Element of a React Native testID (react-native-web writes it as data-testid). */
  byTestId(id: string): Locator
  /** Waits for the app's first frame after a load. */
  waitForApp(): Promise<void>
  /** Waits until the screen shows `ready` or its placeholder, and tells which. */
  reached(name: string, ready: Locator): Promise<'screen' | 'placeholder'>
  /**
   * Waits until the screen shows `ready`; ends the journey as skipped when the
   * screen is still drawn as its placeholder.
   */
  needScreen(name: string, ready: Locator): Promise<void>
  /** Loads the app when it is not loaded and signs in through the welcome step. */
  signIn(account: Account): Promise<void>
  /** Sets what the page answers for the camera and microphone from now on. */
  setMedia(access: MediaAccess): Promise<void>
  /**
   * Sets a pending intent in the browser's native-bridge double, as the native
   * part does after a notification tap; objects are sent as JSON.
   */
  setPendingIntent(kind: PendingIntentKind, value: unknown): Promise<void>
  /** The intents still pending in the double. */
  pendingIntents(): Promise<PendingIntentKind[]>
  /** The app's page is hidden (the app goes to the background). */
  toBackground(): Promise<void>
  /** The app's page is shown again (the app comes to the foreground). */
  toForeground(): Promise<void>
  /**
   * Background, the intents set while away, foreground; resolves once the app
   * has taken every intent it was given.
   */
  backgroundAndBack(
    intents?: Partial<Record<PendingIntentKind, unknown>>,
  ): Promise<void>
}

export type JourneyContext = JourneyPage & {
  /** The journey's first page, signed out, with the app not loaded yet. */
  main: JourneyPage
  browser: Browser
  stack: Devstack
  /** The app's address. */
  appUrl: string
  /** Opens another page with its own storage (another phone, another account). */
  openPage(options?: PageOptions): Promise<JourneyPage>
  /** Opens another page and signs `account` in on it (the seeded owner by default). */
  openSignedIn(account?: Account, options?: PageOptions): Promise<JourneyPage>
  /**
   * Saves the screen as e2e-output/<journey>/<nn>-<stage>.png, numbered in
   * the order taken; of another page than the main one, its name is added.
   */
  shot(stage: string, page?: JourneyPage): Promise<void>
}

export type Journey = {
  name: string
  /** Viewport of the pages; a phone by default. */
  viewport?: {width: number; height: number}
  run(ctx: JourneyContext): Promise<void>
}

/** Seconds are plenty for a local devstack; a wait that runs out is a failure. */
export const STEP_TIMEOUT_MS = 15_000

export function testIdSelector(id: string): string {
  return `[data-testid="${id.replace(/["\\]/g, '\\$&')}"]`
}

/** Polls a condition on the devstack's side until it holds or the step's time runs out. */
export async function waitUntil(check: () => boolean, what: string) {
  const end = Date.now() + STEP_TIMEOUT_MS
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise(r => setTimeout(r, 50))
  }
}
