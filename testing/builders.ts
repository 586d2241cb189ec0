// Builders for the records tests keep making: a plain valid default, with
// only what a test is about given as overrides.
import type {ParkingProfile} from '../core/session'

/** A parking cabinet profile: an active account with no lot and nothing pending. */
export function makeParkingProfile(
  overrides: Partial<ParkingProfile> = {},
): ParkingProfile {
  return {
    userId: 1,
    name: '',
    email: '',
    accountStatus: 'active',
    lotId: null,
    lotName: null,
    applicationApprovedAt: null,
    termsPendingLotIds: [],
    ...overrides,
  }
}
