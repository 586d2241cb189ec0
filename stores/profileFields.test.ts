/*
 * Checks how typed profile texts become stored keys and values, running the real field store over
 * an in-memory key-value store. Where storage must work, setup builds a fresh pair, so no test
 * sees another's data. Writes go through the fields object, and the result is read back through
 * the getters or as a dump of the whole store, which also pins the exact key texts.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import type {OpenKeyValueStore} from '../platform/kv/types'
import {createProfileFields, normPlate, PROFILE_STORE_ID} from './profileFields'

function setup() {
  const kv = createMemoryKeyValue()
  return {
    kv,
    fields: createProfileFields(kv),
    dump: () => kv.dump(PROFILE_STORE_ID),
  }
}

describe('the plate key', () => {
  it.each([
    ['а123вс77', 'А123ВС77'],
    ['A 123 BC 77', 'А123ВС77'], // Latin look-alikes
    ['В 777 ОР 99', 'В777ОР99'],
    ['x 1', 'X1'], // not a plate: without spaces in capitals
    ['', ''],
  ])('%p keys as %p', (plate, key) => {
    expect(normPlate(plate)).toBe(key)
  })
})

describe('the local profile store', () => {
  it('keeps the fields under their keys, trimmed and cut to their limits', () => {
    const {fields, dump} = setup()
    // Trimming comes before the cut, so all 120 kept characters are letters; cutting first would
    // leave two spaces and 118 letters.
    fields.setUserName('A123BC77', `  ${'И'.repeat(130)} `)
    // This spelling and the one on the next line give the same plate key, so both fields land
    // under one vehicle.
    fields.setVehicleField('a 123 bc 77', 'make', ' Kia ')
    fields.setVehicleField('А123ВС77', 'vin', 'V'.repeat(70))
    fields.setContactField('A123BC77', 'email', ' me@example.ru ')
    expect(dump()).toEqual({
      'name:a123bc77': 'И'.repeat(120),
      'veh:А123ВС77:make': 'Kia',
      'veh:А123ВС77:vin': 'V'.repeat(64),
      'email:a123bc77': 'me@example.ru',
    })
    expect(fields.getVehicleField('A123BC77', 'make')).toBe('Kia')
    expect(fields.getUserName('a123bc77')).toBe('И'.repeat(120))
  })

  it.each([
    ['a blank text deletes the key', '   '],
    ['an empty text deletes the key', ''],
  ])('%s', (_name, text) => {
    const {fields, dump} = setup()
    fields.setVehicleField('А123ВС77', 'year', '2019')
    fields.setUserName('u', 'Иван')
    // Both keys hold a value by now, so the empty dump proves a deletion and not just a skipped
    // write.
    fields.setVehicleField('А123ВС77', 'year', text)
    fields.setUserName('u', text)
    expect(dump()).toEqual({})
    expect(fields.getVehicleField('А123ВС77', 'year')).toBeNull()
  })

  it('does nothing without a localpart or a plate', () => {
    const {fields, dump} = setup()
    fields.setUserName('', 'Иван')
    fields.setVehicleField('', 'make', 'Kia')
    fields.setContactField('', 'email', 'a@b.c')
    expect(dump()).toEqual({})
    expect(fields.getUserName('')).toBeNull()
    expect(fields.getVehicleField('  ', 'make')).toBeNull()
  })

  it('a stored value of white space reads as none; clearUserName deletes', () => {
    const {kv, fields} = setup()
    // Written straight to the store, because setUserName would delete the key for a blank text and
    // never leave this value behind.
    kv(PROFILE_STORE_ID).set('name:u', '  ')
    expect(fields.getUserName('u')).toBeNull()
    fields.setUserName('u', 'Иван')
    fields.clearUserName('U')
    expect(fields.getUserName('u')).toBeNull()
  })

  it('never throws on a store error', () => {
    // Opening itself throws here. The store is opened inside each operation's try block, so
    // creating the fields object still succeeds.
    const broken: OpenKeyValueStore = () => {
      throw new Error('store gone')
    }
    const fields = createProfileFields(broken)
    expect(() =>
      fields.setVehicleField('А123ВС77', 'make', 'Kia'),
    ).not.toThrow()
    expect(fields.getVehicleField('А123ВС77', 'make')).toBeNull()
    expect(fields.getUserName('u')).toBeNull()
  })
})
