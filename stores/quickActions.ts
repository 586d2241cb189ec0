import type {OpenKeyValueStore} from '../platform/kv/types'

export const QUICK_STORE_ID = 'zimvo-quick'

export const QUICK_PEOPLE = 'people'
export const QUICK_CHAT = 'chat'
export const QUICK_ANN = 'ann'
export const QUICK_PRESENCE = 'presence'
export const QUICK_OPERATOR = 'operator'
/** The most tiles a lot shows and the most ids its chosen list may hold. */
export const QUICK_LIMIT = 4

/** The quick-action id of a gate. */
export const gateAction = (gateId: number) => `gate:${gateId}`

/** Nothing stored: the first two gates, the members and the chat. */
export function defaultQuickActions(gateIds: readonly number[]): string[] {
  return [...gateIds.slice(0, 2).map(gateAction), QUICK_PEOPLE, QUICK_CHAT]
}

export type QuickActions = {
  /** The lot's stored list, or null when nothing usable is stored. */
  loadQuickActions(lotId: number): string[] | null
  saveQuickActions(lotId: number, ids: readonly string[]): void
  resetQuickActions(lotId: number): void
}

const keyOf = (lotId: number) => `quick:${lotId}`

/**
 * Each lot's chosen quick actions over "zimvo-quick"; no operation throws. The
 * choice stays on the phone across sign-outs.
 */
export function createQuickActions(openKv: OpenKeyValueStore): QuickActions {
  const kv = () => openKv(QUICK_STORE_ID)
  return {
    loadQuickActions(lotId) {
      try {
        const text = kv().getString(keyOf(lotId))
        if (!text) return null
        const v: unknown = JSON.parse(text)
        if (!Array.isArray(v)) return null
        // A damaged list may repeat an id; twice one tile would share one key.
        return [...new Set(v.filter((x): x is string => typeof x === 'string'))]
      } catch {
        return null
      }
    },
    saveQuickActions(lotId, ids) {
      try {
        kv().set(keyOf(lotId), JSON.stringify(ids))
      } catch {
        // the screen goes on with the list in memory
      }
    },
    resetQuickActions(lotId) {
      try {
        kv().delete(keyOf(lotId))
      } catch {
        // the screen goes on with the default list in memory
      }
    },
  }
}
