import type {ParkingSession} from '../core/session'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {createRootOps} from '../root/ops'
import type {Services} from '../root/services'
import {createRootStore, initialRootState} from '../root/store'

/**
 * The root's own store and operations with a cabinet in place, for a screen
 * test that checks what the root makes of the screen's callbacks.
 */
export function rootWithCabinet(parking: ParkingSession, services: Services) {
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    parking,
  })
  return {store, ops: createRootOps(store, services)}
}
