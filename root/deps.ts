import type {MatrixClient} from 'matrix-js-sdk'
import type {
  MatrixSession,
  ParkingProfile,
  ParkingSession,
} from '../core/session'
import type {ShowAlert} from '../platform/alert/types'
import type {TuselConfigModule, TuselOperation} from '../platform/tusel/types'
import type {ApplyBody} from '../core/parking/apply'
import type {TimelineNotification} from '../core/matrix/emergencyTimeline'
import type {SavedContacts} from '../stores/savedContacts'
import type {ApplyConfig, ParkingGate, Venue} from './types'

export type PresenceSetting = 'online' | 'unavailable' | 'offline'

/**
 * What the root's operations call outside themselves, bound to the services.
 * Operations stay free of addresses, stores and the native bridge.
 */
export type RootDeps = {
  now(): number
  isAndroid: boolean
  demoLotId: number
  showAlert: ShowAlert
  normalizePlateStrict(text: string): {
    valid: boolean
    storage: string
    display: string
  }
  humanError(e: unknown, fallback: string): string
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
  ensureDisplayName(session: MatrixSession, name: string): Promise<void>
  isLoginTaken(e: unknown): boolean
  isSessionAlive(session: MatrixSession): Promise<boolean>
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
  saved: SavedContacts
  /** The plate of a room's other member, when the client knows the room. */
  roomPeerPlate(client: MatrixClient, roomId: string): string | null
  onOwnMembership(client: MatrixClient, handler: () => void): () => void
  /** Hands the client's timeline notifications to the emergency handler; gives the undo. */
  listenEmergencies(
    client: MatrixClient,
    handler?: (...notification: TimelineNotification) => void,
  ): () => void
  parkingTokenByPlate(
    plate: string,
    pin: string,
  ): Promise<{token: string; profile: ParkingProfile}>
  /** The new token, null when the server answered without one; fails when no answer came. */
  parkingRefresh(): Promise<string | null>
  parkingGates(parking: ParkingSession): Promise<ParkingGate[]>
  venuesFromGates(gates: ParkingGate[]): Venue[]
  /** The status of a refusal, or null when no answer came. */
  parkingErrorStatus(e: unknown): number | null
  buildApplyBody(form: {
    name: string
    phoneNumber: string
    email: string
    parkingPin: string
    plateDisplay: string
    lotId: number
  }): {ok: true; body: ApplyBody} | {ok: false}
  getApplyConfig(): ApplyConfig | null
  submitApply(config: ApplyConfig, body: ApplyBody): Promise<unknown>
  parkingEnqueueOpen(
    parking: ParkingSession,
    body: {gate_id: number; hold_open_seconds: number},
  ): Promise<{ok: boolean; status: number}>
  startBackgroundDelivery(session: MatrixSession): Promise<unknown>
  stopBackgroundDelivery(): Promise<void>
  setInviteAllowlist(userIds: string[]): Promise<void>
  setInviteRoomAllowlist(roomIds: string[]): Promise<void>
  checkForAppUpdate(silent: boolean): Promise<void>
  wasBatteryPromptShown(): boolean
  markBatteryPromptShown(): void
  hasTusel(op: TuselOperation): boolean
  /** Skips a missing operation and ignores a failure (gives undefined). */
  tusel<K extends TuselOperation>(
    op: K,
    ...args: Parameters<TuselConfigModule[K]>
  ): Promise<Awaited<ReturnType<TuselConfigModule[K]>> | undefined>
  /** Like `tusel`, but a failure rejects. */
  tuselStrict<K extends TuselOperation>(
    op: K,
    ...args: Parameters<TuselConfigModule[K]>
  ): Promise<Awaited<ReturnType<TuselConfigModule[K]>> | undefined>
  attachCalls(client: MatrixClient): void
  detachCalls(): void
  showIncomingPlaceholder(
    callId: string,
    roomId: string,
    callerName: string,
  ): void
  answerPendingCall(callId: string): void
  isLockEnabled(): boolean
  /** Whether a return after `awayMs` in the background (null: not known) reaches the grace time. */
  shouldLockOnReturn(awayMs: number | null): boolean
  clearSession(): Promise<void>
  clearSearchHistory(): void
}
