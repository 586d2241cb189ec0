/*
 * Keeps several named stores in one localStorage by putting the id and a separator before each
 * key, and writes values as tagged text so their type survives. The typed getters share one reader
 * and answer undefined when the stored value has another type.
 */
import {decodeValue, encodeValue} from './encoding'
import type {KeyValueStore, OpenKeyValueStore} from './types'

const instances = new Map<string, KeyValueStore>()

function webStore(id: string, storage: Storage): KeyValueStore {
  // The separator ends the id: without it, store `a` would also list the keys of store `ab`.
  const prefix = id + '\u0001'
  // A storage error reads as a missing value here, while `set`, `contains` and `delete` let it
  // through.
  const read = (key: string) => {
    try {
      return decodeValue(storage.getItem(prefix + key))
    } catch {
      return undefined
    }
  }
  return {
    getString: key => {
      const v = read(key)
      return typeof v === 'string' ? v : undefined
    },
    getNumber: key => {
      const v = read(key)
      return typeof v === 'number' ? v : undefined
    },
    getBoolean: key => {
      const v = read(key)
      return typeof v === 'boolean' ? v : undefined
    },
    set: (key, value) => storage.setItem(prefix + key, encodeValue(value)),
    contains: key => storage.getItem(prefix + key) !== null,
    delete: key => storage.removeItem(prefix + key),
    getAllKeys: () => {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k && k.startsWith(prefix)) keys.push(k.slice(prefix.length))
      }
      return keys
    },
  }
}

export const openKeyValueStore = ((id: string) => {
  let store = instances.get(id)
  if (!store) {
    store = webStore(id, globalThis.localStorage)
    instances.set(id, store)
  }
  return store
}) satisfies OpenKeyValueStore

export {webStore}
export type {KeyValueStore, OpenKeyValueStore} from './types'
