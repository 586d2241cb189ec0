/*
 * Checks navigation on a bare store, with nothing rendered: where back leads from a step, what
 * tabs and room requests change in the state, and where an edge swipe begins to count. Each case
 * builds its own store through setup, so navEpoch and the room nonce never carry over. The parts
 * that screens would supply, the messenger and number step handles, are stubs put into store.refs.
 */
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {edgeSwipeClaims, type StepKey} from './navigation'
import {createNavigationOps} from './navigationOps'
import {createRootStore, initialRootState, type RootState} from './store'

/**
 * Overrides are spread last and so win over the initial state. The s helper reads the state again
 * at each call, so it can be used before and after an operation.
 */
function setup(over: Partial<RootState> = {}) {
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    ...over,
  })
  const nav = createNavigationOps(store)
  return {store, nav, s: () => store.getState()}
}

describe('goBack', () => {
  // Back counts as handled here although nothing moves. The wallet step makes this visible, since
  // without a cover back would lead from it to profile.
  it.each([
    ['callVisible', {callVisible: true}],
    ['locked', {locked: true}],
    [
      'incomingEmergency',
      {
        incomingEmergency: {
          roomId: '!r',
          fromPlate: 'А1',
          reason: 'x',
          key: 'k',
        },
      },
    ],
  ] as const)('does nothing while %s, without raising navEpoch', (_, over) => {
    const {store, nav, s} = setup({step: 'wallet', ...over})
    expect(nav.goBack()).toBe(true)
    expect(s().step).toBe('wallet')
    expect(store.refs.navEpoch).toBe(0)
  })

  // Columns are the starting step, state overrides, goBack's result and the step afterwards. False
  // means back had nowhere to go, yet navEpoch rises even then. The tariff step has two parents:
  // groupcenter when a lot is set, profile when it is null.
  it.each<[StepKey, Partial<RootState>, boolean, StepKey]>([
    ['welcome', {}, false, 'welcome'],
    ['groups', {}, false, 'groups'],
    ['emergency', {}, true, 'carcard'],
    ['groupann', {}, true, 'groupcenter'],
    ['tariff', {tariffLot: {id: 3, name: 'Лот'}}, true, 'groupcenter'],
    ['tariff', {tariffLot: null}, true, 'profile'],
    ['wallet', {}, true, 'profile'],
    ['savedcontacts', {}, true, 'profile'],
    ['carcard', {}, true, 'carsearch'],
    ['map', {}, true, 'carsearch'],
    ['gate', {}, true, 'groups'],
    ['opchat', {}, true, 'groups'],
    // tab roots other than the lots go to the lots
    ['live', {}, true, 'groups'],
    ['myrequests', {}, true, 'groups'],
    ['carsearch', {}, true, 'groups'],
    ['profile', {}, true, 'groups'],
  ])('on %s %o: handled %p, step %s', (step, over, handled, next) => {
    const {nav, s, store} = setup({step, ...over})
    expect(nav.goBack()).toBe(handled)
    expect(s().step).toBe(next)
    expect(store.refs.navEpoch).toBeGreaterThan(0)
  })

  it('walks the number step inner steps back first, then goes to welcome', () => {
    const {nav, s, store} = setup({step: 'number', serverError: 'ошибка'})
    // With inner at 2, the first two calls lower it to 1 and 0 and return true, so the step stays
    // number. The third gets false and moves to welcome. The server error is already cleared by
    // the first call.
    let inner = 2
    store.refs.numberStep = {
      stepBack: () => (inner > 0 ? (inner--, true) : false),
    }
    expect(nav.goBack()).toBe(true)
    expect(s()).toMatchObject({step: 'number', serverError: null})
    nav.goBack()
    expect(s().step).toBe('number')
    nav.goBack()
    expect(s().step).toBe('welcome')
  })

  it('on number without the handle goes to welcome', () => {
    const {nav, s} = setup({step: 'number'})
    expect(nav.goBack()).toBe(true)
    expect(s().step).toBe('welcome')
  })

  it('closes an open conversation first, then leaves the chat tab', () => {
    const {nav, s, store} = setup({step: 'live', openConversation: '!room'})
    // The stub has to clear openConversation itself, or the second goBack would still find a
    // conversation open.
    const closeRoom = jest.fn(() => store.update({openConversation: null}))
    store.refs.messenger = {closeRoom}
    nav.goBack()
    expect(closeRoom).toHaveBeenCalledTimes(1)
    expect(s().step).toBe('live')
    nav.goBack()
    expect(s().step).toBe('groups')
  })
})

describe('goToTab', () => {
  it('for chat clears the room request and raises the nonce', () => {
    // The nonce goes from 4 to 5 even though no room is asked for.
    const {nav, s, store} = setup({
      step: 'carcard',
      initialRoomId: '!old',
      initialRoomNonce: 4,
      openConversation: '!old',
    })
    nav.goToTab('chat')
    expect(s()).toMatchObject({
      step: 'live',
      initialRoomId: null,
      initialRoomNonce: 5,
      openConversation: null,
    })
    expect(store.refs.navEpoch).toBe(1)
  })

  it('for another tab leaves the room request alone', () => {
    const {nav, s} = setup({initialRoomId: '!r', initialRoomNonce: 2})
    nav.goToTab('profile')
    expect(s()).toMatchObject({
      step: 'profile',
      initialRoomId: '!r',
      initialRoomNonce: 2,
    })
  })

  // The room id is the same both times, so only the nonce, 2 after both calls, shows that a second
  // request was made.
  it('opening a room twice is two requests', () => {
    const {nav, s} = setup()
    nav.openRoom('!a')
    nav.openRoom('!a')
    expect(s()).toMatchObject({
      step: 'live',
      initialRoomId: '!a',
      initialRoomNonce: 2,
    })
  })
})

describe('edge swipe', () => {
  // The start point is not passed in but derived as moveX minus dx: 93 - 70 = 23 is inside the
  // limit, 94 - 70 = 24 is not. All three comparisons are strict, so a value exactly on a limit
  // fails.
  it.each([
    // moveX, dx, dy, claims
    [80, 70, 0, true], // started at 10
    [93, 70, 39, true], // started at 23, level enough
    [94, 70, 0, false], // started at 24
    [100, 70, 0, false], // started 30 points in
    [70, 60, 0, false], // travelled exactly 60
    [80, 70, 40, false], // drifted 40 vertically
    [80, 70, -40, false],
  ])('moveX %p dx %p dy %p claims: %p', (moveX, dx, dy, claims) => {
    expect(edgeSwipeClaims(moveX, dx, dy)).toBe(claims)
  })
})
