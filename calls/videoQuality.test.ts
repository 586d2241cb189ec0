/*
 * Checks that the chosen video quality is kept between stores and reads "auto" when the stored
 * value or the storage is unusable. An in-memory key-value store stands under the preference
 * store, and the last test puts throwing ones in its place.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import type {OpenKeyValueStore} from '../platform/kv/types'
import {createVideoQualityStore} from './videoQuality'

describe('stored video quality', () => {
  it.each([
    [undefined, 'auto'],
    ['high', 'high'],
    ['saver', 'saver'],
    ['auto', 'auto'],
    ['HIGH', 'auto'],
    ['', 'auto'],
  ])('stored %p reads %p', (stored, quality) => {
    const kv = createMemoryKeyValue()
    // Undefined leaves the key unset, a different case from the empty string.
    if (stored !== undefined) kv('zimvo-settings').set('videoQuality', stored)
    expect(createVideoQualityStore(kv).getVideoQuality()).toBe(quality)
  })

  it('keeps a choice for the next launch', () => {
    const kv = createMemoryKeyValue()
    createVideoQualityStore(kv).setVideoQuality('saver')
    expect(kv.dump('zimvo-settings')).toEqual({videoQuality: 'saver'})
    // A second store over the same memory plays the next launch.
    expect(createVideoQualityStore(kv).getVideoQuality()).toBe('saver')
  })

  it('a number stored under the key reads "auto"', () => {
    const kv = createMemoryKeyValue()
    kv('zimvo-settings').set('videoQuality', 2)
    expect(createVideoQualityStore(kv).getVideoQuality()).toBe('auto')
  })

  it('never fails when the store cannot be opened, read or written', () => {
    // Throws while the store is being created, so creation itself has to survive; afterwards both
    // methods work without an instance.
    const broken: OpenKeyValueStore = () => {
      throw new Error('mmkv: no storage')
    }
    const store = createVideoQualityStore(broken)
    expect(store.getVideoQuality()).toBe('auto')
    expect(() => store.setVideoQuality('high')).not.toThrow()

    const kv = createMemoryKeyValue()
    // Opens normally; the overrides follow the spread, so they replace the working methods.
    const failing: OpenKeyValueStore = id => ({
      ...kv(id),
      getString: () => {
        throw new Error('read')
      },
      set: () => {
        throw new Error('write')
      },
    })
    const other = createVideoQualityStore(failing)
    expect(other.getVideoQuality()).toBe('auto')
    expect(() => other.setVideoQuality('saver')).not.toThrow()
  })
})
