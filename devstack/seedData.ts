// Everything the devstack starts with, as data: the operator's lots, the car
// owners (each with a parking cabinet, a homeserver account or both), their
// lot requests and the Matrix rooms among them. The builders in
// parking/seed.ts and seed.ts walk it once; `npm start` prints it and tests
// read seeded plates and PINs from it. Fields left out take the default the
// builders name.
import type {
  Notice,
  Plan,
  Terms,
  Transaction,
  User,
  Vehicle,
} from './parking/records'

/** "unknown": the user never set presence, so peers' syncs say nothing of them. */
export type SeedPresence = 'online' | 'offline' | 'unknown'

export type SeedGate = {
  id: number
  name: string | null
  holdSeconds: number | null
  /** Default true. */
  canOpen?: boolean
}

export type SeedPlan = Omit<Plan, 'passesCount' | 'enabled'> & {
  /** Default null. */
  passesCount?: number
  /** Default true. */
  enabled?: boolean
}

export type SeedLot = {
  id: number
  name: string
  /** Location, coordinates, size and application texts default to null. */
  location?: string
  lat?: number
  lon?: number
  spacesCount?: number
  applyIntro?: string
  applySuccess?: string
  /** Takes public applications; default false. */
  isPublic?: boolean
  gates: SeedGate[]
  /** Default none. */
  terms?: Terms
  plans?: SeedPlan[]
  announcements?: Notice[]
  passport: {
    groupType: string
    organizationName: string
    inn: string
    memberCount: number
  }
}

export type SeedCabinet = {
  id: number
  name: string
  email: string
  phone: string
  /** Default "active". */
  status?: User['status']
  /** Lots whose gates the cabinet sees; default none. */
  lotIds?: number[]
  approved?: {lotId: number; at: string}
  acceptedTerms?: Record<number, number>
  vehicles?: Vehicle[]
  balanceMinor?: number
  transactions?: Transaction[]
  alerts?: Notice[]
}

export type SeedPerson = {
  /** Display form; the homeserver account's localpart is its storage form. */
  plate: string
  pin: string
  /** What the account is there to show, as `npm start` prints it. */
  about: string
  /** The parking operator's cabinet for this plate. */
  cabinet?: SeedCabinet
  /** Has an account on the homeserver. */
  homeserver?: boolean
  /** Default "unknown". */
  presence?: SeedPresence
}

export const COMPANY_ID = 4
export const DEMO_LOT_ID = 7
/** The lot whose group room is seeded with members. */
export const GROUP_LOT_ID = 3

const MEMBER_APPROVED = {lotId: GROUP_LOT_ID, at: '2025-01-20T10:00:00Z'}

