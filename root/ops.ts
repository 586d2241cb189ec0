import {callManager} from '../calls/callManager'
import {createAuthOps, type AuthOps} from './authOps'
import {
  carActionDeps,
  createCarActions,
  type CallPlacer,
  type CarActions,
} from './carActions'
import {createCarOps} from './carOps'
import {createRootDeps} from './createDeps'
import type {RootDeps} from './deps'
import {createMatrixStartup, type MatrixStartupOps} from './matrixStartup'
import {createNavigationOps, type NavigationOps} from './navigationOps'
import type {Services} from './services'
import type {RootStore} from './store'
import type {Car, ParkingGate, Venue} from './types'
import {venueRoomIds} from './venueRoomIds'

export type RootOps = NavigationOps &
  AuthOps &
  MatrixStartupOps & {
    /** The group centre's gate command; gives the text the group centre shows. */
    openGate(gate: ParkingGate): Promise<string>
    /** Joined members of a lot's room, the user included, or null. */
    venueMemberCount(venue: Venue): number | null
    carCanCall(car: Car): boolean
    carIsSaved(car: Car): boolean
    carToggleSave(car: Car): void
    carDirectRoom(): Promise<string | null>
    carWrite(): void
  } & CarActions

export function createRootOps(
  store: RootStore,
  services: Services,
  deps: RootDeps = createRootDeps(services),
  calls: CallPlacer = callManager,
): RootOps {
  const nav = createNavigationOps(store)
  const auth = createAuthOps(store, deps)
  const actions = createCarActions(store, nav, carActionDeps(services, calls))
  const startup = createMatrixStartup(
    store,
    {
      ...deps,
      listenEmergencies: client =>
        deps.listenEmergencies(client, actions.handleEmergencyTimeline),
    },
    nav,
  )
  const car = createCarOps(store, nav.openRoom)

  async function openGate(gate: ParkingGate): Promise<string> {
    const {parking} = store.getState()
    if (!parking) return 'Кабинет площадки не подключён.'
    let result: {ok: boolean; status: number}
    try {
      result = await deps.parkingEnqueueOpen(parking, {
        gate_id: gate.gateId,
        hold_open_seconds: gate.holdOpenSecondsDefault,
      })
    } catch {
      return 'Нет связи с площадкой. Команда не ушла.'
    }
    if (result.ok)
      return `Команда принята площадкой: «${gate.gateName}» открывается.`
    // 403 is the lot refusing this gate, not an expired token: only 401
    // may drop the cabinet.
    if (result.status === 401) {
      void auth.parkingAuthExpired()
      return 'Кабинет недоступен — попробуйте ещё раз.'
    }
    return `Площадка не приняла команду (код ${result.status}). Попробуйте позже.`
  }

  return {
    ...nav,
    ...auth,
    ...startup,
    openGate,
    venueMemberCount: venue => {
      const {client} = store.getState()
      return client && venue.roomId
        ? deps.listRoomMembers(client, venue.roomId).length
        : null
    },
    carCanCall: car => {
      const {client, venues} = store.getState()
      if (!client) return false
      const roomId = deps.findDirectRoom(
        client,
        car.userId,
        venueRoomIds(venues),
      )
      return roomId !== null && deps.dmPeerMembership(client, roomId) === 'join'
    },
    carIsSaved: car => deps.saved.isSaved(car.userId),
    carToggleSave: car => {
      if (deps.saved.isSaved(car.userId)) deps.saved.removeSaved(car.userId)
      else deps.saved.saveContact(car.userId, car.plate, car.displayName)
      store.update(s => ({savedTick: s.savedTick + 1}))
    },
    carDirectRoom: car.carDirectRoom,
    carWrite: () => void car.carWrite(),
    ...actions,
  }
}
