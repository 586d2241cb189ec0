/*
 * Tests the list of searched plates kept as one JSON text under a single key. A change loads the
 * list, edits it in memory, writes it back and returns the result, so the tests compare both the
 * returned list and the stored text. The last group makes the store fail and expects the same
 * calls to keep working on an empty list.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import type {KeyValueStore} from '../platform/kv/types'
import {createSearchHistory} from './searchHistory'

/**
 * Spelled out instead of imported, so a change of the store id in the code makes these tests fail
 * instead of following along.
 */
const ID = 'zimvo-carsearch'

function setup(stored?: string) {
  const kv = createMemoryKeyValue()
  if (stored !== undefined) kv(ID).set('history', stored)
  return {kv, history: createSearchHistory(kv)}
}

/**
 * Plates are numbered from 100, so a shorter list is the beginning of a longer one: the first
 * eight of PLATES(10) equal PLATES(8).
 */
const PLATES = (n: number) =>
  Array.from({length: n}, (_, i) => `А${String(100 + i)}АА77`)

describe('reading the search history', () => {
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, []],
    ['an empty value', '', []],
    ['not JSON', '[oops', []],
    ['a JSON object', '{"0":"А1"}', []],
    ['a JSON text', '"А777АА77"', []],
    ['null', 'null', []],
    // non-text elements are dropped, the order of the rest kept
    ['a mixed array', '["В2", 5, null, "А1", {"p":"x"}]', ['В2', 'А1']],
    ['more than eight', JSON.stringify(PLATES(10)), PLATES(8)],
  ])('%s gives %p', (_, stored, expected) => {
    expect(setup(stored).history.loadSearchHistory()).toEqual(expected)
  })
})

describe('changing the search history', () => {
  it('puts a pushed plate first without a duplicate and writes the list back', () => {
    const {kv, history} = setup(JSON.stringify(['В2', 'А1', 'С3']))
    expect(history.pushSearchHistory('А1')).toEqual(['А1', 'В2', 'С3'])
    expect(JSON.parse(kv.dump(ID).history as string)).toEqual([
      'А1',
      'В2',
      'С3',
    ])
  })

  it('drops the oldest at the ninth distinct plate', () => {
    const {history} = setup(JSON.stringify(PLATES(8)))
    // Eight plates plus the new one make nine; the cut to eight drops the last, А107АА77.
    const next = history.pushSearchHistory('Х999ХХ99')
    expect(next).toHaveLength(8)
    expect(next[0]).toBe('Х999ХХ99')
    expect(next).not.toContain(PLATES(8)[7])
  })

  it('compares exact texts: a plate in another form is another entry', () => {
    const {history} = setup(JSON.stringify(['А777АА77']))
    expect(history.pushSearchHistory('a777aa77')).toEqual([
      'a777aa77',
      'А777АА77',
    ])
  })

  it('removes every equal entry and writes back even when nothing matched', () => {
    // The stored number is filtered out on loading. Its absence from the text afterwards proves
    // the write took place although no plate matched.
    const {kv, history} = setup('["А1", 3]')
    expect(history.removeFromSearchHistory('Б9')).toEqual(['А1'])
    expect(kv.dump(ID).history).toBe('["А1"]')
    expect(history.removeFromSearchHistory('А1')).toEqual([])
  })

  it('clears by deleting the key', () => {
    const {kv, history} = setup('["А1"]')
    history.clearSearchHistory()
    expect(kv.dump(ID)).toEqual({})
    expect(history.loadSearchHistory()).toEqual([])
  })
})

describe('a failing store', () => {
  // Opening works and the three methods the history uses throw; the others only complete the type.
  const broken: KeyValueStore = {
    getString: () => {
      throw new Error('read')
    },
    getNumber: () => undefined,
    getBoolean: () => undefined,
    set: () => {
      throw new Error('write')
    },
    contains: () => false,
    delete: () => {
      throw new Error('delete')
    },
    getAllKeys: () => [],
  }

  it('never throws: reads give the empty list, writes are dropped', () => {
    const history = createSearchHistory(() => broken)
    expect(history.loadSearchHistory()).toEqual([])
    // The failed read counts as an empty list, and the save returns its list even when the write
    // throws, so the pushed plate still comes back.
    expect(history.pushSearchHistory('А1')).toEqual(['А1'])
    expect(history.removeFromSearchHistory('А1')).toEqual([])
    expect(() => history.clearSearchHistory()).not.toThrow()
  })

  it('an instance that cannot be opened behaves the same', () => {
    // The store is opened anew inside each operation's try block, so this error surfaces there and
    // not at creation.
    const history = createSearchHistory(() => {
      throw new Error('open')
    })
    expect(history.pushSearchHistory('А1')).toEqual(['А1'])
    expect(() => history.clearSearchHistory()).not.toThrow()
  })
})
