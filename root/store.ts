import type {MatrixClient} from 'matrix-js-sdk'
import type {
  MatrixSession,
  ParkingSession,
  SessionMode,
  SessionRecord,
} from '../core/session'
import {TEXT_SESSION_EXPIRED} from '../core/matrix/statusText'
import type {StepKey} from './navigation'
import type {Car, IncomingEmergency, ParkingGate, Venue} from './types'

/** Observable root state: a change redraws the root and re-runs the watchers that read it. */
export type RootState = {
  step: StepKey
  mode: SessionMode
  plate: string | null
  venues: Venue[] | null
  venuesError: boolean
  gates: ParkingGate[]
  venue: Venue | null
  tariffLot: {id: number; name: string} | null
  shareText: string | null
  locked: boolean
  resumeTick: number
  matrixSession: MatrixSession | null
  parking: ParkingSession | null
  parkingBusy: boolean
  /** The sign-in's cabinet request got no answer: the cabinet may well exist. */
  parkingUnreachable: boolean
  signInBusy: boolean
  serverError: string | null
  client: MatrixClient | null
  callVisible: boolean
  incomingEmergency: IncomingEmergency | null
  initialRoomId: string | null
  initialRoomNonce: number
  openConversation: string | null
  car: Car | null
  savedTick: number
  carBusy: boolean
  carError: string | null
  keyboardShown: boolean
  connectError: boolean
  retryTick: number
}

export type NumberStepHandle = {stepBack(): boolean}
export type LiveMessengerHandle = {closeRoom(): void}

/** Plain root fields: read and written by handlers, they redraw nothing by themselves. */
export type RootRefs = {
  backgroundedAt: number | null
  parkingSeq: number
  seenEmergencyIds: Set<string>
  /** When each sender last rang this phone with an emergency request. */
  emergencyRangAt: Map<string, number>
  /** The app is in front of the user (no background or inactive state since the last return). */
  foreground: boolean
  navEpoch: number
  carActionRunning: boolean
  refreshRunning: boolean
  /**
   * A cabinet sign-in answered after a newer one: its refresh cookie may have
   * replaced the newer one's, so a refresh that does not name its user cannot
   * be trusted to open this user's cabinet.
   */
  strayCabinetCookie: boolean
  coMemberInviteHandler: (() => void) | null
  numberStep: NumberStepHandle | null
  messenger: LiveMessengerHandle | null
  /**
   * The stored record could not be read at start: the session save leaves
   * it alone until a sign-in or logout writes a record of the user's own.
   */
  sessionSaveHeld: boolean
}

export function initialRootState(
  record: SessionRecord,
  locked: boolean,
): RootState {
  // A plate kept without its Matrix session (expired, or a second browser tab
  // that has the plate but not the tokens) is signed out: it starts as after
  // an expiry, on the PIN entry with the plate kept.
  const signedOut = record.plate !== null && record.matrix === null
  return {
    step: record.plate ? (signedOut ? 'number' : 'groups') : 'welcome',
    mode: signedOut ? 'login' : record.mode,
    plate: record.plate,
    venues: null,
    venuesError: false,
    gates: [],
    venue: null,
    tariffLot: null,
    shareText: null,
    locked,
    resumeTick: 0,
    matrixSession: record.matrix,
    parking: signedOut ? null : record.parking,
    parkingBusy: false,
    parkingUnreachable: false,
    signInBusy: false,
    serverError: signedOut ? TEXT_SESSION_EXPIRED : null,
    client: null,
    callVisible: false,
    incomingEmergency: null,
    initialRoomId: null,
    initialRoomNonce: 0,
    openConversation: null,
    car: null,
    savedTick: 0,
    carBusy: false,
    carError: null,
    keyboardShown: false,
    connectError: false,
    retryTick: 0,
  }
}

export function initialRootRefs(): RootRefs {
  return {
    backgroundedAt: null,
    parkingSeq: 0,
    seenEmergencyIds: new Set(),
    emergencyRangAt: new Map(),
    foreground: true,
    navEpoch: 0,
    carActionRunning: false,
    refreshRunning: false,
    strayCabinetCookie: false,
    coMemberInviteHandler: null,
    numberStep: null,
    messenger: null,
    sessionSaveHeld: false,
  }
}

type Patch = Partial<RootState> | ((s: RootState) => Partial<RootState>)

/**
 * The root's state outside React, so that handlers registered once (back
 * button, app state, Matrix listeners) read the values current when they run.
 */
export type RootStore = {
  getState(): RootState
  update(patch: Patch): void
  subscribe(listener: () => void): () => void
  refs: RootRefs
}

export function createRootStore(initial: RootState): RootStore {
  let state = initial
  const listeners = new Set<() => void>()
  return {
    getState: () => state,
    update(patch) {
      const change = typeof patch === 'function' ? patch(state) : patch
      let changed = false
      for (const key of Object.keys(change) as (keyof RootState)[]) {
        if (!Object.is(state[key], change[key])) {
          changed = true
          break
        }
      }
      if (!changed) return
      state = {...state, ...change}
      for (const l of listeners) l()
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    refs: initialRootRefs(),
  }
}
