/*
 * Checks how vehicle entries with the same plate are merged and how the main one is then picked
 * out. Plates are written with spaces, in lower case or with Latin look-alike letters, since both
 * steps must match them by normalised key and not by text.
 */
import type {VehicleInfo} from '../../core/parking/types'
import {mergeVehicles, splitVehicles} from './vehicles'

/**
 * Unnamed fields are null, which merging treats as a gap to fill.
 */
const car = (plate: string, over: Partial<VehicleInfo> = {}): VehicleInfo => ({
  plate,
  make: null,
  model: null,
  color: null,
  year: null,
  vin: null,
  ...over,
})

describe('merging the operator vehicles', () => {
  // In the first case Kia stays because it is already set, while the null year takes 2018 from the
  // second entry.
  it.each<[string, VehicleInfo[], VehicleInfo[]]>([
    [
      'one plate with and without spaces: the gaps of the first filled from the second',
      [
        car('В 777 ОР 99', {make: 'Kia', year: null}),
        car('В777ОР99', {make: 'BMW', model: 'X5', year: 2018}),
      ],
      [car('В 777 ОР 99', {make: 'Kia', model: 'X5', year: 2018})],
    ],
    [
      'Latin look-alikes and lower case are the same plate',
      [car('А123ВС77', {color: 'белый'}), car('a123bc77', {vin: 'XTA1'})],
      [car('А123ВС77', {color: 'белый', vin: 'XTA1'})],
    ],
    [
      'different plates keep their first-seen order',
      [car('В777ОР99'), car('А123ВС77'), car('В 777 ОР 99')],
      [car('В777ОР99'), car('А123ВС77')],
    ],
    ['no vehicles', [], []],
  ])('%s', (_name, list, merged) => {
    expect(mergeVehicles(list)).toEqual(merged)
  })
})

describe('the main vehicle', () => {
  const merged = [car('В777ОР99'), car('А123ВС77', {make: 'Lada'})]
  it.each<[string, string | undefined, string | null, string[]]>([
    ['the car of the signed-in plate', 'А123ВС77', 'А123ВС77', ['В777ОР99']],
    ['matched through look-alikes', 'a 123 bc 77', 'А123ВС77', ['В777ОР99']],
    ['no plate: the first car', undefined, 'В777ОР99', ['А123ВС77']],
    [
      'a plate with no car of it: none, so no other car passes for it',
      'Е001КХ50',
      null,
      ['В777ОР99', 'А123ВС77'],
    ],
  ])('%s', (_name, plate, main, others) => {
    // A missing main vehicle is compared as null, and the others must then still hold the whole
    // list.
    const split = splitVehicles(merged, plate)
    expect(split.main?.plate ?? null).toBe(main)
    expect(split.others.map(v => v.plate)).toEqual(others)
  })
})
