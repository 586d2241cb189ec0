import type {VehicleInfo} from '../../core/parking/types'
import {normPlate} from '../../stores/profileFields'

const FIELDS = ['make', 'model', 'color', 'year', 'vin'] as const

/**
 * The operator's vehicles with one entry per plate key, in first-seen order:
 * the first entry's plate text stays, each field is the first non-null value.
 */
export function mergeVehicles(list: readonly VehicleInfo[]): VehicleInfo[] {
  const byKey = new Map<string, VehicleInfo>()
  for (const v of list) {
    const key = normPlate(v.plate)
    const seen = byKey.get(key)
    if (!seen) {
      byKey.set(key, {...v})
      continue
    }
    for (const f of FIELDS) {
      if (seen[f] == null && v[f] != null) {
        ;(seen as Record<string, unknown>)[f] = v[f]
      }
    }
  }
  return [...byKey.values()]
}

export type VehicleSplit = {main: VehicleInfo | null; others: VehicleInfo[]}

/**
 * The main vehicle is the one of the signed-in plate; with a plate given and
 * no car of it, there is none (another car's fields would be shown and saved
 * as the user's own). Without a plate, the first car.
 */
export function splitVehicles(
  merged: readonly VehicleInfo[],
  plateDisplay: string | undefined,
): VehicleSplit {
  let main: VehicleInfo | null
  if (plateDisplay) {
    const key = normPlate(plateDisplay)
    main = merged.find(v => normPlate(v.plate) === key) ?? null
  } else {
    main = merged[0] ?? null
  }
  return {main, others: merged.filter(v => v !== main)}
}
