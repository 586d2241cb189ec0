import type {OpenKeyValueStore} from '../platform/kv/types'

export const SAVED_STORE_ID = 'zimvo-saved'
const PREFIX = 'c:'
const PLATE_MAX = 32
const NAME_MAX = 120

/** A car owner the user chose to keep; stays on the phone across logouts. */
export type SavedContact = {
  userId: string
  plate: string
  displayName: string | null
  savedAt: number
}

export type SavedContacts = {
  saveContact(
    userId: string,
    plate: string | null | undefined,
    displayName: string | null | undefined,
  ): boolean
  isSaved(userId: string): boolean
  removeSaved(userId: string): void
  listSavedContacts(): SavedContact[]
  savedCount(): number
}

/** The saved-contacts store over "zimvo-saved"; no operation throws. */
export function createSavedContacts(
  openKv: OpenKeyValueStore,
  now: () => number = Date.now,
): SavedContacts {
  const kv = () => openKv(SAVED_STORE_ID)

  return {
    saveContact(userId, plate, displayName) {
      if (!userId) return false
      const name = displayName ? displayName.slice(0, NAME_MAX) : ''
      const record: SavedContact = {
        userId,
        plate: (plate ?? '').slice(0, PLATE_MAX),
        displayName: name === '' ? null : name,
        savedAt: now(),
      }
      try {
        kv().set(PREFIX + userId, JSON.stringify(record))
        return true
      } catch {
        return false
      }
    },
    isSaved(userId) {
      if (!userId) return false
      try {
        return kv().contains(PREFIX + userId)
      } catch {
        return false
      }
    },
    removeSaved(userId) {
      if (!userId) return
      try {
        kv().delete(PREFIX + userId)
      } catch {
        // a store error leaves the contact as it was
      }
    },
    listSavedContacts() {
      try {
        const store = kv()
        const found: SavedContact[] = []
        for (const key of store.getAllKeys()) {
          if (!key.startsWith(PREFIX)) continue
          const text = store.getString(key)
          if (!text) continue
          try {
            const v = JSON.parse(text) as Partial<SavedContact> | null
            if (v && typeof v.userId === 'string' && v.userId !== '')
              found.push(v as SavedContact)
          } catch {
            // an entry that does not parse is left out
          }
        }
        const at = (c: SavedContact) =>
          typeof c.savedAt === 'number' ? c.savedAt : 0
        return found.sort((a, b) => at(b) - at(a))
      } catch {
        return []
      }
    },
    savedCount() {
      try {
        return kv()
          .getAllKeys()
          .filter(k => k.startsWith(PREFIX)).length
      } catch {
        return 0
      }
    },
  }
}
