import type {
  PermissionAnswer,
  PermissionsDoor,
  RuntimePermission,
} from './types'

// The browser has no runtime permissions of the Android kind. Notifications
// go through the Notification API. The microphone is what the page is
// allowed: the Permissions API where the browser has it, else the browser's
// own answer to a capture. Bluetooth and the camera need nothing.

// The project compiles without the DOM library; this is the part used.
type BrowserNotifications = {
  permission: string
  requestPermission(): Promise<string>
}
type BrowserPermissions = {
  query(descriptor: {name: string}): Promise<{state: string}>
}
type BrowserMediaDevices = {
  getUserMedia(constraints: {
    audio?: boolean
    video?: boolean
  }): Promise<{getTracks(): {stop(): void}[]}>
}
type BrowserNavigator = {
  permissions?: BrowserPermissions
  mediaDevices?: BrowserMediaDevices
}

// The camera is left to its users: the browser's QR scanner offers a typed
// code when the page may not film, which a refusal here would hide.
const MEDIA: Partial<Record<RuntimePermission, 'microphone' | 'camera'>> = {
  RECORD_AUDIO: 'microphone',
}

function notificationAnswer(state: string): PermissionAnswer {
  if (state === 'granted') return 'granted'
  return state === 'denied' ? 'never_ask_again' : 'denied'
}

const notifications = () =>
  (globalThis as {Notification?: BrowserNotifications}).Notification ?? null

const browserNavigator = () =>
  (globalThis as {navigator?: BrowserNavigator}).navigator ?? null

/** The page's standing for a device; null where the browser cannot say. */
async function mediaState(name: 'microphone' | 'camera') {
  const api = browserNavigator()?.permissions
  if (!api || typeof api.query !== 'function') return null
  try {
    return (await api.query({name})).state
  } catch {
    // a browser that does not know the name
    return null
  }
}

/** Asks the browser by capturing once; its refusal is the answer. */
async function captureAnswer(
  name: 'microphone' | 'camera',
): Promise<PermissionAnswer> {
  const media = browserNavigator()?.mediaDevices
  if (!media || typeof media.getUserMedia !== 'function') return 'granted'
  try {
    const stream = await media.getUserMedia(
      name === 'microphone' ? {audio: true} : {video: true},
    )
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch (e) {
    const errorName = (e as {name?: unknown})?.name
    // Only a refusal is an answer; a missing device is the capture's own
    // failure, reported where the media is captured.
    return errorName === 'NotAllowedError' || errorName === 'SecurityError'
      ? 'never_ask_again'
      : 'granted'
  }
}

export const permissions = {
  androidApiLevel: null,
  isKnown: () => true,
  async check(permission) {
    const name = MEDIA[permission]
    if (name) return (await mediaState(name)) === 'granted'
    if (permission !== 'POST_NOTIFICATIONS') return true
    return notifications()?.permission === 'granted'
  },
  async request(permission) {
    const name = MEDIA[permission]
    if (name) {
      const state = await mediaState(name)
      if (state === 'granted') return 'granted'
      if (state === 'denied') return 'never_ask_again'
      return captureAnswer(name)
    }
    if (permission !== 'POST_NOTIFICATIONS') return 'granted'
    const api = notifications()
    if (!api) return 'denied'
    return notificationAnswer(await api.requestPermission())
  },
} satisfies PermissionsDoor

export {UnknownPermissionError} from './types'
export type * from './types'
