// The devstack parking operator's data, built from the devstack's seed table.
// Every start begins from this seed, so tests may change the state freely.
import {
  COMPANY_ID,
  DEMO_LOT_ID,
  GROUP_LOT_ID,
  SEED,
  type SeedLot,
  type SeedPerson,
} from '../seedData'
import type {Lot, LotRequestRecord, User} from './records'

export type {
  Gate,
  Lot,
  LotRequestRecord,
  Notice,
  Plan,
  Terms,
  Transaction,
  User,
  Vehicle,
} from './records'

export {COMPANY_ID, DEMO_LOT_ID, GROUP_LOT_ID}

const {people, rooms} = SEED

export const SEED_PLATE = people.owner.plate
export const SEED_PIN = people.owner.pin
/** A cabinet held back until the terms of its two lots are accepted. */
export const TERMS_PLATE = people.terms.plate
export const TERMS_PIN = people.terms.pin

/**
 * Car owners beside the seeded cabinet who sit in that lot's group room; each
 * has a cabinet that sees the lot, so their apps take the lot's co-members'
 * invites.
 */
export const GROUP_MEMBERS: readonly {
  plate: string
  pin: string
  name: string
}[] = (rooms.group.members ?? []).map(key => ({
  plate: people[key].plate,
  pin: people[key].pin,
  name: people[key].cabinet?.name ?? '',
}))

function lot(l: SeedLot): Lot {
  return {
    id: l.id,
    name: l.name,
    location: l.location ?? null,
    lat: l.lat ?? null,
    lon: l.lon ?? null,
    spacesCount: l.spacesCount ?? null,
    applyIntro: l.applyIntro ?? null,
    applySuccess: l.applySuccess ?? null,
    isPublic: l.isPublic ?? false,
    gates: l.gates.map(g => ({
      id: g.id,
      name: g.name,
      canOpen: g.canOpen ?? true,
      holdSeconds: g.holdSeconds,
      lastOpenedAt: null,
    })),
    terms: l.terms ? {...l.terms} : null,
    plans: (l.plans ?? []).map(p => ({
      id: p.id,
      kind: p.kind,
      name: p.name,
      priceMinor: p.priceMinor,
      durationDays: p.durationDays,
      passesCount: p.passesCount ?? null,
      enabled: p.enabled ?? true,
    })),
    announcements: structuredClone(l.announcements ?? []),
    passport: {
      groupType: l.passport.groupType,
      organizationName: l.passport.organizationName,
      inn: l.passport.inn,
      photoUrl: null,
      memberCount: l.passport.memberCount,
    },
  }
}

function user(p: SeedPerson): User[] {
  const c = p.cabinet
  if (!c) return []
  return [
    {
      id: c.id,
      plate: p.plate,
      pin: p.pin,
      name: c.name,
      email: c.email,
      phone: c.phone,
      status: c.status ?? 'active',
      lotIds: [...(c.lotIds ?? [])],
      approvedLotId: c.approved?.lotId ?? null,
      approvedAt: c.approved?.at ?? null,
      acceptedTerms: {...c.acceptedTerms},
      vehicles: structuredClone(c.vehicles ?? []),
      visibility: {},
      balanceMinor: c.balanceMinor ?? 0,
      transactions: structuredClone(c.transactions ?? []),
      alerts: structuredClone(c.alerts ?? []),
      pendingPhone: null,
    },
  ]
}

export function seedLots(): Lot[] {
  return SEED.lots.map(lot)
}

/** The operator's cabinets in the order of their ids. */
export function seedUsers(): User[] {
  return Object.values(people)
    .flatMap(user)
    .sort((a, b) => a.id - b.id)
}

export function seedLotRequests(): LotRequestRecord[] {
  return SEED.lotRequests.map(r => {
    const userId = people[r.person].cabinet?.id
    if (userId === undefined) throw new Error(`seed ${r.person} has no cabinet`)
    return {
      id: r.id,
      userId,
      lotId: r.lotId,
      status: r.status,
      createdAt: r.createdAt,
      decidedAt: r.decidedAt,
    }
  })
}
