import {ParkingError} from '../core/parking/ParkingError'
import {normalizePlateStrict} from '../core/plate'
import {
  connectRefusalText,
  gateAcceptedText,
  GATE_NO_ANSWER_TEXT,
  GATE_NO_CABINET_TEXT,
  gateRefusalText,
} from '../core/parking/statusText'
import type {ParkingCommandResult} from '../core/parking/types'
import type {RootDeps} from './deps'
import type {RootStore} from './store'
import type {ParkingGate} from './types'

/** The parking cabinet: connecting it, its token's expiry, its terms, its gates. */
export type ParkingOps = {
  /**
   * Resolves to null on success and also when a newer attempt has taken over; otherwise to the
   * text to show.
   */
  connectParking(pin: string): Promise<string | null>
  parkingAuthExpired(): Promise<void>
  onAccepted(lotId: number): void
  /** The group centre's gate command; gives the text the group centre shows. */
  openGate(gate: ParkingGate): Promise<string>
}

export function createParkingOps(store: RootStore, deps: RootDeps): ParkingOps {
  const {refs} = store
  const {parking: api} = deps

  async function connectParking(pin: string): Promise<string | null> {
    const plate = store.getState().plate
    if (!plate) return 'Сначала войдите в приложение.'
    store.update({parkingBusy: true, parkingUnreachable: false})
    const seq = ++refs.parkingSeq
    try {
      const answer = await api.parkingTokenByPlate(
        normalizePlateStrict(plate).display,
        pin,
      )
      // Its cookie landed after the newer sign-in's, whatever we drop.
      refs.strayCabinetCookie = refs.parkingSeq !== seq
      if (refs.parkingSeq !== seq) return null
      store.update({parking: {token: answer.token, profile: answer.profile}})
      return null
    } catch (e) {
      if (refs.parkingSeq !== seq) return null
      return connectRefusalText(e instanceof ParkingError ? e.status : null)
    } finally {
      if (refs.parkingSeq === seq) store.update({parkingBusy: false})
    }
  }

  // Numbers each refresh, so one that ends after logout let another start
  // leaves that one's running flag alone.
  let refreshRuns = 0

  // Lots waiting for their terms do not hold the refresh back: their terms
  // screen and the lot list need a live token as much as any other screen.
  async function parkingAuthExpired() {
    if (refs.refreshRunning) return
    refs.refreshRunning = true
    const run = ++refreshRuns
    const seq = refs.parkingSeq
    try {
      const outcome = await api.parkingRefreshOutcome()
      // No answer at all is a passing outage: keep the cabinet and try again
      // at the next expiry.
      if (outcome.kind === 'no-answer' || refs.parkingSeq !== seq) return
      if (outcome.kind === 'token') {
        const {token, userId} = outcome
        // The refresh cookie may be another account's (an earlier sign-in
        // whose answer came late): a token that opens someone else's cabinet
        // is never used. An answer that names no user is trusted only while
        // no such answer came.
        store.update(s => {
          if (!s.parking) return {parking: null}
          const mine =
            userId !== null
              ? s.parking.profile.userId === userId
              : !refs.strayCabinetCookie
          return mine ? {parking: {...s.parking, token}} : {parking: null}
        })
      } else {
        store.update({parking: null})
      }
    } catch {
      // a refresh that fails is no answer either
    } finally {
      if (refreshRuns === run) refs.refreshRunning = false
    }
  }

  function onAccepted(lotId: number) {
    store.update(s => {
      if (!s.parking) return {}
      const pending = s.parking.profile.termsPendingLotIds.filter(
        id => id !== lotId,
      )
      const accountStatus =
        pending.length === 0 &&
        s.parking.profile.accountStatus === 'terms_required'
          ? 'active'
          : s.parking.profile.accountStatus
      return {
        parking: {
          ...s.parking,
          profile: {
            ...s.parking.profile,
            termsPendingLotIds: pending,
            accountStatus,
          },
        },
      }
    })
  }

  async function openGate(gate: ParkingGate): Promise<string> {
    const {parking} = store.getState()
    if (!parking) return GATE_NO_CABINET_TEXT
    let result: ParkingCommandResult
    try {
      result = await api.parkingEnqueueOpen(parking, {
        gate_id: gate.gateId,
        hold_open_seconds: gate.holdOpenSecondsDefault,
      })
    } catch {
      return GATE_NO_ANSWER_TEXT
    }
    if (result.ok) return gateAcceptedText(gate.gateName)
    // 403 is the lot refusing this gate, not an expired token: only 401
    // may drop the cabinet.
    if (result.status === 401) void parkingAuthExpired()
    return gateRefusalText(result.status)
  }

  return {connectParking, parkingAuthExpired, onAccepted, openGate}
}
