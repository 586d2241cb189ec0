import {createAppStateOps, type AppStateOps} from './appStateOps'
import {createAuthOps, type AuthOps} from './authOps'
import {createCarOps, type CarOps} from './carOps'
import {createCarWriteOps, type CarWriteOps} from './carWriteOps'
import {createRootDeps} from './createDeps'
import type {RootDeps} from './deps'
import {createMatrixStartup, type MatrixStartupOps} from './matrixStartup'
import {createNavigationOps, type NavigationOps} from './navigationOps'
import {createParkingOps, type ParkingOps} from './parkingOps'
import {createPendingIntents, type PendingIntents} from './pendingIntents'
import type {Services} from './services'
import type {RootStore} from './store'
import {createVenueLoader, type VenueLoaderOps} from './venueLoader'

export type RootOps = NavigationOps &
  AuthOps &
  ParkingOps &
  VenueLoaderOps &
  MatrixStartupOps &
  AppStateOps &
  Pick<PendingIntents, 'applyPendingShare'> &
  CarOps &
  Pick<CarWriteOps, 'carDirectRoom'>

/** The root's operations, one group per concern, over one store and one set of deps. */
export function createRootOps(
  store: RootStore,
  services: Services,
  deps: RootDeps = createRootDeps(services),
): RootOps {
  const nav = createNavigationOps(store)
  const parking = createParkingOps(store, deps)
  const intents = createPendingIntents(store, deps, nav)
  return {
    ...nav,
    ...createAuthOps(store, deps),
    ...parking,
    ...createVenueLoader(store, deps, parking),
    ...createMatrixStartup(store, deps, intents),
    ...createAppStateOps(store, deps, intents),
    applyPendingShare: intents.applyPendingShare,
    ...createCarOps(store, deps),
    ...carWrites(store, nav.openRoom),
  }
}

function carWrites(store: RootStore, openRoom: (roomId: string) => void) {
  const ops = createCarWriteOps(store, openRoom)
  return {
    carDirectRoom: ops.carDirectRoom,
    carWrite: () => void ops.carWrite(),
  }
}