const PEOPLE = {
  owner: {
    plate: 'А123ВС77',
    pin: '123456',
    about: 'a parking cabinet with lots; sign in with this one',
    homeserver: true,
    cabinet: {
      id: 101,
      name: 'Иван Петров',
      email: 'ivan@example.test',
      phone: '+79001234567',
      lotIds: [GROUP_LOT_ID, DEMO_LOT_ID],
      approved: {lotId: GROUP_LOT_ID, at: '2025-01-15T10:00:00Z'},
      acceptedTerms: {[GROUP_LOT_ID]: 2},
      vehicles: [
        {
          plate: 'А123ВС77',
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
    },
  },
  // The group room's members, each with a cabinet that sees the lot, so
  // their apps take the lot's co-members' invites.
  member1: {
    plate: 'Е777КХ77',
    pin: '111111',
    about: 'in the group room of ЖК «Северный» (lot 3)',
    homeserver: true,
    presence: 'online',
    cabinet: {
      id: 104,
      name: 'Евгений Ким',
      email: 'member1@example.test',
      phone: '+79001110001',
      lotIds: [GROUP_LOT_ID],
      approved: MEMBER_APPROVED,
      acceptedTerms: {[GROUP_LOT_ID]: 2},
    },
  },
  member2: {
    plate: 'М001ММ99',
    pin: '222222',
    about: 'in the group room of ЖК «Северный» (lot 3)',
    homeserver: true,
    presence: 'offline',
    cabinet: {
      id: 105,
      name: 'Михаил Орлов',
      email: 'member2@example.test',
      phone: '+79001110002',
      lotIds: [GROUP_LOT_ID],
      approved: MEMBER_APPROVED,
      acceptedTerms: {[GROUP_LOT_ID]: 2},
    },
  },
  member3: {
    plate: 'О555ТТ50',
    pin: '333333',
    about: 'in the group room of ЖК «Северный» (lot 3)',
    homeserver: true,
    presence: 'unknown',
    cabinet: {
      id: 106,
      name: 'Ольга Титова',
      email: 'member3@example.test',
      phone: '+79001110003',
      lotIds: [GROUP_LOT_ID],
      approved: MEMBER_APPROVED,
      acceptedTerms: {[GROUP_LOT_ID]: 2},
    },
  },
  terms: {
    plate: 'Т800ТТ77',
    pin: '800800',
    about: 'a cabinet whose two lots wait for their terms to be accepted',
    homeserver: true,
    cabinet: {
      id: 103,
      name: 'Тимур Терехов',
      email: 'timur@example.test',
      phone: '+79008008080',
      status: 'terms_required',
      lotIds: [11, 12],
      approved: {lotId: 11, at: '2025-04-01T10:00:00Z'},
    },
  },
  pending: {
    plate: 'В456ОР77',
    pin: '654321',
    about:
      'a cabinet the operator has not approved yet (no homeserver account)',
    cabinet: {
      id: 102,
      name: 'Мария Соколова',
      email: 'maria@example.test',
      phone: '+79007654321',
      status: 'pending',
    },
  },
  // Outside every lot, in the owner's messenger.
  talker: {
    plate: 'Т123ТТ77',
    pin: '444444',
    about: 'outside every lot: writes to the owner in a direct room',
    homeserver: true,
  },
  requester: {
    plate: 'Х555ХХ99',
    pin: '555555',
    about: 'outside every lot: has a pending request to the owner',
    homeserver: true,
  },
} satisfies Record<string, SeedPerson>

export type PersonKey = keyof typeof PEOPLE

export type SeedMessage =
  | {from: PersonKey; body: string}
  /** An emergency request from the sender's plate. */
  | {from: PersonKey; emergency: string}

export type SeedRoomRow = {
  creator: PersonKey
  /** Joined at once, beside the creator. */
  members?: PersonKey[]
  invited?: PersonKey[]
  /** A lot's group room, named as the lot. */
  lotId?: number
  isDirect?: boolean
  preset: 'private_chat' | 'trusted_private_chat'
  messages?: SeedMessage[]
}

const ROOMS = {
  group: {
    lotId: GROUP_LOT_ID,
    creator: 'owner',
    members: ['member1', 'member2', 'member3'],
    preset: 'private_chat',
    messages: [
      {
        from: 'member1',
        body: 'Добрый вечер! Шлагбаум на въезде снова работает.',
      },
      {from: 'member2', body: 'Спасибо, проверил — открывается.'},
    ],
  },
  // To call between two windows.
  call: {
    creator: 'owner',
    members: ['member1'],
    isDirect: true,
    preset: 'trusted_private_chat',
    messages: [{from: 'member1', body: 'Если что, звоните сюда.'}],
  },
  // A short conversation, an emergency request among it, the newest unread.
  direct: {
    creator: 'talker',
    members: ['owner'],
    isDirect: true,
    preset: 'trusted_private_chat',
    messages: [
      {
        from: 'talker',
        body: 'Здравствуйте! Вы на серой Ладе у второго подъезда?',
      },
      {from: 'owner', body: 'Да, это я. Что случилось?'},
      {from: 'talker', emergency: 'Автомобиль мешает'},
      {from: 'talker', body: 'Не могу выехать — подвиньтесь, пожалуйста.'},
    ],
  },
  request: {
    creator: 'requester',
    invited: ['owner'],
    isDirect: true,
    preset: 'trusted_private_chat',
  },
} satisfies Record<string, SeedRoomRow>

export type RoomKey = keyof typeof ROOMS

const RESIDENTIAL_RULES =
  'Въезд по пропуску, стоянка только на своём месте, скорость во дворе — не больше 5 км/ч.'

const LOTS: SeedLot[] = [
  {
    id: GROUP_LOT_ID,
    name: 'ЖК «Северный»',
    location: 'Москва, ул. Северная, 12',
    lat: 55.8012,
    lon: 37.6034,
    spacesCount: 120,
    gates: [
      {id: 31, name: 'Въезд', holdSeconds: 30},
      {id: 32, name: 'Выезд', holdSeconds: 45},
      {id: 33, name: 'Калитка двора', holdSeconds: null, canOpen: false},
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
      },
      {
        id: 302,
        kind: 'monthly',
        name: 'Месяц',
        priceMinor: 300000,
        durationDays: 30,
      },
      {
        id: 303,
        kind: 'bundle',
        name: '10 въездов',
        priceMinor: 120000,
        durationDays: 90,
        passesCount: 10,
      },
      {
        id: 304,
        kind: 'monthly',
        name: 'Старый тариф',
        priceMinor: 250000,
        durationDays: 30,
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
    gates: [{id: 51, name: null, holdSeconds: null}],
    passport: {
      groupType: 'business_center',
      organizationName: 'ООО «Горизонт»',
      inn: '7709876543',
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
      {id: 71, name: 'Демо-въезд', holdSeconds: 20},
      {id: 72, name: 'Демо-выезд', holdSeconds: 20},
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
      memberCount: 12,
    },
  },
  {
    id: 9,
    name: 'Парковка у метро «Сокол»',
    isPublic: true,
    gates: [{id: 91, name: 'Въезд', holdSeconds: 30}],
    passport: {
      groupType: 'parking',
      organizationName: 'ООО «Вектор Паркинг»',
      inn: '7705550101',
      memberCount: 3,
    },
  },
  {
    id: 11,
    name: 'ЖК «Южный»',
    gates: [{id: 111, name: 'Въезд', holdSeconds: 20}],
    terms: {
      id: 110,
      title: 'Правила двора ЖК «Южный»',
      body: RESIDENTIAL_RULES,
      version: 1,
      daysLeft: 0,
    },
    passport: {
      groupType: 'residential',
      organizationName: 'ТСЖ «Южный»',
      inn: '7701000011',
      memberCount: 20,
    },
  },
  {
    id: 12,
    name: 'ЖК «Заречье»',
    gates: [{id: 121, name: 'Въезд', holdSeconds: 20}],
    terms: {
      id: 120,
      title: 'Правила двора ЖК «Заречье»',
      body: RESIDENTIAL_RULES,
      version: 1,
      daysLeft: 0,
    },
    passport: {
      groupType: 'residential',
      organizationName: 'ТСЖ «Заречье»',
      inn: '7701000012',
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
    isPublic: true,
    gates: [{id: 131, name: 'Въезд', holdSeconds: 30}],
    passport: {
      groupType: 'parking',
      organizationName: 'ООО «Вектор Паркинг»',
      inn: '7705550101',
      memberCount: 0,
    },
  },
]

const LOT_REQUESTS = [
  {
    id: 1,
    person: 'owner',
    lotId: GROUP_LOT_ID,
    status: 'approved',
    createdAt: '2025-01-10T10:00:00Z',
    decidedAt: '2025-01-15T10:00:00Z',
  },
  {
    id: 2,
    person: 'owner',
    lotId: 5,
    status: 'pending',
    createdAt: '2025-03-20T10:00:00Z',
    decidedAt: null,
  },
] satisfies {
  id: number
  person: PersonKey
  lotId: number
  status: 'pending' | 'approved' | 'rejected'
  createdAt: string
  decidedAt: string | null
}[]

/** The devstack's seed, read only: builders copy what they keep. */
export const SEED = {
  companyId: COMPANY_ID,
  lots: LOTS,
  people: PEOPLE as Readonly<Record<PersonKey, SeedPerson>>,
  lotRequests: LOT_REQUESTS,
  rooms: ROOMS as Readonly<Record<RoomKey, SeedRoomRow>>,
} as const
