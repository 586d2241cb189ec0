import {createCarActions, type CarActions} from './carActions'
import type {RootDeps} from './deps'
import type {NavigationOps} from './navigationOps'
import type {RootStore} from './store'
import type {Car, Venue} from './types'
import {venueRoomIds} from './venueRoomIds'

const NO_CONNECTION = 'Нет связи с сервером. Попробуйте позже.'
const NO_DIRECT_ROOM = 'Не получилось открыть личную комнату. Попробуйте позже.'

/** What the car card and the lot screens ask of the Matrix rooms and the saved contacts. */
export type CarOps = {
  /** Joined members of a lot's room, the user included, or null. */
  venueMemberCount(venue: Venue): number | null
  carCanCall(car: Car): boolean
  carIsSaved(car: Car): boolean
  carToggleSave(car: Car): void
  /** The direct room with the selected car's owner, found, joined or made; null when there is none. */
  carDirectRoom(): Promise<string | null>
  /** Opens the direct room in the messenger, unless the user went elsewhere meanwhile. */
  carWrite(): Promise<void>
} & CarActions

export function createCarOps(
  store: RootStore,
  deps: RootDeps,
  nav: Pick<NavigationOps, 'openRoom'>,
): CarOps {
  const {matrix} = deps
  const {saved} = deps.stores
  const {refs} = store

  async function carDirectRoom(): Promise<string | null> {
    const {client, car, venues} = store.getState()
    if (!client || !car) {
      store.update({carError: NO_CONNECTION})
      return null
    }
    if (refs.carActionRunning) return null
    refs.carActionRunning = true
    store.update({carBusy: true, carError: null})
    try {
      // Lot rooms never count as direct rooms.
      return await matrix.ensureDirectRoom(
        client,
        car.userId,
        venueRoomIds(venues),
      )
    } catch {
      store.update({carError: NO_DIRECT_ROOM})
      return null
    } finally {
      refs.carActionRunning = false
      store.update({carBusy: false})
    }
  }

  return {
    venueMemberCount: venue => {
      const {client} = store.getState()
      return client && venue.roomId
        ? matrix.listRoomMembers(client, venue.roomId).length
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
    carDirectRoom,
    async carWrite() {
      const epoch = refs.navEpoch
      const roomId = await carDirectRoom()
      if (roomId !== null && refs.navEpoch === epoch) nav.openRoom(roomId)
    },
    ...createCarActions(store, deps, nav),
  }
}
