import type {MatrixClient} from 'matrix-js-sdk'
import type {BackgroundDelivery} from '../core/backgroundDelivery'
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
  listRoomMembers(client: MatrixClient, roomId: string): {userId: string}[]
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
  /** Listens for emergency requests on the live timeline; gives the undo. */
  listenEmergencies(client: MatrixClient): () => void
}

/** The parking API, through the one client the screens use too. */
export type ParkingDeps = Pick<
  ParkingClient,
  | 'parkingTokenByPlate'
  | 'parkingRefreshOutcome'
  | 'parkingGates'
  | 'parkingEnqueueOpen'
  | 'getApplyConfig'
> &
  Pick<ApplyClient, 'submitApply'> & {
    /** The lot a registration applies for. */
    demoLotId: number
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

/** The call manager's attach and native hand-off. */
export type CallsDeps = {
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
