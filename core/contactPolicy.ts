/**
 * The rules under which two car owners see and reach each other: only on a
 * lot both are bound to, a contact request written from ready-made texts,
 * direct contact once both sides consent, never free text. Pure.
 */

export type ContactState =
  'none' | 'request_sent' | 'mutual_consent' | 'declined' | 'blocked'

export type ContactAction =
  'request' | 'consent' | 'decline' | 'block' | 'unblock' | 'cancel'

/** One side of a pair: the ids of the lots the owner is bound to, as texts. */
export type ContactParty = {boundVenues: ReadonlySet<string>}

export type SearchDisclosure = {
  number: string
  profileVisible: boolean
  venuesVisible: boolean
  presenceVisible: boolean
  canSendRequestNow: boolean
}

export type PredefinedContactMessageKind = 'urgent' | 'normal' | 'neutral'

/** A ready-made request one owner may send another; only `text` is sent. */
export type PredefinedContactMessage = {
  id: string
  text: string
  kind: PredefinedContactMessageKind
}

export const PREDEFINED_CONTACT_MESSAGES: readonly PredefinedContactMessage[] =
  [
    {
      id: 'block_exit',
      text: 'Ваша машина перегородила выезд, прошу подойти',
      kind: 'urgent',
    },
    {
      id: 'block_pass',
      text: 'Ваша машина мешает проезду, прошу переставить',
      kind: 'urgent',
    },
    {
      id: 'block_fire',
      text: 'Ваша машина перекрывает пожарный проезд',
      kind: 'urgent',
    },
    {id: 'alarm', text: 'Сработала сигнализация вашей машины', kind: 'urgent'},
    {
      id: 'hit',
      text: 'Кажется, вашу машину задели — прошу подойти',
      kind: 'urgent',
    },
    {id: 'lights', text: 'У вашей машины включены фары', kind: 'normal'},
    {id: 'window', text: 'У вашей машины открыто окно', kind: 'normal'},
    {id: 'flat_tyre', text: 'У вашей машины спущено колесо', kind: 'normal'},
    {id: 'my_spot', text: 'Ваша машина стоит на моём месте', kind: 'normal'},
    {id: 'two_spots', text: 'Ваша машина занимает два места', kind: 'normal'},
    {
      id: 'disabled_spot',
      text: 'Ваша машина на месте для инвалидов',
      kind: 'normal',
    },
    {id: 'ask_contact', text: 'Прошу связаться со мной', kind: 'neutral'},
    {
      id: 'spot_question',
      text: 'Вопрос по парковочному месту',
      kind: 'neutral',
    },
    {
      id: 'leaving_soon',
      text: 'Скоро выезжаю, прошу подойти, если моя машина вам мешает',
      kind: 'neutral',
    },
  ]

/** The groups of the ready-made requests, in the order they are shown. */
export const PREDEFINED_MESSAGE_GROUPS: readonly {
  kind: PredefinedContactMessageKind
  title: string
}[] = [
  {kind: 'urgent', title: 'Срочные'},
  {kind: 'normal', title: 'Обычные'},
  {kind: 'neutral', title: 'Просто связаться'},
]

const TRANSITIONS: Readonly<
  Record<ContactState, Partial<Record<ContactAction, ContactState>>>
> = {
  none: {request: 'request_sent', block: 'blocked'},
  request_sent: {
    consent: 'mutual_consent',
    decline: 'declined',
    block: 'blocked',
    cancel: 'none',
  },
  mutual_consent: {block: 'blocked'},
  declined: {request: 'request_sent', block: 'blocked'},
  blocked: {unblock: 'none'},
}

/** The state after an action, or null when the action is refused there. */
export function nextContactState(
  state: ContactState,
  action: ContactAction,
): ContactState | null {
  // Own keys only: a state or action named like an Object member is refused.
  const row = Object.hasOwn(TRANSITIONS, state) ? TRANSITIONS[state] : null
  if (!row || !Object.hasOwn(row, action)) return null
  return row[action] ?? null
}

export function sharedVenue(a: ContactParty, b: ContactParty): boolean {
  for (const id of a.boundVenues) if (b.boundVenues.has(id)) return true
  return false
}

export const canSeeOnVenue = sharedVenue

export function canSendContactRequest(
  state: ContactState,
  a: ContactParty,
  b: ContactParty,
): boolean {
  return (state === 'none' || state === 'declined') && sharedVenue(a, b)
}

export function canDirectContact(state: ContactState): boolean {
  return state === 'mutual_consent'
}

export function canFreeMessage(_state: ContactState): boolean {
  return false
}

export function isPredefinedMessage(id: string): boolean {
  return PREDEFINED_CONTACT_MESSAGES.some(m => m.id === id)
}

/** What a plate search may show about the owner found: never lots or presence. */
export function searchDisclosure(
  number: string,
  state: ContactState,
  a: ContactParty,
  b: ContactParty,
): SearchDisclosure {
  return {
    number,
    profileVisible: state === 'mutual_consent' || sharedVenue(a, b),
    venuesVisible: false,
    presenceVisible: false,
    canSendRequestNow: canSendContactRequest(state, a, b),
  }
}
