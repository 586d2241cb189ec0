import type {MatrixClient} from 'matrix-js-sdk'
import type {OutgoingCall} from '../calls/callManager'
import type {BackgroundDelivery} from '../core/backgroundDelivery'
import type {EmergencyCooldown, EmergencyPayload} from '../core/emergency'
import type {TimelineNotification} from '../core/matrix/emergencyTimeline'
import type {ApplyClient} from '../core/parking/apply'
import type {ParkingClient} from '../core/parking/client'
import type {MatrixSession} from '../core/session'
import type {ShowAlert} from '../platform/alert/types'
import type {TuselConfigModule, TuselOperation} from '../platform/tusel/types'
import type {LockStore} from '../stores/lock'
import type {SavedContacts} from '../stores/savedContacts'

export type PresenceSetting = 'online' | 'unavailable' | 'offline'

/** The homeserver: sign-in, the client's life and what the root reads of its rooms. */
export type MatrixDeps = {
  discoverHomeserver(): Promise<string>
  registerAccount(
    baseUrl: string,
    login: string,
    pin: string,
  ): Promise<MatrixSession>
  loginPassword(
    baseUrl: string,
    user: string,
    pin: string,
  ): Promise<MatrixSession>
  /** Never fails. */
  ensureDisplayName(session: MatrixSession, name: string): Promise<void>
  /** Names the session's own device as the platform's logins do; never fails. */
  nameDevice(session: MatrixSession): Promise<void>
  isSessionAlive(session: MatrixSession): Promise<boolean>
  /** Ends the session's device and token on the homeserver. */
  logoutDevice(session: MatrixSession): Promise<void>
  clientFromSession(session: MatrixSession): MatrixClient
  startAndWaitSync(client: MatrixClient): Promise<void>
  /** Stops the client for good; never fails. */
  stopClient(client: MatrixClient): void
  setOwnPresence(client: MatrixClient, presence: PresenceSetting): Promise<void>
  acceptInvitesToRooms(
    client: MatrixClient,
    roomIds: ReadonlySet<string>,
  ): Promise<unknown>
  acceptInvitesFrom(
    client: MatrixClient,
    userIds: ReadonlySet<string>,
  ): Promise<unknown>
  /** Completes each joined room's member list, which the first sync gives only in part. */
  loadRoomMembers(
    client: MatrixClient,
    roomIds: Iterable<string>,
  ): Promise<void>
  listRoomMembers(client: MatrixClient, roomId: string): {userId: string}[]
  joinedMemberCount(client: MatrixClient, roomId: string): number | null
  findDirectRoom(
    client: MatrixClient,
    peerId: string,
    excluded: ReadonlySet<string>,
  ): string | null
  dmPeerMembership(client: MatrixClient, roomId: string): string | null
  /** The plate of a room's other member, when the client knows the room. */
  roomPeerPlate(client: MatrixClient, roomId: string): string | null
  onOwnMembership(client: MatrixClient, handler: () => void): () => void
  /** Calls `handler` when the server refuses the running client's token; gives the undo. */
  onSessionLoggedOut(client: MatrixClient, handler: () => void): () => void
  /** Hands the client's timeline notifications to the emergency handler; gives the undo. */
  listenEmergencies(
    client: MatrixClient,
    handler?: (...notification: TimelineNotification) => void,
  ): () => void
  /** The direct room with the peer, found, joined or made; fails with the client's error. */
  ensureDirectRoom(
    client: MatrixClient,
    peerId: string,
    excluded: ReadonlySet<string>,
  ): Promise<string>
  sendEmergency(
    client: MatrixClient,
    roomId: string,
    payload: EmergencyPayload,
  ): Promise<void>
  /** The plate a user id shows as. */
  plateOf(userId: string): string
}

/** The parking API, through the one client the screens use too. */
export type ParkingDeps = Pick<
  ParkingClient,
  | 'parkingTokenByPlate'
  | 'parkingRefreshOutcome'
  | 'parkingLogout'
  | 'parkingGates'
  | 'parkingEnqueueOpen'
  | 'getApplyConfig'
> &
  Pick<ApplyClient, 'submitApply'> & {
    /** The lot a registration applies for. */
    demoLotId: number
    /** Forgets the refresh cookie the sign-in left on the phone; never fails. */
    clearCookies(): Promise<void>
  }

/** The native sync service and its allow-lists; none of these fails. */
export type DeliveryDeps = Pick<
  BackgroundDelivery,
  | 'startBackgroundDelivery'
  | 'stopBackgroundDelivery'
  | 'setInviteAllowlist'
  | 'setInviteRoomAllowlist'
  | 'wasBatteryPromptShown'
  | 'markBatteryPromptShown'
>

export type UpdatesDeps = {
  checkForAppUpdate(silent: boolean): Promise<void>
}

/** What the root keeps on the phone besides its own state. */
export type StoresDeps = {
  saved: SavedContacts
  emergencyCooldown: EmergencyCooldown
  lock: Pick<LockStore, 'isLockEnabled' | 'shouldLockOnReturn'>
  clearSession(): Promise<void>
  /** Deletes the car search's history; never fails. */
  clearSearchHistory(): void
}

export type BridgeDeps = {
  isAndroid: boolean
  has(op: TuselOperation): boolean
  /** Skips a missing operation and ignores a failure (gives undefined). */
  call<K extends TuselOperation>(
    op: K,
    ...args: Parameters<TuselConfigModule[K]>
  ): Promise<Awaited<ReturnType<TuselConfigModule[K]>> | undefined>
  /** Like `call`, but a failure rejects. */
  callStrict<K extends TuselOperation>(
    op: K,
    ...args: Parameters<TuselConfigModule[K]>
  ): Promise<Awaited<ReturnType<TuselConfigModule[K]>> | undefined>
}

/** The call manager's attach, placing and native hand-off. */
export type CallsDeps = {
  /** Fails when the call manager refuses or cannot place the call. */
  placeOutgoingCall(call: OutgoingCall): Promise<void>
  attach(client: MatrixClient): void
  detach(): void
  showIncomingPlaceholder(
    callId: string,
    roomId: string,
    callerName: string,
  ): void
  answerPendingCall(callId: string): void
}

export type AlertDeps = {show: ShowAlert}

export type ClockDeps = {
  /** Milliseconds since the epoch. */
  now(): number
  /** Resolves after `ms` milliseconds. */
  wait(ms: number): Promise<void>
}

/**
 * What the root's operations call outside themselves, bound to the services,
 * one group per service. Operations stay free of addresses, stores and the
 * native bridge.
 */
export type RootDeps = {
  matrix: MatrixDeps
  parking: ParkingDeps
  delivery: DeliveryDeps
  updates: UpdatesDeps
  stores: StoresDeps
  bridge: BridgeDeps
  calls: CallsDeps
  alert: AlertDeps
  clock: ClockDeps
}
