/*
 * Stores each entry together with its write options, so a later read can tell whether the entry
 * demands the prompt. The methods consult one shared, mutable `controls` object when called, so a
 * test may change a failure or the prompt's outcome between calls.
 */
import type {SecureEntry, SecureStore, SecureWriteOptions} from './types'

type Stored = SecureEntry & SecureWriteOptions

/** A Map-backed credential store with switches for the failures tests need. */
export function createMemorySecureStore(init?: {biometryType?: string | null}) {
  const entries = new Map<string, Stored>()
  // Leaving biometryType out gives 'Fingerprint'; an explicit null stays null.
  const controls = {
    /** Services whose writes fail. */
    failWrites: new Set<string>(),
    /** Services whose reads fail. */
    failReads: new Set<string>(),
    /** Whether the user passes the next system prompts. */
    promptPasses: true,
    biometryType:
      init?.biometryType === undefined ? 'Fingerprint' : init.biometryType,
    writes: 0,
    prompts: 0,
  }
  const store = {
    async set(
      service: string,
      entry: SecureEntry,
      options: SecureWriteOptions,
    ) {
      if (controls.failWrites.has(service))
        throw new Error('secure write failed')
      // Comes after the failure check, so a refused write changes neither the count nor the old
      // entry.
      controls.writes++
      entries.set(service, {...entry, ...options})
    },
    async get(service: string) {
      if (controls.failReads.has(service)) throw new Error('secure read failed')
      const e = entries.get(service)
      if (!e) return null
      if (e.requireAuthentication)
        throw new Error('entry needs the system prompt')
      return {username: e.username, secret: e.secret}
    },
    async getWithPrompt(service: string, _title: string) {
      // Gives null where get would throw, and counts no prompt.
      if (controls.failReads.has(service)) return null
      const e = entries.get(service)
      if (!e) return null
      controls.prompts++
      if (!controls.promptPasses) return null
      return {username: e.username, secret: e.secret}
    },
    async delete(service: string) {
      entries.delete(service)
    },
    async getSupportedBiometryType() {
      return controls.biometryType
    },
  } satisfies SecureStore
  return Object.assign(store, {
    controls,
    // Hands out the stored object itself, write options included, past failReads and the
    // authentication check.
    peek: (service: string) => entries.get(service),
  })
}

export type MemorySecureStore = ReturnType<typeof createMemorySecureStore>
