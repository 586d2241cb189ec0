import type {PermissionAnswer, PermissionsDoor} from './types'

// The browser has no runtime permissions of this kind, so callers treat it as
// not Android and never ask. Where the browser has its own prompt it is used
// anyway: notifications through the Notification API. The microphone and the
// camera are granted here: getUserMedia asks the user itself when the media is
// captured, so there is no separate request to make beforehand.

// The project compiles without the DOM library; this is the part used.
type BrowserNotifications = {
  permission: string
  requestPermission(): Promise<string>
}

function notificationAnswer(state: string): PermissionAnswer {
  if (state === 'granted') return 'granted'
  return state === 'denied' ? 'never_ask_again' : 'denied'
}

const notifications = () =>
  (globalThis as {Notification?: BrowserNotifications}).Notification ?? null

export const permissions = {
  androidApiLevel: null,
  isKnown: () => true,
  async check(permission) {
    if (permission !== 'POST_NOTIFICATIONS') return true
    return notifications()?.permission === 'granted'
  },
  async request(permission) {
    if (permission !== 'POST_NOTIFICATIONS') return 'granted'
    const api = notifications()
    if (!api) return 'denied'
    return notificationAnswer(await api.requestPermission())
  },
} satisfies PermissionsDoor

export {UnknownPermissionError} from './types'
export type * from './types'
