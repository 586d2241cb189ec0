/**
 * A key-value store instance, read and written synchronously.
 * Android: MMKV; browser: localStorage under the instance's prefix; tests: a Map.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined
  getNumber(key: string): number | undefined
  getBoolean(key: string): boolean | undefined
  set(key: string, value: string | number | boolean): void
  contains(key: string): boolean
  delete(key: string): void
  getAllKeys(): string[]
}

/** Opens (or returns the already open) named instance, such as "zimvo-session". */
export type OpenKeyValueStore = (id: string) => KeyValueStore
