// The parking operator's records as the devstack server keeps them.

export type Gate = {
  id: number
  /** null: the API leaves "gate_name" out and the app names the gate itself. */
  name: string | null
  canOpen: boolean
  holdSeconds: number | null
  lastOpenedAt: string | null
}

export type Terms = {
  id: number
  title: string
  body: string
  version: number
  /** Days left to accept; 0 means acceptance is due now and blocks the cabinet. */
  daysLeft: number
}

export type Plan = {
  id: number
  kind: string
  name: string
  priceMinor: number
  durationDays: number | null
  passesCount: number | null
  enabled: boolean
}

export type Notice = {
  id: number
  title: string
  body: string
  createdAt: string
}

export type Lot = {
  id: number
  name: string
  location: string | null
  lat: number | null
  lon: number | null
  spacesCount: number | null
  applyIntro: string | null
  applySuccess: string | null
  /** Takes public applications. */
  isPublic: boolean
  gates: Gate[]
  terms: Terms | null
  plans: Plan[]
  announcements: Notice[]
  passport: {
    groupType: string
    organizationName: string
    inn: string
    photoUrl: string | null
    memberCount: number
  }
}

export type Vehicle = {
  plate: string
  make: string | null
  model: string | null
  color: string | null
  year: number | null
  vin: string | null
}

export type Transaction = {
  id: number
  type: string
  amountMinor: number
  createdAt: string
  note: string | null
  /** A top-up not paid yet; it counts and is listed once paid. */
  pending?: boolean
  /** A top-up whose payment page was declined: never counted or listed. */
  declined?: boolean
  /** The provider a top-up is paid through. */
  provider?: string
}

export type User = {
  id: number
  plate: string
  pin: string
  name: string
  email: string
  phone: string
  status: 'active' | 'terms_required' | 'pending' | 'blocked'
  /** Lots whose gates the user sees. */
  lotIds: number[]
  approvedLotId: number | null
  approvedAt: string | null
  /** Accepted terms version per lot. */
  acceptedTerms: Record<number, number>
  vehicles: Vehicle[]
  visibility: Record<string, boolean>
  balanceMinor: number
  transactions: Transaction[]
  alerts: Notice[]
  pendingPhone: string | null
}

export type LotRequestRecord = {
  id: number
  userId: number
  lotId: number
  status: 'pending' | 'approved' | 'rejected'
  createdAt: string
  decidedAt: string | null
}
