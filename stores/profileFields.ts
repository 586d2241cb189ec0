import {normalizePlateStrict} from '../core/plate'
import type {OpenKeyValueStore} from '../platform/kv/types'

export const PROFILE_STORE_ID = 'zimvo-profile'

export type VehicleField = 'make' | 'model' | 'color' | 'vin' | 'year'
export type ContactField = 'email'

const NAME_MAX = 120
const VEHICLE_MAX = 64
const CONTACT_MAX = 120

/**
 * The key of a plate: its Cyrillic display form when it reads as a car or
 * motorcycle plate (so Latin look-alikes and spacing give one key), else the
 * text without white space in capitals.
 */
export function normPlate(plate: string | null | undefined): string {
  const text = plate ?? ''
  const strict = normalizePlateStrict(text)
  if (strict.valid) return strict.display
  return text.replace(/\s+/g, '').toUpperCase()
}

/**
 * What the user typed into the personal-data screen, kept on the phone until
 * the parking operator accepts it; the own name lives only here. Not cleared
 * at logout. No operation throws.
 */
export type ProfileFields = {
  getUserName(localpart: string): string | null
  setUserName(localpart: string, text: string): void
  clearUserName(localpart: string): void
  getVehicleField(plate: string, field: VehicleField): string | null
  setVehicleField(plate: string, field: VehicleField, text: string): void
  getContactField(localpart: string, field: ContactField): string | null
  setContactField(localpart: string, field: ContactField, text: string): void
}

export function createProfileFields(openKv: OpenKeyValueStore): ProfileFields {
  const kv = () => openKv(PROFILE_STORE_ID)

  const read = (key: string): string | null => {
    try {
      const v = kv().getString(key)
      return typeof v === 'string' && v.trim() !== '' ? v : null
    } catch {
      return null
    }
  }
  const write = (key: string, text: string, max: number) => {
    try {
      const trimmed = (text ?? '').trim()
      if (trimmed === '') kv().delete(key)
      else kv().set(key, trimmed.slice(0, max))
    } catch {
      // the override stays as it was
    }
  }
  const nameKey = (localpart: string) => `name:${localpart.toLowerCase()}`
  const vehicleKey = (plate: string, field: VehicleField) =>
    `veh:${normPlate(plate)}:${field}`
  const contactKey = (localpart: string, field: ContactField) =>
    `${field}:${localpart.toLowerCase()}`

  return {
    getUserName: localpart => (localpart ? read(nameKey(localpart)) : null),
    setUserName(localpart, text) {
      if (localpart) write(nameKey(localpart), text, NAME_MAX)
    },
    clearUserName(localpart) {
      if (localpart) write(nameKey(localpart), '', NAME_MAX)
    },
    getVehicleField: (plate, field) =>
      normPlate(plate) ? read(vehicleKey(plate, field)) : null,
    setVehicleField(plate, field, text) {
      if (normPlate(plate)) write(vehicleKey(plate, field), text, VEHICLE_MAX)
    },
    getContactField: (localpart, field) =>
      localpart ? read(contactKey(localpart, field)) : null,
    setContactField(localpart, field, text) {
      if (localpart) write(contactKey(localpart, field), text, CONTACT_MAX)
    },
  }
}
