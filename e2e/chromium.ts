import {accessSync, constants} from 'node:fs'
import path from 'node:path'

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
]

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The browser to drive: CHROMIUM_PATH when set, else the first Chromium on
 * PATH. Never a downloaded one.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const set = env.CHROMIUM_PATH
  if (set) return executable(set) ? set : null
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const file = path.join(dir, name)
      if (executable(file)) return file
    }
  }
  return null
}

/**
 * Without most of these, Chromium reaches for Google's services at every
 * start, which a closed network refuses. Playwright adds --no-sandbox itself.
 * The camera and microphone are Chromium's fake devices; whether a page may
 * use them is its context's permissions (Chromium's fake prompt would grant
 * every request, so a refusal could not be tried: it is left out). A page may
 * play sound before any tap, as a phone rings in a pocket.
 */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
