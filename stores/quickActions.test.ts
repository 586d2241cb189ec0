/*
 * Covers the stored list of quick actions per lot: how damaged or missing texts are read, how
 * saving and resetting change the store, and which defaults follow from the gates. The distinction
 * that runs through the cases is null for nothing usable stored against an empty list, which is a
 * valid choice.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import type {KeyValueStore, OpenKeyValueStore} from '../platform/kv/types'
import {
  createQuickActions,
  defaultQuickActions,
  QUICK_STORE_ID,
} from './quickActions'

const failingKv: OpenKeyValueStore = () => {
  // The store opens normally and the error comes from the method call. As it never returns, this
  // one function fits the type of every method below.
  const fail = () => {
    throw new Error('store broken')
  }
  return {
    getString: fail,
    getNumber: fail,
    getBoolean: fail,
    set: fail,
    contains: fail,
    delete: fail,
    getAllKeys: fail,
  } satisfies KeyValueStore
}

describe('loadQuickActions', () => {
  it.each<[string, string | number | undefined, string[] | null]>([
    ['a missing key', undefined, null],
    ['an empty text', '', null],
    ['text that is not JSON', '["gate:1"', null],
    ['JSON that is not an array', '{"0":"people"}', null],
    ['a number stored in place of the text', 42, null],
    ['a stored list', '["gate:31","people"]', ['gate:31', 'people']],
    // An empty list is a choice of its own: no tiles.
    ['an empty list', '[]', []],
    [
      'non-strings among the ids',
      '["people",3,null,{"a":1},"chat"]',
      ['people', 'chat'],
    ],
    [
      'a repeated id, the first kept',
      '["chat","people","chat"]',
      ['chat', 'people'],
    ],
  ])('%s', (_name, stored, expected) => {
    const kv = createMemoryKeyValue()
    // Undefined leaves the key absent, while an empty text is really stored, so the two cases take
    // different paths to null.
    if (stored !== undefined) kv(QUICK_STORE_ID).set('quick:7', stored)
    expect(createQuickActions(kv).loadQuickActions(7)).toEqual(expected)
  })

  it('a failing store reads as nothing stored, and writes fail quietly', () => {
    const store = createQuickActions(failingKv)
    expect(store.loadQuickActions(7)).toBeNull()
    expect(() => store.saveQuickActions(7, ['people'])).not.toThrow()
    expect(() => store.resetQuickActions(7)).not.toThrow()
  })
})

describe('saving and resetting', () => {
  it('keeps each lot apart under "quick:" and its id, and the reset deletes the key', () => {
    const kv = createMemoryKeyValue()
    const store = createQuickActions(kv)
    store.saveQuickActions(3, ['gate:31'])
    // An empty list is stored as the two characters "[]", which is not an empty text, so it loads
    // as [] and not as null.
    store.saveQuickActions(7, [])
    expect(kv.dump(QUICK_STORE_ID)).toEqual({
      'quick:3': '["gate:31"]',
      'quick:7': '[]',
    })
    store.resetQuickActions(3)
    expect(store.loadQuickActions(3)).toBeNull()
    expect(store.loadQuickActions(7)).toEqual([])
  })
})

describe('defaultQuickActions', () => {
  it.each([
    [
      [31, 32, 33],
      ['gate:31', 'gate:32', 'people', 'chat'],
    ],
    [[51], ['gate:51', 'people', 'chat']],
    [[], ['people', 'chat']],
  ])('gates %j', (gates, expected) => {
    // With gates 31, 32 and 33 the third is dropped: two gates plus the two fixed actions make
    // four tiles, the limit for a lot.
    expect(defaultQuickActions(gates)).toEqual(expected)
  })
})
