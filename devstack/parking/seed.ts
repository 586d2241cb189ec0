// The devstack parking operator's data. Every start begins from this seed, so
// tests may change the state freely.

export type Gate = {
  id: number
  /** null: the API leaves "gate_name" out and the app names the gate itself. */
  name: string | null
  /**
   * Set gate by gate, so one lot can mix both: in lot 3 gates 31 and 32 can be opened and gate 33
   * cannot.
   */
  canOpen: boolean
  /**
   * Null does not mean the gate stays shut: gate 51 has no hold time and still has canOpen true.
   */
  holdSeconds: number | null
  /**
   * Every seeded gate starts with null, so a fresh start shows no earlier opening.
   */
  lastOpenedAt: string | null
}

/**
 * The rules a driver has to accept for a lot. A lot holds one set at a time, or null when it has
 * none.
 */
export type Terms = {
  id: number
  title: string
  body: string
  /**
   * User.acceptedTerms records this number under the lot's id, not the id of the terms. The seeded
   * cabinet has {3: 2}, which matches version 2 of lot 3; raising the version here leaves that
   * record behind.
   */
  version: number
  /** Days left to accept; 0 means acceptance is due now and blocks the cabinet. */
  daysLeft: number
}

export type Plan = {
  id: number
  kind: string
  name: string
  /**
   * In hundredths of a ruble: 15000 is 150 rubles.
   */
  priceMinor: number
  /**
   * Duration and pass count can both apply: plan 303 gives 10 passes over 90 days. The daily and
   * monthly plans set a duration and leave the pass count null.
   */
  durationDays: number | null
  passesCount: number | null
  /**
   * A plan that is switched off stays in the lot's list, and the plans route reports the flag
   * rather than dropping the plan.
   */
  enabled: boolean
}

/**
 * One shape for two lists: a lot's announcements, shared by its readers, and a user's own alerts.
 */
export type Notice = {
  id: number
  title: string
  body: string
  createdAt: string
}

export type Lot = {
  /**
   * Users, lot requests and accepted terms all refer to a lot by this number, so changing it in
   * the seed means changing it there as well.
   */
  id: number
  name: string
  location: string | null
  /**
   * Latitude and longitude are set or null together in the seed; lots 9, 11 and 12 have neither
   * and so cannot be placed on a map.
   */
  lat: number | null
  lon: number | null
  spacesCount: number | null
  /**
   * Both texts are optional even for a lot that takes applications: lot 9 has neither, and lot 13
   * has an intro but no success text.
   */
  applyIntro: string | null
  applySuccess: string | null
  /** Takes public applications. */
  isPublic: boolean
  gates: Gate[]
  /**
   * Null means there is nothing to accept, as in lots 5, 9 and 13.
   */
  terms: Terms | null
  plans: Plan[]
  announcements: Notice[]
  passport: {
    groupType: string
    organizationName: string
    inn: string
    photoUrl: string | null
    /**
     * A stored figure, not a count of users: lot 3 says 84 although only four seeded users have it
     * in lotIds.
     */
    memberCount: number
  }
}

/**
 * Only the plate is certain; the rest may be null. Plates are not unique within a user's list,
 * since one car can appear twice with different spacing and different fields filled in.
 */
export type Vehicle = {
  plate: string
  make: string | null
  model: string | null
  color: string | null
  year: number | null
  vin: string | null
}

/**
 * One line of a user's wallet. The optional fields matter to top-ups only; a record without
 * pending or declined counts as settled.
 */
