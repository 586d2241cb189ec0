import {showAlert} from '../alert/index.web'
import type {SecureEntry, SecureStore} from './types'

// Kept for the browser tab only (sessionStorage): it survives a reload of the
// page and goes with the tab; nothing reaches localStorage.
const PREFIX = 'zimvo-secure\u0001'

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    return null
  }
}

const fallback = new Map<string, string>()

// The browser has no biometry of its own: a person or a journey switches a
// stand-in on through `window.__zimvoSecure`, and the system prompt becomes
// the app's dialog, which gives the entry back only on confirm.
const biometry = {type: null as string | null}

declare global {
  var __zimvoSecure: typeof biometry | undefined
}
globalThis.__zimvoSecure = biometry

function confirmPrompt(title: string): Promise<boolean> {
  return new Promise(resolve => {
    showAlert(title, 'Подтвердите, что это вы', [
      {text: 'Отмена', style: 'cancel', onPress: () => resolve(false)},
      {text: 'Подтвердить', onPress: () => resolve(true)},
    ])
  })
}

function read(service: string): SecureEntry | null {
  const s = storage()
  const raw = s ? s.getItem(PREFIX + service) : (fallback.get(service) ?? null)
  if (raw == null) return null
  const parsed = JSON.parse(raw) as SecureEntry
  return {username: String(parsed.username), secret: String(parsed.secret)}
}

export const secureStore = {
  async set(service, entry) {
    const raw = JSON.stringify({username: entry.username, secret: entry.secret})
    const s = storage()
    if (s) s.setItem(PREFIX + service, raw)
    else fallback.set(service, raw)
  },
  async get(service) {
    return read(service)
  },
  async getWithPrompt(service, title) {
    const entry = read(service)
    if (!entry) return null
    return (await confirmPrompt(title)) ? entry : null
  },
  async delete(service) {
    const s = storage()
    if (s) s.removeItem(PREFIX + service)
    fallback.delete(service)
  },
  async getSupportedBiometryType() {
    return biometry.type || null
  },
} satisfies SecureStore

export type {SecureStore} from './types'
