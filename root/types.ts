// Records the root holds but that other modules own; re-exported here so the
// root reads them from one place.
export type {ApplyConfig, ParkingGate, Venue} from '../core/parking/types'
export type {Car} from '../core/matrix/types'

/** A received emergency request shown on the overlay. */
export type IncomingEmergency = {
  roomId: string
  fromPlate: string
  reason: string
  /** One per request: a new one starts the overlay afresh. */
  key: string
}