export type Transaction = {
  id: number
  type: string
  /**
   * Signed: top-ups are positive and charges negative. The seeded cabinet has 200000 and -50000,
   * which add up to its balance of 150000.
   */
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

/**
 * A cabinet together with everything that belongs to it, wallet included. Routes change these
 * objects in place.
 */
export type User = {
  id: number
  plate: string
  /**
   * A repeat application for a known plate is checked against this pin.
   */
  pin: string
  name: string
  email: string
  phone: string
  /**
   * Stored as its own value, so seed data must keep it in step with the lots and terms: user 103
   * is terms_required because lots 11 and 12 have terms due now and acceptedTerms is empty.
   */
  status: 'active' | 'terms_required' | 'pending' | 'blocked'
  /** Lots whose gates the user sees. */
  lotIds: number[]
  /**
   * Names a single lot while lotIds may hold several: the seeded cabinet sees lots 3 and 7 and is
   * approved for 3. Null goes with an empty lotIds for the pending user 102.
   */
  approvedLotId: number | null
  approvedAt: string | null
  /** Accepted terms version per lot. */
  acceptedTerms: Record<number, number>
  /**
   * May be empty even though the user has a plate of their own, as with users 102 and 103.
   */
  vehicles: Vehicle[]
  visibility: Record<string, boolean>
  /**
   * Kept beside the transactions, not computed from them. Code that settles a transaction must
   * change this too, or the wallet and its history will disagree.
   */
  balanceMinor: number
  /**
   * New entries are pushed at the end, and the history route relies on that order to list the
   * newest first.
   */
  transactions: Transaction[]
  alerts: Notice[]
  pendingPhone: string | null
}

/**
 * A user's wish to join a lot. It is kept apart from User.lotIds, so a pending request alone does
 * not put the lot among the user's lots.
 */
export type LotRequestRecord = {
  id: number
  userId: number
  lotId: number
  status: 'pending' | 'approved' | 'rejected'
  createdAt: string
  /**
   * Null for as long as the request is pending.
   */
  decidedAt: string | null
}

export const COMPANY_ID = 4
/**
 * Used both for the lot itself and in the seeded cabinet's lotIds, so the two cannot drift apart.
 */
export const DEMO_LOT_ID = 7
/**
 * The letters are Cyrillic; the same plate typed in look-alike Latin letters is a different
 * string.
 */
export const SEED_PLATE = 'А123ВС77'
export const SEED_PIN = '123456'
/** A cabinet held back until the terms of its two lots are accepted. */
export const TERMS_PLATE = 'Т800ТТ77'
/**
 * Opens user 103, whose lots 11 and 12 both have daysLeft 0 and no accepted version.
 */
export const TERMS_PIN = '800800'

/** The lot whose group room is seeded with members. */
export const GROUP_LOT_ID = 3

/**
 * Car owners beside the seeded cabinet who sit in that lot's group room; each
 * has a cabinet that sees the lot, so their apps take the lot's co-members'
 * invites.
 */
export const GROUP_MEMBERS: readonly {
  plate: string
  pin: string
  name: string
}[] = [
  {plate: 'Е777КХ77', pin: '111111', name: 'Евгений Ким'},
  {plate: 'М001ММ99', pin: '222222', name: 'Михаил Орлов'},
  {plate: 'О555ТТ50', pin: '333333', name: 'Ольга Титова'},
]

/**
 * Builds new objects on each call, so changes made to one result do not reach the next. Lot ids
 * must stay unique, and gates, plans and terms are numbered without clashes across lots.
 */
export function seedLots(): Lot[] {
  // The lots differ so that each case can be tried. Lot 3 is the full one, with a gate that cannot
  // be opened and a disabled plan. Lot 5 has a gate without a name, lot 9 is public but has no
  // coordinates, and lots 11 and 12 have terms due now. Lots 7, 9 and 13 take applications.
  return [
    {
      id: 3,
      name: 'ЖК «Северный»',
      location: 'Москва, ул. Северная, 12',
      lat: 55.8012,
      lon: 37.6034,
      spacesCount: 120,
      applyIntro: null,
      applySuccess: null,
      isPublic: false,
      gates: [
        {
          id: 31,
          name: 'Въезд',
          canOpen: true,
          holdSeconds: 30,
          lastOpenedAt: null,
        },
        {
          id: 32,
          name: 'Выезд',
          canOpen: true,
          holdSeconds: 45,
          lastOpenedAt: null,
        },
        {
          id: 33,
          name: 'Калитка двора',
          canOpen: false,
          holdSeconds: null,
          lastOpenedAt: null,
        },
      ],
      terms: {
        id: 30,
        title: 'Правила парковки ЖК «Северный»',
        body: 'Скорость на территории — не более 5 км/ч. Гостевые места — до 2 часов.',
        version: 2,
        daysLeft: 14,
      },
      plans: [
        {
          id: 301,
          kind: 'daily',
          name: 'Сутки',
          priceMinor: 15000,
          durationDays: 1,
          passesCount: null,
          enabled: true,
        },
        {
          id: 302,
          kind: 'monthly',
          name: 'Месяц',
          priceMinor: 300000,
          durationDays: 30,
          passesCount: null,
          enabled: true,
        },
        {
          id: 303,
          kind: 'bundle',
          name: '10 въездов',
          priceMinor: 120000,
          durationDays: 90,
          passesCount: 10,
          enabled: true,
        },
        {
          id: 304,
          kind: 'monthly',
          name: 'Старый тариф',
          priceMinor: 250000,
          durationDays: 30,
          passesCount: null,
          enabled: false,
        },
      ],
      announcements: [
        {
          id: 11,
          title: 'Уборка снега',
          body: 'В четверг с 9:00 до 12:00 освободите места у северной стены.',
          createdAt: '2025-02-10T08:00:00Z',
        },
        {
          id: 12,
          title: 'Новые пропуска',
          body: 'Гостевые пропуска теперь оформляются в приложении.',
          createdAt: '2025-02-20T08:00:00Z',
        },
      ],
      passport: {
        groupType: 'residential',
        organizationName: 'ТСЖ «Северный»',
        inn: '7701234567',
        photoUrl: null,
        memberCount: 84,
      },
    },
    {
      id: 5,
      name: 'БЦ «Горизонт»',
      location: 'Москва, Ленинградский пр., 40',
      lat: 55.7901,
      lon: 37.5302,
      spacesCount: 60,
      applyIntro: null,
      applySuccess: null,
      isPublic: false,
      gates: [
        {
          id: 51,
          name: null,
          canOpen: true,
          holdSeconds: null,
          lastOpenedAt: null,
        },
      ],
      terms: null,
      plans: [],
      announcements: [],
      passport: {
        groupType: 'business_center',
        organizationName: 'ООО «Горизонт»',
        inn: '7709876543',
        photoUrl: null,
        memberCount: 40,
      },
    },
    {
      id: DEMO_LOT_ID,
      name: 'Демо-площадка',
      location: 'Москва, Тверская ул., 1',
      lat: 55.7577,
      lon: 37.6136,
      spacesCount: 30,
      applyIntro: 'Оставьте заявку — оператор подтвердит место в течение дня.',
      applySuccess: 'Заявка принята. Мы напишем вам на почту.',
      isPublic: true,
      gates: [
        {
          id: 71,
          name: 'Демо-въезд',
          canOpen: true,
          holdSeconds: 20,
          lastOpenedAt: null,
        },
        {
          id: 72,
          name: 'Демо-выезд',
          canOpen: true,
          holdSeconds: 20,
          lastOpenedAt: null,
        },
      ],
      terms: {
        id: 70,
        title: 'Условия демо-площадки',
        body: 'Демо-площадка служит для знакомства с приложением.',
        version: 1,
        daysLeft: 10,
      },
      plans: [
        {
          id: 701,
          kind: 'daily',
          name: 'Сутки',
          priceMinor: 10000,
          durationDays: 1,
          passesCount: null,
          enabled: true,
        },
      ],
      announcements: [
        {
          id: 21,
          title: 'Добро пожаловать',
          body: 'Это демо-площадка Zimvo.',
          createdAt: '2025-01-01T09:00:00Z',
        },
      ],
      passport: {
        groupType: 'parking',
        organizationName: 'ООО «Вектор Паркинг»',
        inn: '7705550101',
        photoUrl: null,
        memberCount: 12,
      },
    },
    {
      id: 9,
      name: 'Парковка у метро «Сокол»',
      location: null,
      lat: null,
      lon: null,
      spacesCount: null,
      applyIntro: null,
      applySuccess: null,
      isPublic: true,
      gates: [
        {
          id: 91,
          name: 'Въезд',
          canOpen: true,
          holdSeconds: 30,
          lastOpenedAt: null,
        },
      ],
      terms: null,
      plans: [],
      announcements: [],
      passport: {
        groupType: 'parking',
        organizationName: 'ООО «Вектор Паркинг»',
        inn: '7705550101',
        photoUrl: null,
        memberCount: 3,
      },
    },
    {
      id: 11,
      name: 'ЖК «Южный»',
      location: null,
      lat: null,
      lon: null,
      spacesCount: null,
      applyIntro: null,
      applySuccess: null,
      isPublic: false,
      gates: [
        {
          id: 111,
          name: 'Въезд',
          canOpen: true,
          holdSeconds: 20,
          lastOpenedAt: null,
        },
      ],
      terms: {
        id: 110,
        title: 'Правила двора ЖК «Южный»',
        body: 'Въезд по пропуску, стоянка только на своём месте, скорость во дворе — не больше 5 км/ч.',
        version: 1,
        daysLeft: 0,
      },
      plans: [],
      announcements: [],
      passport: {
        groupType: 'residential',
        organizationName: 'ТСЖ «Южный»',
        inn: '7701000011',
        photoUrl: null,
        memberCount: 20,
      },
    },
    {
      id: 12,
      name: 'ЖК «Заречье»',
      location: null,
      lat: null,
      lon: null,
      spacesCount: null,
      applyIntro: null,
      applySuccess: null,
      isPublic: false,
      gates: [
        {
          id: 121,
          name: 'Въезд',
          canOpen: true,
          holdSeconds: 20,
          lastOpenedAt: null,
        },
      ],
      terms: {
        id: 120,
        title: 'Правила двора ЖК «Заречье»',
        body: 'Въезд по пропуску, стоянка только на своём месте, скорость во дворе — не больше 5 км/ч.',
        version: 1,
        daysLeft: 0,
      },
      plans: [],
      announcements: [],
      passport: {
        groupType: 'residential',
        organizationName: 'ТСЖ «Заречье»',
        inn: '7701000012',
        photoUrl: null,
        memberCount: 20,
      },
    },
    {
      // A public lot with coordinates that the seeded cabinet is not in, so
      // both roads of an application can be tried on the map.
      id: 13,
      name: 'Парковка «Речной вокзал»',
      location: 'Москва, Ленинградское ш., 51',
      lat: 55.8546,
      lon: 37.4769,
      spacesCount: 120,
      applyIntro: 'Места у северного вестибюля, круглосуточно.',
      applySuccess: null,
      isPublic: true,
      gates: [
        {
          id: 131,
          name: 'Въезд',
          canOpen: true,
          holdSeconds: 30,
          lastOpenedAt: null,
        },
      ],
      terms: null,
      plans: [],
      announcements: [],
      passport: {
        groupType: 'parking',
        organizationName: 'ООО «Вектор Паркинг»',
        inn: '7705550101',
        photoUrl: null,
        memberCount: 0,
      },
    },
  ]
}

/**
 * Builds the users anew on each call, for the lots from seedLots. Lot ids and accepted versions
 * are written by hand here, so a change to a lot's id or terms version has to be repeated in this
 * function.
 */
export function seedUsers(): User[] {
  // User 101 is active and has accepted lot 3's terms but not lot 7's, which still have 10 days
  // left. User 102 waits without a lot, and user 103 is held back by terms. The group members
  // follow from 104 on, each with version 2 of lot 3's terms accepted, so a user added by hand
  // must not take an id from 104 to 106.
  return [
    {
      id: 101,
      plate: SEED_PLATE,
      pin: SEED_PIN,
      name: 'Иван Петров',
      email: 'ivan@example.test',
      phone: '+79001234567',
      status: 'active',
      lotIds: [3, DEMO_LOT_ID],
      approvedLotId: 3,
      approvedAt: '2025-01-15T10:00:00Z',
      acceptedTerms: {3: 2},
      vehicles: [
        {
          plate: SEED_PLATE,
          make: 'Lada',
          model: 'Vesta',
          color: 'белый',
          year: 2021,
          vin: null,
        },
        // The family's second car, listed twice as operators' imports do:
        // once with spaces, once without, each with part of the fields.
        {
          plate: 'К 777 ОР 99',
          make: 'Kia',
          model: null,
          color: 'синий',
          year: null,
          vin: null,
        },
        {
          plate: 'К777ОР99',
          make: null,
          model: 'Rio',
          color: null,
          year: 2017,
          vin: null,
        },
      ],
      visibility: {},
      balanceMinor: 150000,
      transactions: [
        {
          id: 1001,
          type: 'topup',
          amountMinor: 200000,
          createdAt: '2025-03-01T12:00:00Z',
          note: 'Пополнение через ЮKassa',
        },
        {
          id: 1002,
          type: 'charge',
          amountMinor: -50000,
          createdAt: '2025-03-02T12:00:00Z',
          note: 'Абонемент «Месяц», часть',
        },
      ],
      alerts: [
        {
          id: 41,
          title: 'Абонемент заканчивается',
          body: 'Продлите абонемент до 1 апреля.',
          createdAt: '2025-03-25T09:00:00Z',
        },
      ],
      pendingPhone: null,
    },
    {
      id: 102,
      plate: 'В456ОР77',
      pin: '654321',
      name: 'Мария Соколова',
      email: 'maria@example.test',
      phone: '+79007654321',
      status: 'pending',
      lotIds: [],
      approvedLotId: null,
      approvedAt: null,
      acceptedTerms: {},
      vehicles: [],
      visibility: {},
      balanceMinor: 0,
      transactions: [],
      alerts: [],
      pendingPhone: null,
    },
    {
      id: 103,
      plate: TERMS_PLATE,
      pin: TERMS_PIN,
      name: 'Тимур Терехов',
      email: 'timur@example.test',
      phone: '+79008008080',
      status: 'terms_required',
      lotIds: [11, 12],
      approvedLotId: 11,
      approvedAt: '2025-04-01T10:00:00Z',
      acceptedTerms: {},
      vehicles: [],
      visibility: {},
      balanceMinor: 0,
      transactions: [],
      alerts: [],
      pendingPhone: null,
    },
    ...GROUP_MEMBERS.map((m, i): User => ({
      id: 104 + i,
      plate: m.plate,
      pin: m.pin,
      name: m.name,
      email: `member${i + 1}@example.test`,
      phone: `+7900111000${i + 1}`,
      status: 'active',
      lotIds: [GROUP_LOT_ID],
      approvedLotId: GROUP_LOT_ID,
      approvedAt: '2025-01-20T10:00:00Z',
      acceptedTerms: {[GROUP_LOT_ID]: 2},
      vehicles: [],
      visibility: {},
      balanceMinor: 0,
      transactions: [],
      alerts: [],
      pendingPhone: null,
    })),
  ]
}

/**
 * Supplies the requests behind the seeded cabinet's lots, as new objects on each call. Both belong
 * to user 101 and have to agree with that user's lotIds and approval fields.
 */
export function seedLotRequests(): LotRequestRecord[] {
  // The first request was decided at the very time stored in user 101's approvedAt, and its lot 3
  // is the approved one. The second is still open, which is why lot 5 is absent from that user's
  // lotIds.
  return [
    {
      id: 1,
      userId: 101,
      lotId: 3,
      status: 'approved',
      createdAt: '2025-01-10T10:00:00Z',
      decidedAt: '2025-01-15T10:00:00Z',
    },
    {
      id: 2,
      userId: 101,
      lotId: 5,
      status: 'pending',
      createdAt: '2025-03-20T10:00:00Z',
      decidedAt: null,
    },
  ]
}
