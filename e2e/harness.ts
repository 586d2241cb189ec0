import type {Browser, BrowserContext, Locator, Page} from 'playwright-core'
import type {Devstack} from '../devstack/seed'

/** Thrown by a journey that cannot go on because a screen is not built yet. */
export class JourneySkipped extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'JourneySkipped'
  }
}

export type JourneyContext = {
  page: Page
  context: BrowserContext
  browser: Browser
  stack: Devstack
  /** The app's address. */
  appUrl: string
  /** Element of a React Native testID (react-native-web writes it as data-testid). */
  byTestId(id: string): Locator
  /**
   * Waits until the screen shows `ready`; ends the journey as skipped when the
   * screen is still drawn as its placeholder.
   */
  needScreen(name: string, ready: Locator): Promise<void>
  /** Waits until the screen shows `ready` or its placeholder, and tells which. */
  reached(name: string, ready: Locator): Promise<'screen' | 'placeholder'>
  /** Waits for the app's first frame after a load. */
  waitForApp(): Promise<void>
}

export type Journey = {
  name: string
  /** Viewport of the page; a phone by default. */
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
