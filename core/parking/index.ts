// The parking API's clients and records. Clients are built by their factories
// from the endpoints and `fetch` the caller gives; none is bound to the build
// settings.
export {
  createParkingClient,
  type ParkingClient,
  type ParkingClientDeps,
} from './client'
export {ParkingError} from './ParkingError'
export {venuesFromGates} from './gates'
export {parseFullProfile, normVisibility, groupTypeLabel} from './account'
export * from './types'
export * from './apply'
export * from './operatorChat'
export * from './statusText'
