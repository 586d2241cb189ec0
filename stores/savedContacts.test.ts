/*
 * Checks the saved-contacts store against an in-memory key-value store and a hand-moved clock.
 * Most cases save through the store's own methods and read back through its list, count or lookup.
 * Others write raw text under the store's keys, to show what reading does with entries that saving
 * would not produce. Each test calls setup for itself, so no entries or clock time carry over
 * between them.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import {createSavedContacts, SAVED_STORE_ID, savedToCar} from './savedContacts'

function setup() {
  // Time stands still until tick moves it, so two saves without a tick between them get the same
  // savedAt and their order in the list says nothing about recency.
  let clock = 1000
  const kv = createMemoryKeyValue()
  const saved = createSavedContacts(kv, () => clock)
  return {kv, saved, tick: (ms: number) => (clock += ms)}
}

describe('saved contacts', () => {
  it('stores one entry per owner with its keys in order, cut to length', () => {
    const {kv, saved} = setup()
    expect(saved.saveContact('@a:x', 'А'.repeat(40), 'Н'.repeat(130))).toBe(
      true,
    )
    const raw = kv(SAVED_STORE_ID).getString('c:@a:x')!
    // Key order is compared as well as the names, so reordering the record's fields in saveContact
    // fails here.
    expect(Object.keys(JSON.parse(raw))).toEqual([
      'userId',
      'plate',
      'displayName',
      'savedAt',
    ])
    expect(JSON.parse(raw)).toMatchObject({
      plate: 'А'.repeat(32),
      displayName: 'Н'.repeat(120),
    })
  })

  it.each([
    [
      'a missing plate and an empty name',
      undefined,
      '',
      {plate: '', displayName: null},
    ],
    ['a null name', 'А1', null, {plate: 'А1', displayName: null}],
    // an emoji across the cut goes whole, never half of it
    [
      'a name whose emoji would be cut in half',
      'А1',
      'Н'.repeat(119) + '🚗',
      {plate: 'А1', displayName: 'Н'.repeat(119)},
    ],
  ])('saves %s', (_, plate, name, expected) => {
    const {saved} = setup()
    // In the emoji case the name is 119 letters plus a two-unit emoji, 121 units in all; the limit
    // of 120 falls inside the emoji, so 119 letters remain.
    saved.saveContact('@a:x', plate, name)
    expect(saved.listSavedContacts()[0]).toMatchObject(expected)
  })

  it('refuses an empty user id', () => {
    const {saved} = setup()
    expect(saved.saveContact('', 'А1', null)).toBe(false)
    expect(saved.isSaved('')).toBe(false)
    expect(saved.savedCount()).toBe(0)
  })

  it('saving again keeps one entry, renewed and at the top', () => {
    const {saved, tick} = setup()
    saved.saveContact('@a:x', 'А1', null)
    tick(10)
    saved.saveContact('@b:x', 'В2', null)
    tick(10)
    saved.saveContact('@a:x', 'А1', 'Анна')
    expect(saved.listSavedContacts().map(c => c.userId)).toEqual([
      '@a:x',
      '@b:x',
    ])
    expect(saved.savedCount()).toBe(2)
  })

  it('skips entries that do not parse in the list but counts them', () => {
    const {kv, saved} = setup()
    saved.saveContact('@a:x', 'А1', null)
    kv(SAVED_STORE_ID).set('c:@broken', '{nope')
    kv(SAVED_STORE_ID).set('c:@nouser', '{"plate":"Х"}')
    kv(SAVED_STORE_ID).set('other', 'x')
    expect(saved.listSavedContacts().map(c => c.userId)).toEqual(['@a:x'])
    // The count looks only at the key prefix and parses nothing: three keys start with "c:", while
    // "other" does not.
    expect(saved.savedCount()).toBe(3)
  })

  it('reads each field of an entry by its type, so a damaged entry still lists', () => {
    const {kv, saved} = setup()
    const put = (id: string, v: unknown) =>
      kv(SAVED_STORE_ID).set(`c:${id}`, JSON.stringify(v))
    put('@a', {userId: '@a', plate: 7, displayName: {}, savedAt: 'x'})
    put('@b', {
      userId: '@b',
      plate: 'П'.repeat(40),
      displayName: 'Н'.repeat(130),
      savedAt: 5,
    })
    put('@c', {userId: '@c', plate: null, displayName: '', savedAt: null})
    // JSON has no Infinity, but a huge exponent parses to one.
    kv(SAVED_STORE_ID).set('c:@d', '{"userId":"@d","savedAt":1e999}')
    // An array passes the object check but has no userId, so it is dropped, as is the numeric
    // userId below.
    put('@e', ['@e'])
    put('@f', {userId: 42})
    // Newest first puts savedAt 5 on top; the other three fall back to 0 and, the sort being
    // stable, keep the order of their keys.
    expect(saved.listSavedContacts()).toEqual([
      {
        userId: '@b',
        plate: 'П'.repeat(32),
        displayName: 'Н'.repeat(120),
        savedAt: 5,
      },
      {userId: '@a', plate: '', displayName: null, savedAt: 0},
      {userId: '@c', plate: '', displayName: null, savedAt: 0},
      {userId: '@d', plate: '', displayName: null, savedAt: 0},
    ])
  })

  it('gives a saved owner back as a car', () => {
    const {saved} = setup()
    saved.saveContact('@a:x', 'А777АА77', 'Анна')
    // An exact match: a savedAt left on the car would fail it.
    expect(savedToCar(saved.listSavedContacts()[0])).toEqual({
      userId: '@a:x',
      plate: 'А777АА77',
      displayName: 'Анна',
    })
  })

  it('removes a contact', () => {
    const {saved} = setup()
    saved.saveContact('@a:x', 'А1', null)
    saved.removeSaved('@a:x')
    expect(saved.isSaved('@a:x')).toBe(false)
  })
})
