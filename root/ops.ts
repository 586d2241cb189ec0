import type {MatrixSession, ParkingSession} from '../core/session'
import type {RegistrationProfile} from './seamTypes'
import {createNavigationOps, type NavigationOps} from './navigationOps'
import type {Services} from './services'
import type {RootStore} from './store'
import type {Car, ParkingGate, Venue} from './types'

/** An undo returned by a watcher's run; done before the next run and when the root goes away. */
export type Undo = () => void

export type RootOps = NavigationOps & {
  /** Venue loader: reads the gates and derives the lots for a parking session. */
  runVenueLoader(parking: ParkingSession | null): Undo | void
  /** Matrix start-up for a session. */
  runMatrixStartup(session: MatrixSession | null): Undo | void
  /** Foreground and background changes of the app. */
  onAppStateChange(next: string): void
  signIn(plate: string, pin: string, profile?: RegistrationProfile): void
  connectParking(): void
  parkingAuthExpired(): void
  onAccepted(): void
  logout(): void
  /** The group centre's gate command; gives the text the group centre shows. */
  openGate(gate: ParkingGate): Promise<string>
  /** Joined members of a lot's room, the user included, or null. */
  venueMemberCount(venue: Venue): number | null
  carCanCall(car: Car): boolean
  carIsSaved(car: Car): boolean
  carToggleSave(car: Car): void
  carWrite(): void
  carCall(): void
  carEmergency(reason: string): void
  callPeer(roomId: string, peerName: string): void
  emergencyAnswerMessage(): void
  emergencyAnswerCall(): void
  emergencyDecline(): void
}

export function createRootOps(store: RootStore, _services: Services): RootOps {
  const nav = createNavigationOps(store)
  const nothing = () => undefined
  return {
    ...nav,
    runVenueLoader: nothing,
    runMatrixStartup: nothing,
    onAppStateChange: nothing,
    signIn: nothing,
    connectParking: nothing,
    parkingAuthExpired: nothing,
    onAccepted: nothing,
    logout: nothing,
    openGate: async () => '',
    venueMemberCount: () => null,
    carCanCall: () => false,
    carIsSaved: () => false,
    carToggleSave: () => store.update(s => ({savedTick: s.savedTick + 1})),
    carWrite: nothing,
    carCall: nothing,
    carEmergency: nothing,
    callPeer: nothing,
    emergencyAnswerMessage: nothing,
    emergencyAnswerCall: nothing,
    emergencyDecline: nothing,
  }
}
