/*
 * Checks the contact rules from two sides. The state machine runs against a table written out by
 * hand, one cell for each state and action, so a changed transition fails exactly the case that
 * names it. The predicates and the search disclosure run against pairs of owners that differ only
 * in their lot ids, and the ready-made requests are checked through their ids, groups and counts.
 * The cases share constant fixtures that no case changes, so they can run in any order.
 */
import {
  canDirectContact,
  canFreeMessage,
  canSeeOnVenue,
  canSendContactRequest,
  isPredefinedMessage,
  nextContactState,
  PREDEFINED_CONTACT_MESSAGES,
  PREDEFINED_MESSAGE_GROUPS,
  searchDisclosure,
  sharedVenue,
  type ContactAction,
  type ContactParty,
  type ContactState,
} from './contactPolicy'

/**
 * The type checks each entry but not completeness: a new ContactState forces a row in TABLE, yet
 * is tested only once it is listed here.
 */
const STATES: ContactState[] = [
  'none',
  'request_sent',
  'mutual_consent',
  'declined',
  'blocked',
]
/**
 * The order is part of the table: the index of an action picks its column. Index 1 is 'consent',
 * so TABLE.request_sent[1] expects 'mutual_consent'; moving an entry means moving that column in
 * every row.
 */
const ACTIONS: ContactAction[] = [
  'request',
  'consent',
  'decline',
  'block',
  'unblock',
  'cancel',
]

// Rows: states; columns: ACTIONS in order; null is a refusal.
const TABLE: Record<ContactState, (ContactState | null)[]> = {
  none: ['request_sent', null, null, 'blocked', null, null],
  request_sent: [null, 'mutual_consent', 'declined', 'blocked', null, 'none'],
  mutual_consent: [null, null, null, 'blocked', null, null],
  declined: ['request_sent', null, null, 'blocked', null, null],
  blocked: [null, null, null, null, 'none', null],
}

describe('the contact state machine', () => {
  it.each(
    STATES.flatMap(state =>
      ACTIONS.map((action, i) => [state, action, TABLE[state][i]] as const),
    ),
  )('%s + %s → %s', (state, action, next) => {
    expect(nextContactState(state, action)).toBe(next)
  })

  it.each([
    ['an unknown state', 'friends', 'request'],
    ['an unknown action', 'none', 'accept'],
    // Names of Object members are not states or actions either.
    ['a prototype name as state', 'constructor', 'request'],
    ['a prototype name as action', 'none', 'toString'],
  ])('%s gives null', (_, state, action) => {
    // The casts let texts outside the unions reach the function. A plain lookup would find
    // inherited members such as toString and return a function instead of null.
    expect(
      nextContactState(state as ContactState, action as ContactAction),
    ).toBeNull()
  })

  it('an unblock after a block from mutual consent starts over at none', () => {
    const blocked = nextContactState('mutual_consent', 'block')!
    expect(nextContactState(blocked, 'unblock')).toBe('none')
  })
})

const party = (...lots: string[]): ContactParty => ({
  boundVenues: new Set(lots),
})

describe('predicates and the search disclosure', () => {
  const together = [party('3', '7'), party('7')] as const
  const apart = [party('3'), party('5')] as const
  const empty = [party(), party()] as const

  it.each([
    // state, parties, canSendRequest, profileVisible
    ['none', together, true, true],
    ['declined', together, true, true],
    ['request_sent', together, false, true],
    ['blocked', together, false, true],
    ['none', apart, false, false],
    ['mutual_consent', apart, false, true],
    ['none', empty, false, false],
  ] as const)(
    '%s, %j: request %s, profile %s',
    (state, [a, b], canRequest, profile) => {
      expect(canSendContactRequest(state, a, b)).toBe(canRequest)
      // The whole object is compared, so lots and presence are checked as hidden in every row,
      // including 'mutual_consent'. That state shows the profile even without a common lot, while
      // 'blocked' still shows it when a lot is shared.
      expect(searchDisclosure('А777АА77', state, a, b)).toEqual({
        number: 'А777АА77',
        profileVisible: profile,
        venuesVisible: false,
        presenceVisible: false,
        canSendRequestNow: canRequest,
      })
    },
  )

  it('sharing a lot is symmetric and seeing follows it', () => {
    const [a, b] = together
    expect([sharedVenue(a, b), sharedVenue(b, a)]).toEqual([true, true])
    expect(canSeeOnVenue(...apart)).toBe(false)
    // Ids are texts: a number-looking id matches only the same text.
    expect(sharedVenue(party('3'), party('03'))).toBe(false)
  })

  it('direct contact only with mutual consent; free text never', () => {
    expect(STATES.filter(canDirectContact)).toEqual(['mutual_consent'])
    expect(STATES.filter(canFreeMessage)).toEqual([])
  })

  it('knows the ready-made requests by id, not by text', () => {
    expect(isPredefinedMessage('two_spots')).toBe(true)
    expect(isPredefinedMessage('Ваша машина занимает два места')).toBe(false)
    expect(isPredefinedMessage('')).toBe(false)
  })

  it('has fourteen ready-made requests with unique ids, each in a titled group', () => {
    const ids = PREDEFINED_CONTACT_MESSAGES.map(m => m.id)
    expect(new Set(ids).size).toBe(14)
    expect(PREDEFINED_MESSAGE_GROUPS.map(g => g.title)).toEqual([
      'Срочные',
      'Обычные',
      'Просто связаться',
    ])
    // The counts add up to 14, matching the distinct ids above. A fifteenth message reusing an id
    // would leave the set at 14 but raise one of these counts.
    expect(
      PREDEFINED_MESSAGE_GROUPS.map(
        g => PREDEFINED_CONTACT_MESSAGES.filter(m => m.kind === g.kind).length,
      ),
    ).toEqual([5, 6, 3])
  })
})
