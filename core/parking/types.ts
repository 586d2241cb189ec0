/*
 * Gives the parking code its shared shapes: the bearer token and `fetch` it is handed, and the
 * records that answers are mapped into. Mapped records use camelCase and mostly mark a missing
 * value with null, while `EnqueueOpenBody` keeps the wire's own names. The group list is the one
 * value that exists at run time; the rest is types, erased on compiling.
 */
import type {ParkingSession} from '../session'

/** Any record that holds the bearer token; the client reads nothing else. */
export type ParkingAuth = Pick<ParkingSession, 'token'>

/** The platform's HTTP client, as far as the parking client uses it. */
export type FetchLike = (
  url: string,
  init?: {
    method?: string
    headers?: Record<string, string>
    body?: string
    credentials?: 'include' | 'omit' | 'same-origin'
    signal?: RequestInit['signal']
  },
) => Promise<Response>

export type ApplyConfig = {baseUrl: string; applicationKey: string}

export type ParkingGate = {
  gateId: number
  gateName: string
  objectId: number
  objectName: string
  canOpen: boolean
  /**
   * `parseGate` puts 30 here when the server's value is missing, negative or fractional, so 12.5
   * reads as 30 while 0 stays 0.
   */
  holdOpenSecondsDefault: number
  matrixRoomId: string | null
}

/**
 * `venuesFromGates` folds the gates of one lot into one venue. The room is the first non-null one:
 * gates with rooms null, "!a", "!b" give "!a".
 */
export type Venue = {lotId: number; name: string; roomId: string | null}

export type ParkingCommandResult = {ok: boolean; status: number}

export type EnqueueOpenBody = {gate_id: number; hold_open_seconds: number}

export type ParkingNotice = {
  id: number
  title: string
  body: string
  kind: 'alert' | 'announcement'
}

export const GROUP_TYPES = [
  ['residential', 'Жилой комплекс'],
  ['business_center', 'Бизнес-центр'],
  ['organization', 'Организация'],
  ['parking', 'Парковка'],
  ['auto_club', 'Автоклуб'],
  ['education', 'Учебное заведение'],
  ['medical', 'Медицинское учреждение'],
  ['other', 'Прочее'],
] as const

/**
 * Derived from the first element of each row, so a new row in the list widens this union too. It
 * relies on `as const`; without it the type would be plain string.
 */
export type GroupType = (typeof GROUP_TYPES)[number][0]

export type GroupPassport = {
  groupType: string | null
  organizationName: string | null
  inn: string | null
  photoUrl: string | null
  memberCount: number | null
}

export type GroupPassportResult =
  | {status: 'ok'; passport: GroupPassport}
  | {status: 'forbidden'}
  | {status: 'unavailable'}

export type LotRequestResult =
  | 'submitted'
  | 'already_pending'
  | 'already_granted'
  | 'not_available'
  | 'auth_expired'
  | 'error'

export type LotRequest = {
  id: number
  lotId: number
  lotName: string
  status: 'pending' | 'approved' | 'rejected' | 'unknown'
  createdAt: string | null
  decidedAt: string | null
}

export type LotTerms = {
  id: number
  title: string
  body: string
  version: number
  needsAccept: boolean
  daysLeft: number | null
}

export type VehicleInfo = {
  plate: string
  make: string | null
  model: string | null
  color: string | null
  year: number | null
  vin: string | null
}

export type FullProfile = {
  phone: string | null
  email: string | null
  name: string | null
  vehicles: VehicleInfo[]
}

/**
 * `year` is text here, though `VehicleInfo` holds it as a number, so a caller must convert between
 * them.
 */
export type ProfilePatch = {
  plate?: string
  make?: string
  model?: string
  color?: string
  year?: string
  vin?: string
  name?: string
  email?: string
}

export type VisibilityFlags = {
  make: boolean
  model: boolean
  color: boolean
  year: boolean
  name: boolean
  email: boolean
}

export type PhoneChangeResult = 'submitted' | 'already_pending'

export type PaymentProvider = 'yookassa' | 'ozon' | 'tbank'

export type TopupResult = {confirmationUrl: string | null}

export type WalletBalance = {balanceMinor: number; currency: string}

export type WalletTransaction = {
  id: number
  type: string
  amountMinor: number
  /**
   * An empty text from the server is kept, so allow for '' as well as null.
   */
  createdAt: string | null
  note: string | null
}

export type WalletHistory = {
  transactions: WalletTransaction[]
  balanceMinor: number
}

export type TariffPlan = {
  id: number
  kind: string
  name: string
  /** Null when the server names no price. */
  priceMinor: number | null
  currency: string
  durationDays: number | null
  passesCount: number | null
}
