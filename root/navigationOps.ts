/*
 * Moves the app between its steps by writing to the root store, and decides what going back means
 * from each step. Moves that carry something along, such as a room, a car, a venue or a tariff's
 * lot, set it in the same update as the step, so no draw sees one without the other. goBack goes
 * down a list of cases where the first match wins, down to the root of the groups tab. The
 * messenger's place is held in a closure variable, not in the store, and lasts only while the step
 * is 'live'.
 */
import {STEP_TAB, TAB_ROOT, type StepKey, type TabKey} from './navigation'
import type {RootState, RootStore} from './store'
import type {Car, Venue} from './types'
import type {MessengerPlace} from '../screens/messaging/useMessenger'

export type NavigationOps = {
  goToTab(tab: TabKey): void
  goBack(): boolean
  back(): void
  openRoom(roomId: string): void
  setStep(step: StepKey): void
  chooseMode(mode: RootState['mode']): void
  leaveNumberStep(): void
  openCar(car: Car): void
  openEmergencyForm(): void
  openVenue(venue: Venue): void
  openTariffFromProfile(): void
  openTariffFromVenue(venue: Venue): void
  retryMatrix(): void
  shareDone(): void
  conversationChanged(roomId: string | null): void
  /** Where the user was in the messenger, to show again after an overlay. */
  messengerPlace(): MessengerPlace | null
  messengerPlaceChanged(place: MessengerPlace | null): void
  /** The messenger has handled the requested room: it is not asked for again. */
  roomRequestTaken(): void
}

export function createNavigationOps(store: RootStore): NavigationOps {
  const {refs} = store

  const setStep = (step: StepKey) => store.update({step})

  // An overlay (call, lock, emergency) draws over the step and the messenger
  // goes away under it; its place is kept until the user leaves the step.
  let place: MessengerPlace | null = null
  store.subscribe(() => {
    if (store.getState().step !== 'live') place = null
  })

  // The nonce makes a repeated request for the same room a new request.
  const openRoom = (roomId: string) =>
    store.update(s => ({
      initialRoomId: roomId,
      initialRoomNonce: s.initialRoomNonce + 1,
      step: 'live',
    }))

  const goToTab = (tab: TabKey) => {
    refs.navEpoch++
    store.update(s => ({
      ...(tab === 'chat'
        ? {initialRoomId: null, initialRoomNonce: s.initialRoomNonce + 1}
        : {}),
      openConversation: null,
      step: TAB_ROOT[tab],
    }))
  }

  const goBack = (): boolean => {
    const s = store.getState()
    // An overlay swallows the request: true reports it as handled, while the step underneath stays
    // and navEpoch does not move.
    if (s.callVisible || s.locked || s.incomingEmergency) return true
    refs.navEpoch++
    const step = s.step
    if (step === 'welcome') return false
    // With no handle present stepBack counts as false and the step becomes 'welcome'. Either way
    // the old server error is cleared.
    if (step === 'number') {
      const wentBack = refs.numberStep?.stepBack() ?? false
      store.update(
        wentBack ? {serverError: null} : {serverError: null, step: 'welcome'},
      )
      return true
    }
    if (step === 'live' && s.openConversation) {
      refs.messenger?.closeRoom()
      return true
    }
    if (step === 'emergency') {
      // The card shown again starts without the form's texts.
      store.update({step: 'carcard', carError: null})
      return true
    }
    if (step === 'groupann') {
      setStep('groupcenter')
      return true
    }
    // tariffLot is set by openTariffFromVenue and null from the profile, so a tariff opened from
    // the profile falls through to its tab's root.
    if (step === 'tariff' && s.tariffLot) {
      setStep('groupcenter')
      return true
    }
    // From inside a tab, back leads to that tab's root; from the root of another tab it leads to
    // 'groups'. False is left for 'welcome', steps without a tab and the 'groups' root.
    const tab = STEP_TAB[step]
    if (tab === null) return false
    if (TAB_ROOT[tab] !== step) {
      setStep(TAB_ROOT[tab])
      return true
    }
    if (tab === 'groups') return false
    goToTab('groups')
    return true
  }

  return {
    goToTab,
    goBack,
    back: () => {
      goBack()
    },
    openRoom,
    setStep,
    chooseMode: mode => store.update({mode, step: 'number'}),
    leaveNumberStep: () => store.update({serverError: null, step: 'welcome'}),
    openCar: car => {
      refs.navEpoch++
      store.update({car, carError: null, step: 'carcard'})
    },
    openEmergencyForm: () => store.update({carError: null, step: 'emergency'}),
    openVenue: venue => store.update({venue, step: 'groupcenter'}),
    openTariffFromProfile: () =>
      store.update({tariffLot: null, step: 'tariff'}),
    openTariffFromVenue: venue =>
      store.update({
        tariffLot: {id: venue.lotId, name: venue.name},
        step: 'tariff',
      }),
    // Restarts the Matrix start-up.
    retryMatrix: () =>
      store.update(s => ({connectError: false, retryTick: s.retryTick + 1})),
    shareDone: () => store.update({shareText: null}),
    conversationChanged: roomId => store.update({openConversation: roomId}),
    messengerPlace: () => place,
    // A report that arrives once the step has changed is stored as null, or it would bring back a
    // place the subscription has already dropped.
    messengerPlaceChanged: next => {
      place = store.getState().step === 'live' ? next : null
    },
    // Only the id is cleared. The nonce stays, since a new nonce would count as a new request.
    roomRequestTaken: () => {
      if (store.getState().initialRoomId !== null)
        store.update({initialRoomId: null})
    },
  }
}
