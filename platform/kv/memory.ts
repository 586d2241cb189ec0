/*
 * Builds an opener of in-memory stores that holds the data of each id in its own Map. The stores
 * and `dump` reach the same Maps, so a dump shows every write made so far.
 */
import type {KeyValueStore, OpenKeyValueStore} from './types'

/** A Map-backed store; instances with one id share their data, as on a phone. */
export function createMemoryKeyValue(): OpenKeyValueStore & {
  dump(id: string): Record<string, string | number | boolean>
} {
  const data = new Map<string, Map<string, string | number | boolean>>()
  const instances = new Map<string, KeyValueStore>()
  const table = (id: string) => {
    let t = data.get(id)
    if (!t) {
      t = new Map()
      data.set(id, t)
    }
    return t
  }
  const open = (id: string): KeyValueStore => {
    const existing = instances.get(id)
    if (existing) return existing
    const t = table(id)
    // A value of another type reads as undefined: after `set('n', 5)`, `getString('n')` gives
    // undefined though `contains('n')` is true.
    const typed = <T>(key: string, kind: string): T | undefined => {
      const v = t.get(key)
      return typeof v === kind ? (v as T) : undefined
    }
    const store: KeyValueStore = {
      getString: key => typed<string>(key, 'string'),
      getNumber: key => typed<number>(key, 'number'),
      getBoolean: key => typed<boolean>(key, 'boolean'),
      set: (key, value) => {
        t.set(key, value)
      },
      contains: key => t.has(key),
      delete: key => {
        t.delete(key)
      },
      getAllKeys: () => [...t.keys()],
    }
    instances.set(id, store)
    return store
  }
  return Object.assign(open, {
    // The result is a copy, so changing it leaves the store alone; an id not yet opened gives an
    // empty object.
    dump: (id: string) => Object.fromEntries(table(id)),
  })
}
