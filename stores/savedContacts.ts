import {cutText} from '../core/cutText'
import type {Car} from '../core/matrix/types'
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
      const name = displayName ? cutText(displayName, NAME_MAX) : ''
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
          let parsed: unknown
          try {
            parsed = JSON.parse(text)
          } catch {
            continue // an entry that does not parse is left out
          }
          const contact = contactFromStored(parsed)
          if (contact) found.push(contact)
        }
        return found.sort((a, b) => b.savedAt - a.savedAt)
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

/**
 * A stored entry as a contact, each field checked: the store may hold
 * anything another build or a damaged write left, and the list must draw.
 */
function contactFromStored(v: unknown): SavedContact | null {
  if (typeof v !== 'object' || v === null) return null
  const {userId, plate, displayName, savedAt} = v as Record<string, unknown>
  if (typeof userId !== 'string' || userId === '') return null
  const name =
    typeof displayName === 'string' ? cutText(displayName, NAME_MAX) : ''
  return {
    userId,
    plate: typeof plate === 'string' ? plate.slice(0, PLATE_MAX) : '',
    displayName: name === '' ? null : name,
    savedAt:
      typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0,
  }
}

/** A saved owner as the car card takes it. */
export function savedToCar(contact: SavedContact): Car {
  return {
    userId: contact.userId,
    plate: contact.plate,
    displayName: contact.displayName,
  }
}
