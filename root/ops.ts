/*
 * Builds the operation groups over one store and merges them into a single object for the screens.
 * Groups that need another are handed it: the intents and car actions get navigation, the venue
 * loader gets parking, and the start-up gets the intents. The merge order matters, because a later
 * spread or key replaces an earlier one of the same name.
 */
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
import {createSheetBack, type SheetBackOps} from './sheetBack'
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
  Pick<CarWriteOps, 'carDirectRoom'> & {carWrite(): void} & SheetBackOps & {
    /** Runs the venue loader again, as a return to the foreground does. */
    reloadVenues(): void
  }

/** The root's operations, one group per concern, over one store and one set of deps. */
export function createRootOps(
  store: RootStore,
  services: Services,
  deps: RootDeps = createRootDeps(services),
): RootOps {
  const nav = createNavigationOps(store)
  const parking = createParkingOps(store, deps)
  const intents = createPendingIntents(store, deps, nav)
  const car = createCarOps(store, deps, nav)
  const sheets = createSheetBack()
  // An open sheet takes the back request first; navigation sees it only when closeOpenSheet
  // reports that it closed nothing.
  const goBack = () => sheets.closeOpenSheet() || nav.goBack()
  // The start-up's timeline listener hands each notification to the car
  // actions' emergency handler.
  const startupDeps: RootDeps = {
    ...deps,
    matrix: {
      ...deps.matrix,
      // Only the Matrix start-up gets these wrapped deps; the other groups work with the plain
      // ones.
      listenEmergencies: client =>
        deps.matrix.listenEmergencies(client, car.handleEmergencyTimeline),
    },
  }
  return {
    ...nav,
    ...createAuthOps(store, deps),
    ...parking,
    ...createVenueLoader(store, deps, parking),
    ...createMatrixStartup(store, startupDeps, intents),
    ...createAppStateOps(store, deps, intents),
    applyPendingShare: intents.applyPendingShare,
    ...car,
    ...carWrites(store, nav.openRoom, deps),
    ...sheets,
    reloadVenues: () => store.update(s => ({resumeTick: s.resumeTick + 1})),
    goBack,
    // Stated again, and after the spreads, because navigation's own back calls its inner goBack
    // and would skip the sheets.
    back: () => {
      goBack()
    },
  }
}

function carWrites(
  store: RootStore,
  openRoom: (roomId: string) => void,
  deps: RootDeps,
) {
  const ops = createCarWriteOps(store, openRoom, deps.matrix.ensureDirectRoom)
  return {
    carDirectRoom: ops.carDirectRoom,
    // The promise is dropped, so a caller can neither wait for the write nor see it reject.
    carWrite: () => void ops.carWrite(),
  }
}
