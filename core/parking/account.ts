/*
 * Turns untyped answers of the parking API into typed records, and a profile form into the body
 * that changes it. The parsers take an answer as an object and read it field by field with
 * fallbacks, so one bad field does not cost the record; a list entry whose id or plate is unusable
 * is left out. Lists then pass through `firstOfEach`, which keeps the first of the entries sharing
 * a key. `buildProfileBody` works the other way and throws before a bad change can be sent.
 * Nothing is stored between calls.
 */
import {ParkingError} from './ParkingError'
import {
  asObj,
  countOr,
  filledOrNull,
  firstOfEach,
  idOrZeroIfAbsent,
  isWholeId,
  numberOr,
  objList,
  rawText,
  textOr,
  type Obj,
} from './read'
import {
  GROUP_TYPES,
  type FullProfile,
  type GroupPassport,
  type LotRequest,
  type LotTerms,
  type ParkingNotice,
  type ProfilePatch,
  type VehicleInfo,
  type VisibilityFlags,
} from './types'

// A record whose id was absent reads as 0 and has no id of its own.
const ownId = (r: {id: number}) => (r.id === 0 ? null : r.id)

/**
 * `message` stands in for the text only in an alert whose `body` is not a string; an empty `body`
 * is kept as it is.
 */
export function parseNotices(
  answer: unknown,
  kind: ParkingNotice['kind'],
): ParkingNotice[] {
  const notices = objList(asObj(answer).items).flatMap(item => {
    const id = idOrZeroIfAbsent(item.id)
    // Null is an id that is present but unusable; an absent one reads as 0 and its notice stays.
    if (id === null) return []
    const notice: ParkingNotice = {
      id,
      title: textOr(item.title, ''),
      body:
        typeof item.body === 'string'
          ? item.body
          : kind === 'alert'
            ? textOr(item.message, '')
            : '',
      kind,
    }
    return [notice]
  })
  // Keyed by `ownId` rather than `id`: ids 2, 2, absent, absent leave three notices, where the
  // plain 0 would merge the last two.
  return firstOfEach(notices, ownId)
}

export function parseGroupPassport(answer: unknown): GroupPassport {
  const a = asObj(answer)
  return {
    groupType: filledOrNull(a.group_type),
    organizationName: filledOrNull(a.organization_name),
    inn: filledOrNull(a.inn),
    photoUrl: filledOrNull(a.photo_url),
    memberCount: countOr(a.member_count, null),
  }
}

/**
 * Any other status, one in a different case included, becomes 'unknown', and the request stays
 * listed.
 */
const REQUEST_STATUSES = ['pending', 'approved', 'rejected'] as const

export function parseLotRequests(answer: unknown): LotRequest[] {
  const requests = objList(asObj(answer).requests).flatMap(r => {
    const id = idOrZeroIfAbsent(r.id)
    const lotId = idOrZeroIfAbsent(r.parking_lot_id)
    // An id that is no whole number would be named "Площадка [object Object]".
    if (id === null || lotId === null) return []
    const request: LotRequest = {
      id,
      lotId,
      lotName: textOr(
        r.parking_lot_name,
        `Площадка ${rawText(r.parking_lot_id)}`,
      ),
      status:
        REQUEST_STATUSES.find(s => s === r.status) ??
        ('unknown' as LotRequest['status']),
      createdAt: textOr(r.created_at, null),
      decidedAt: textOr(r.decided_at, null),
    }
    return [request]
  })
  return firstOfEach(requests, ownId)
}

/** The lot's terms; null when the answer carries no numeric id (no terms). */
export function parseTerms(answer: unknown): LotTerms | null {
  const a = asObj(answer)
  // An absent id must not read as 0 here, as it does in the lists, because null is what tells the
  // caller there are no terms.
  if (!isWholeId(a.id)) return null
  // Acceptance is asked for by the boolean true alone; 1 or the text "true" reads as false.
  return {
    id: a.id,
    title: textOr(a.title, 'Условия использования'),
    body: textOr(a.body, ''),
    version: numberOr(a.version, 1),
    needsAccept: a.needs_accept === true,
    daysLeft: numberOr(a.terms_accept_days_left, null),
  }
}

/**
 * The plate identifies a vehicle, so an entry without one gives null, which `parseFullProfile`
 * filters out before it compares plates.
 */
