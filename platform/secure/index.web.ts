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
  async getWithPrompt(service) {
    return read(service)
  },
  async delete(service) {
    const s = storage()
    if (s) s.removeItem(PREFIX + service)
    fallback.delete(service)
  },
  async getSupportedBiometryType() {
    return null
  },
} satisfies SecureStore

export type {SecureStore} from './types'
