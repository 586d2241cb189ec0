import {venuesFromGates} from '../core/parking/gates'
import {ParkingError} from '../core/parking/ParkingError'
import type {ParkingSession} from '../core/session'
import type {RootDeps} from './deps'
import {ignoreFailure} from './ignoreFailure'
import type {ParkingOps} from './parkingOps'
import type {RootStore} from './store'

export type VenueLoaderOps = {
  /** The venue loader's run for one value of `parking` and `resumeTick`; gives its undo. */
  runVenueLoader(parking: ParkingSession | null): (() => void) | void
}

export function createVenueLoader(
  store: RootStore,
  deps: RootDeps,
  cabinet: Pick<ParkingOps, 'parkingAuthExpired'>,
): VenueLoaderOps {
  // The cabinet that a refresh started by the loader put in place. A run on
  // exactly that cabinet that meets 401 again does not refresh: one refresh
  // per run, so a server that keeps refusing cannot make a request loop. A
  // refresh that got no answer leaves the cabinet as it was, so the next 401
  // tries again.
  let loaderRefreshedTo: ParkingSession | null = null

  function runVenueLoader(parking: ParkingSession | null) {
    if (!parking) {
      store.update({venues: null})
      return
    }
    let current = true
    const unloaded = () =>
      store.update(s => (s.venues === null ? {venuesError: true} : {}))
    store.update({venuesError: false})
    deps.parking.parkingGates(parking).then(
      gates => {
        if (!current) return
        if (loaderRefreshedTo === parking) loaderRefreshedTo = null
        const venues = venuesFromGates(gates)
        store.update({gates, venues})
        void ignoreFailure(
          deps.delivery.setInviteRoomAllowlist(
            venues.map(v => v.roomId).filter((id): id is string => id !== null),
          ),
        )
      },
      e => {
        if (!current) return
        const status = e instanceof ParkingError ? e.status : null
        if (status === 401) {
          if (loaderRefreshedTo === parking) {
            loaderRefreshedTo = null
            unloaded()
            return
          }
          void cabinet.parkingAuthExpired().then(() => {
            const now = store.getState().parking
            if (now && now !== parking) loaderRefreshedTo = now
            // The same cabinet after the refresh: nothing will load again
            // by itself, so no lots yet reads as a load error.
            else if (current && now === parking) unloaded()
          })
        } else if (status === 403) {
          store.update({venues: []})
        } else {
          store.update({venues: null, venuesError: true})
        }
      },
    )
    return () => {
      current = false
    }
  }

  return {runVenueLoader}
}
