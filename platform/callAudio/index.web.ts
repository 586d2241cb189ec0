import {
  createBrowserInCallAudio,
  type AudioElementLike,
  type BrowserAudioEnv,
  type WakeLockLike,
} from './browser'
import type {InCallAudio} from './types'

// The project compiles without the DOM library; these are the parts used.
type BrowserGlobals = {
  Audio?: new (src: string) => AudioElementLike
  Blob?: new (parts: Uint8Array[], options: {type: string}) => object
  URL?: {createObjectURL?(blob: object): string}
  navigator?: {
    vibrate?(pattern: number | number[]): boolean
    wakeLock?: {request(type: 'screen'): Promise<WakeLockLike>}
  }
  document?: {
    visibilityState: string
    addEventListener(type: 'visibilitychange', listener: () => void): void
  }
}

const browser = globalThis as unknown as BrowserGlobals

function createAudio(wav: Uint8Array): AudioElementLike | null {
  const {Audio, Blob, URL} = browser
  if (!Audio || !Blob || !URL?.createObjectURL) return null
  try {
    return new Audio(URL.createObjectURL(new Blob([wav], {type: 'audio/wav'})))
  } catch {
    return null
  }
}

const navigator = browser.navigator
const env: BrowserAudioEnv = {
  createAudio,
  vibrate: navigator?.vibrate ? p => navigator.vibrate!(p) : undefined,
  requestWakeLock: navigator?.wakeLock
    ? () => navigator.wakeLock!.request('screen')
    : undefined,
  onPageShown: listener => {
    const document = browser.document
    document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener()
    })
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: handle =>
    clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export const inCallAudio = createBrowserInCallAudio(env) satisfies InCallAudio

export type * from './types'
