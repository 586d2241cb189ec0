import type {OpenKeyValueStore} from '../platform/kv/types'

export const SEARCH_HISTORY_STORE_ID = 'zimvo-carsearch'
export const SEARCH_HISTORY_KEY = 'history'
export const SEARCH_HISTORY_MAX = 8

/** The last searched plates (display form), newest first; it belongs to the phone. */
export type SearchHistory = {
  loadSearchHistory(): string[]
  pushSearchHistory(plate: string): string[]
  removeFromSearchHistory(plate: string): string[]
  clearSearchHistory(): void
}

/** The car-search history over "zimvo-carsearch"; no operation throws. */
export function createSearchHistory(openKv: OpenKeyValueStore): SearchHistory {
  const load = (): string[] => {
    try {
      const text = openKv(SEARCH_HISTORY_STORE_ID).getString(SEARCH_HISTORY_KEY)
      if (!text) return []
      const value: unknown = JSON.parse(text)
      if (!Array.isArray(value)) return []
      return value
        .filter((v): v is string => typeof v === 'string')
        .slice(0, SEARCH_HISTORY_MAX)
    } catch {
      return []
    }
  }
  const save = (list: string[]) => {
    try {
      openKv(SEARCH_HISTORY_STORE_ID).set(
        SEARCH_HISTORY_KEY,
        JSON.stringify(list),
      )
    } catch {
      // The list still applies for this showing of the screen.
    }
    return list
  }
  return {
    loadSearchHistory: load,
    pushSearchHistory: plate =>
      save(
        [plate, ...load().filter(p => p !== plate)].slice(
          0,
          SEARCH_HISTORY_MAX,
        ),
      ),
    removeFromSearchHistory: plate => save(load().filter(p => p !== plate)),
    clearSearchHistory() {
      try {
        openKv(SEARCH_HISTORY_STORE_ID).delete(SEARCH_HISTORY_KEY)
      } catch {
        // Nothing more to do: the next read gives what the store holds.
      }
    },
  }
}
