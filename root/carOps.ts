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
  const {matrix} = deps
  const {saved} = deps.stores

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
    ...createCarActions(store, deps, nav),
  }
}
