import type {SubscribeBack} from './types'

// The browser's Back stands for the hardware button: one extra history entry
// is kept, and popping it asks the app. When the app does not handle it, the
// page goes back for real, as Android leaves the app.
const MARK = {zimvoBack: true}

type BrowserWindow = {
  history: {pushState(state: unknown, title: string): void; back(): void}
  addEventListener(type: 'popstate', listener: () => void): void
  removeEventListener(type: 'popstate', listener: () => void): void
}

export const subscribeBack = (handler => {
  const window = (globalThis as {window?: BrowserWindow}).window
  if (!window?.history) return () => undefined
  window.history.pushState(MARK, '')
  const onPop = () => {
    if (handler()) window.history.pushState(MARK, '')
    else window.history.back()
  }
  window.addEventListener('popstate', onPop)
  return () => window.removeEventListener('popstate', onPop)
}) satisfies SubscribeBack
