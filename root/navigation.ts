import type {TabKey} from '../components/tabTable'

// The tab bar draws the table; the root only adds where each tab leads.
export {TAB_LABEL, TAB_ORDER, type TabKey} from '../components/tabTable'

export const START_TAB: TabKey = 'groups'

/** The tab each step belongs to; null: no tab bar. */
export const STEP_TAB = {
  welcome: null,
  number: null,
  groups: 'groups',
  gate: 'groups',
  people: 'groups',
  presence: 'groups',
  opchat: 'groups',
  terms: 'groups',
  groupcenter: 'groups',
  groupann: 'groups',
  live: 'chat',
  myrequests: 'history',
  map: 'search',
  carsearch: 'search',
  carcard: 'search',
  emergency: 'search',
  profile: 'profile',
  wallet: 'profile',
  tariff: 'profile',
  personal: 'profile',
  security: 'profile',
  notifications: 'profile',
  privacy: 'profile',
  biometry: 'profile',
  accesshistory: 'profile',
  savedcontacts: 'profile',
  verification: 'profile',
} as const satisfies Record<string, TabKey | null>

export type StepKey = keyof typeof STEP_TAB

export const TAB_ROOT: Record<TabKey, StepKey> = {
  chat: 'live',
  groups: 'groups',
  history: 'myrequests',
  search: 'carsearch',
  profile: 'profile',
}

export const EDGE_SWIPE = {
  maxStartX: 24,
  minTravelX: 60,
  maxTravelY: 40,
} as const

/**
 * Whether a drag claims the back swipe: it started near the left edge, went
 * far enough right and stayed level.
 */
export function edgeSwipeClaims(
  moveX: number,
  dx: number,
  dy: number,
): boolean {
  return (
    moveX - dx < EDGE_SWIPE.maxStartX &&
    dx > EDGE_SWIPE.minTravelX &&
    Math.abs(dy) < EDGE_SWIPE.maxTravelY
  )
}
