import {
  emergencyCooldownMinutes,
  emergencyCooldownText,
} from '../core/emergency'
import {createCarActions, type CarActions} from './carActions'
import type {RootDeps} from './deps'
import type {NavigationOps} from './navigationOps'
import type {RootStore} from './store'
import type {Car, Venue} from './types'
import {venueRoomIds} from './venueRoomIds'

/** What the car card and the lot screens ask of the Matrix rooms and the saved contacts. */
export type CarOps = {
  /** Joined members of a lot's room, the user included, or null. */
  venueMemberCount(venue: Venue): number | null
  carCanCall(car: Car): boolean
  carIsSaved(car: Car): boolean
  carToggleSave(car: Car): void
} & CarActions

export function createCarOps(
  store: RootStore,
  deps: RootDeps,
  nav: Pick<NavigationOps, 'openRoom'>,
): CarOps {
  const {matrix, clock} = deps
  const {saved, emergencyCooldown: cooldown} = deps.stores
  const actions = createCarActions(store, deps, nav)

  // A cool-down refusal counts its minutes down while it stands and goes when
  // they are up; any other text in its place (or none) ends the count.
  let counting = 0
  const countDown = async (userId: string) => {
    const mine = ++counting
    let shown = store.getState().carError
    let left = cooldown.emergencyCooldownLeftMs(userId)
    if (left <= 0 || shown !== emergencyCooldownText(left)) return
    for (;;) {
      await clock.wait(left - (emergencyCooldownMinutes(left) - 1) * 60000)
      if (mine !== counting || store.getState().carError !== shown) return
      left = cooldown.emergencyCooldownLeftMs(userId)
      if (left <= 0) {
        store.update({carError: null})
        return
      }
      shown = emergencyCooldownText(left)
      store.update({carError: shown})
    }
  }

  return {
    venueMemberCount: venue => {
      const {client} = store.getState()
      // The server's count: the member list itself may not be loaded yet.
      return client && venue.roomId
        ? matrix.joinedMemberCount(client, venue.roomId)
        : null
    },
    carCanCall: car => {
      const {client, venues} = store.getState()
      if (!client) return false
      const roomId = matrix.findDirectRoom(
        client,
        car.userId,
        venueRoomIds(venues),
      )
      return (
        roomId !== null && matrix.dmPeerMembership(client, roomId) === 'join'
      )
    },
    carIsSaved: car => saved.isSaved(car.userId),
    carToggleSave: car => {
      if (saved.isSaved(car.userId)) saved.removeSaved(car.userId)
      else saved.saveContact(car.userId, car.plate, car.displayName)
      store.update(s => ({savedTick: s.savedTick + 1}))
    },
    ...actions,
    carEmergency: async reason => {
      await actions.carEmergency(reason)
      const {car} = store.getState()
      if (car) void countDown(car.userId)
    },
  }
}
