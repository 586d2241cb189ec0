/*
 * Opens MMKV instances behind the shared store interface and keeps each wrapper by its id, so
 * opening an id again returns the same object.
 */
import {createMMKV, type MMKV} from 'react-native-mmkv'
import type {KeyValueStore, OpenKeyValueStore} from './types'

const instances = new Map<string, KeyValueStore>()

function wrap(mmkv: MMKV): KeyValueStore {
  return {
    getString: key => mmkv.getString(key),
    getNumber: key => mmkv.getNumber(key),
    getBoolean: key => mmkv.getBoolean(key),
    set: (key, value) => mmkv.set(key, value),
    contains: key => mmkv.contains(key),
    // The block body drops the result of `remove`, so callers get nothing back.
    delete: key => {
      mmkv.remove(key)
    },
    getAllKeys: () => mmkv.getAllKeys(),
  }
}

export const openKeyValueStore = ((id: string) => {
  let store = instances.get(id)
  if (!store) {
    store = wrap(createMMKV({id}))
    instances.set(id, store)
  }
  return store
}) satisfies OpenKeyValueStore

export type {KeyValueStore, OpenKeyValueStore} from './types'
