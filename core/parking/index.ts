// The parking client bound to the build settings and the platform's `fetch`.
// For other settings or an injected `fetch`, build a client with
// `createParkingClient`, `createApplyClient` or `createOperatorChatClient`.
import {createParkingClient} from './client'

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

export const parkingClient = createParkingClient()

export const {
  parkingTokenByPlate,
  parkingRefresh,
  parkingGates,
  parkingEnqueueOpen,
  parkingTermsAccept,
  getApplyConfig,
  parkingAlerts,
  parkingAnnouncements,
  parkingGroupPassport,
  parkingLotRequest,
  parkingMyLotRequests,
  parkingTerms,
  parkingFullProfile,
  parkingUpdateProfile,
  parkingGetVisibility,
  parkingSetVisibility,
  parkingPhoneChangeRequest,
  parkingWallet,
  parkingWalletHistory,
  parkingPaymentProviders,
  parkingTopup,
  parkingPlans,
} = parkingClient
