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

// Newest first, as Android asks its back listeners.
const handlers: (() => boolean)[] = []

export const subscribeBack = (handler => {
  handlers.unshift(handler)
  const forget = () => {
    const i = handlers.indexOf(handler)
    if (i >= 0) handlers.splice(i, 1)
  }
  const window = (globalThis as {window?: BrowserWindow}).window
  if (!window?.history) return forget
  window.history.pushState(MARK, '')
  const onPop = () => {
    if (handler()) window.history.pushState(MARK, '')
    else window.history.back()
  }
  window.addEventListener('popstate', onPop)
  return () => {
    forget()
    window.removeEventListener('popstate', onPop)
  }
}) satisfies SubscribeBack

/**
 * The back key of the phone frame's system bar: asks the subscribed handlers,
 * newest first, until one handles it, as the hardware button does. Unhandled,
 * it does nothing: the page stays, since leaving it is the browser's own Back.
 */
export function pressBack(): boolean {
  for (const handler of [...handlers]) {
    if (handler()) return true
  }
  return false
}
