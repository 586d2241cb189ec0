import {withTimeLimit} from '../timeLimit'
import {parseRuMobile} from '../phone'
import {normalizePlateStrict} from '../plate'
import {isTrustedUrl, untrustedUrlError} from '../secureUrl'
import {isOk, ParkingError} from './ParkingError'
import {
  asObj,
  countOr,
  degreesOrNull,
  filledOrNull,
  firstOfEach,
  idOf,
  isWholeId,
  objList,
  readJson,
  textOr,
} from './read'

/** Both coordinates of a point on the globe, or neither. */
function located(lat: unknown, lon: unknown) {
  const la = degreesOrNull(lat, 90)
  const lo = degreesOrNull(lon, 180)
  return la === null || lo === null
    ? {lat: null, lon: null}
    : {lat: la, lon: lo}
}
import type {ApplyConfig, FetchLike, ParkingCommandResult} from './types'

export type ApplyLot = {
  id: number
  name: string
  location: string | null
  lat: number | null
  lon: number | null
  spacesCount: number | null
  applyIntro: string | null
  applySuccess: string | null
}

export type ApplyForm = {
  name: string
  phoneNumber: string
  parkingPin: string
  email: string
  plateDisplay: string
  lotId: number
  parkingSpace?: string
  comment?: string
}

export type ApplyBody = {
  name: string
  phone_number: string
  parking_pin: string
  email: string
  plate: string
  lot_id: number
  parking_space?: string
  comment?: string
}

export type ApplyCheck =
  {ok: true; body: ApplyBody} | {ok: false; reason: string}

const KEY_HEADER = 'X-Parking-Apply-Key'
const NAME_MAX = 256
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * Why an applicant's name is refused, or null. The registration's profile
 * checks with the same rules and texts, so the application it files passes.
 */
export function nameProblem(name: string): string | null {
  const trimmed = name.trim()
  if (trimmed === '') return 'Укажите имя.'
  if (trimmed.length > NAME_MAX) return 'Имя слишком длинное.'
  return null
}

/** Why an e-mail address is refused, or null: the one e-mail rule. */
export function emailProblem(email: string): string | null {
  return EMAIL_SHAPE.test(email.trim()) ? null : 'Проверьте почту.'
}

/** The application as sent, or the reason of the first check that fails. */
export function buildApplyBody(form: ApplyForm): ApplyCheck {
  const name = form.name.trim()
  const nameRefused = nameProblem(name)
  if (nameRefused) return {ok: false, reason: nameRefused}
  const phone = parseRuMobile(form.phoneNumber)
  if (!phone.ok) return {ok: false, reason: phone.reason}
  if (!/^[0-9]{6}$/.test(form.parkingPin)) {
    return {ok: false, reason: 'ПИН — ровно 6 цифр.'}
  }
  const email = form.email.trim()
  const emailRefused = emailProblem(email)
  if (emailRefused) return {ok: false, reason: emailRefused}
  const plate = normalizePlateStrict(form.plateDisplay)
  if (!plate.valid) return {ok: false, reason: 'Госномер не распознан.'}
  if (!isWholeId(form.lotId) || form.lotId <= 0) {
    return {ok: false, reason: 'Не выбрана площадка.'}
  }
  const body: ApplyBody = {
    name,
    phone_number: phone.e164,
    parking_pin: form.parkingPin,
    email,
    plate: plate.display,
    lot_id: form.lotId,
  }
  const space = form.parkingSpace?.trim()
  if (space) body.parking_space = space
  const comment = form.comment?.trim()
  if (comment) body.comment = comment
  return {ok: true, body}
}

export type ApplyClientDeps = {
  fetch: FetchLike
  log: (line: string) => void
}

/**
 * The two public endpoints, authorised by the build's application key (in
 * the `ApplyConfig`) rather than a user token. The key goes in its header
 * only and is never logged.
 */
export function createApplyClient(deps: ApplyClientDeps) {
  const {log} = deps
  // The key and the applicant's PIN go over https only (or loopback).
  const limited = withTimeLimit(deps.fetch)
  const fetch: FetchLike = (url, init) =>
    isTrustedUrl(url) ? limited(url, init) : Promise.reject(untrustedUrlError())

  return {
    async fetchApplyLots(config: ApplyConfig): Promise<ApplyLot[]> {
      const res = await fetch(`${config.baseUrl}/parking/public/apply/lots`, {
        headers: {[KEY_HEADER]: config.applicationKey},
      })
      if (!isOk(res.status)) {
        throw new ParkingError(res.status, `apply/lots: HTTP ${res.status}`)
      }
      const lots = objList(asObj(await readJson(res)).lots).flatMap(lot => {
        const id = idOf(lot.id)
        // A lot without a usable id cannot be applied for.
        if (id === null) return []
        const applyLot: ApplyLot = {
          id,
          name: textOr(lot.name, `Площадка ${String(lot.id)}`),
          location: filledOrNull(lot.location),
          // A point off the globe is no place: the lot goes unmapped.
          ...located(lot.lat, lot.lon),
          spacesCount: countOr(lot.parking_spaces_count, null),
          applyIntro: filledOrNull(lot.public_apply_intro),
          applySuccess: filledOrNull(lot.public_apply_success),
        }
        return [applyLot]
      })
      return firstOfEach(lots, l => l.id)
    },

    /** The status only; 409 means the phone is already registered. */
    async submitApply(
      config: ApplyConfig,
      body: ApplyBody,
    ): Promise<ParkingCommandResult> {
      const res = await fetch(`${config.baseUrl}/parking/public/apply`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [KEY_HEADER]: config.applicationKey,
        },
        body: JSON.stringify(body),
      })
      log(
        `[parking] POST /parking/public/apply lot=${body.lot_id}: HTTP ${res.status}`,
      )
      return {ok: isOk(res.status), status: res.status}
    },
  }
}

export type ApplyClient = ReturnType<typeof createApplyClient>