function parseVehicle(v: Obj): VehicleInfo | null {
  if (typeof v.plate !== 'string' || v.plate === '') return null
  return {
    plate: v.plate,
    make: filledOrNull(v.vehicle_make),
    model: filledOrNull(v.vehicle_model),
    color: filledOrNull(v.vehicle_color),
    year: countOr(v.vehicle_year, null),
    vin: filledOrNull(v.vin),
  }
}

export function parseFullProfile(answer: unknown): FullProfile {
  const a = asObj(answer)
  return {
    phone: filledOrNull(a.phone_number),
    email: filledOrNull(a.email),
    name: filledOrNull(a.name),
    vehicles: firstOfEach(
      objList(a.vehicles)
        .map(parseVehicle)
        .filter((v): v is VehicleInfo => v !== null),
      v => v.plate,
    ),
  }
}

/**
 * Where the answer holds no boolean, car details default to shown, name and email to hidden:
 * {make: 'no', email: true} gives make true, name false and email true.
 */
export function normVisibility(answer: unknown): VisibilityFlags {
  const a = asObj(answer)
  const flag = (v: unknown, fallback: boolean) =>
    typeof v === 'boolean' ? v : fallback
  return {
    make: flag(a.make, true),
    model: flag(a.model, true),
    color: flag(a.color, true),
    year: flag(a.year, true),
    name: flag(a.name, false),
    email: flag(a.email, false),
  }
}

/**
 * A flag that is not listed here is dropped by `carriedVisibility` without a type error, since the
 * result is partial.
 */
const VISIBILITY_KEYS = [
  'make',
  'model',
  'color',
  'year',
  'name',
  'email',
] as const

/** Only the flags an answer carries as booleans, without defaults. */
export function carriedVisibility(answer: unknown): Partial<VisibilityFlags> {
  const a = asObj(answer)
  const out: Partial<VisibilityFlags> = {}
  for (const key of VISIBILITY_KEYS) {
    const v = a[key]
    if (typeof v === 'boolean') out[key] = v
  }
  return out
}

/**
 * Tells a field the user emptied, sent as null, from one left undefined, whose key is not sent.
 */
const emptyToNull = (v: string) => (v === '' ? null : v)

const FIRST_YEAR = 1900

/** A model year as typed: digits only, from 1900 to next year. */
export function isModelYear(text: string, thisYear: number): boolean {
  // Tested before `Number`, which would also take '1e3', '-5' or a blank text. With thisYear 2025,
  // '2026' passes and '2027' does not.
  if (!/^\d+$/.test(text)) return false
  const n = Number(text)
  return n >= FIRST_YEAR && n <= thisYear + 1
}

/**
 * The PUT body of a profile change, keys in the order the API documents.
 * Refuses (status 400, nothing sent) vehicle fields without their plate and a
 * year that is neither empty nor a model year: sent as null it would erase
 * the stored year.
 */
export function buildProfileBody(
  patch: ProfilePatch,
  thisYear: number = new Date().getFullYear(),
): Record<string, unknown> {
  const {plate, make, model, color, year, vin, name, email} = patch
  const body: Record<string, unknown> = {}
  // An empty text counts as a change, so {vin: ''} alone already needs a plate, while a plate
  // alone puts nothing into the body.
  const hasVehicle = [make, model, color, year, vin].some(v => v !== undefined)
  if (hasVehicle) {
    if (typeof plate !== 'string' || plate === '') {
      throw new ParkingError(400, 'нужен госномер для полей авто')
    }
    const trimmedYear = year?.trim()
    // A year of blanks trims to '' and skips this check, to go out as null below; ' 2020 ' goes
    // out as the number 2020.
    if (trimmedYear && !isModelYear(trimmedYear, thisYear)) {
      throw new ParkingError(400, 'год выпуска — целое число')
    }
    body.plate = plate
    if (make !== undefined) body.vehicle_make = emptyToNull(make)
    if (model !== undefined) body.vehicle_model = emptyToNull(model)
    if (color !== undefined) body.vehicle_color = emptyToNull(color)
    if (vin !== undefined) body.vin = emptyToNull(vin)
    if (year !== undefined)
      body.vehicle_year = trimmedYear ? Number(trimmedYear) : null
  }
  // An empty name is left out, unlike an empty email, so this body never clears a name.
  if (name !== undefined && name !== '') body.name = name
  if (email !== undefined) body.email = emptyToNull(email)
  return body
}

export function groupTypeLabel(key?: string | null): string {
  if (key == null || key === '') return 'не указан'
  // A key without a label is shown as it came.
  return GROUP_TYPES.find(([k]) => k === key)?.[1] ?? key
}
