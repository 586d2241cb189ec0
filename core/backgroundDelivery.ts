import type {OpenKeyValueStore} from '../platform/kv/types'
import type {PermissionsDoor} from '../platform/permissions/types'
import {hasTusel, tusel} from '../platform/tusel/call'
import type {TuselBridge} from '../platform/tusel/types'
import type {MatrixSession} from './session'

export const FIRSTRUN_STORE_ID = 'zimvo-firstrun'
export const BATTERY_PROMPT_KEY = 'batteryPromptShown'

/** Android asks for the permission to post notifications from this API level on. */
const NOTIFICATION_PERMISSION_API = 33

export type BackgroundDeliveryDeps = {
  bridge: TuselBridge
  permissions: PermissionsDoor
  openKv: OpenKeyValueStore
}

/** None of these fails towards its caller. */
export type BackgroundDelivery = {
  isSyncServiceAvailable(): boolean
  ensureNotificationPermission(): Promise<boolean>
  /** Whether the native sync service was started. */
  startBackgroundDelivery(session: MatrixSession): Promise<boolean>
  stopBackgroundDelivery(): Promise<void>
  /** Users whose direct-room invites the sync service may accept by itself. */
  setInviteAllowlist(userIds: string[]): Promise<void>
  /** Rooms whose invites the sync service may accept by itself. */
  setInviteRoomAllowlist(roomIds: string[]): Promise<void>
  wasBatteryPromptShown(): boolean
  markBatteryPromptShown(): void
}

/**
 * The native foreground sync service that delivers messages and calls while
 * the app is in the background, and the flag of the one-time battery prompt.
 */
export function createBackgroundDelivery({
  bridge,
  permissions,
  openKv,
}: BackgroundDeliveryDeps): BackgroundDelivery {
  const isSyncServiceAvailable = () => hasTusel(bridge, 'startForegroundSync')

  async function ensureNotificationPermission(): Promise<boolean> {
    const api = permissions.androidApiLevel
    if (api === null || api < NOTIFICATION_PERMISSION_API) return true
    try {
      if (await permissions.check('POST_NOTIFICATIONS')) return true
      // The system dialog alone: this permission has no rationale of ours.
      return (await permissions.request('POST_NOTIFICATIONS')) === 'granted'
    } catch {
      return false
    }
  }

  async function startBackgroundDelivery(
    session: MatrixSession,
  ): Promise<boolean> {
    const start = bridge.config?.startForegroundSync
    if (!isSyncServiceAvailable() || !start) return false
    // The service runs without the permission too, only less visibly.
    await ensureNotificationPermission()
    // Called directly, not through tusel(): its undefined cannot tell a
    // start that returned nothing from one that failed.
    try {
      await start.call(
        bridge.config,
        session.baseUrl,
        session.accessToken,
        session.userId,
      )
      return true
    } catch {
      return false
    }
  }

  async function stopBackgroundDelivery(): Promise<void> {
    if (isSyncServiceAvailable()) await tusel(bridge, 'stopForegroundSync')
  }

  async function setInviteAllowlist(userIds: string[]): Promise<void> {
    if (isSyncServiceAvailable())
      await tusel(bridge, 'setInviteAllowlist', userIds)
  }

  async function setInviteRoomAllowlist(roomIds: string[]): Promise<void> {
    if (isSyncServiceAvailable())
      await tusel(bridge, 'setInviteRoomAllowlist', roomIds)
  }

  function wasBatteryPromptShown(): boolean {
    try {
      return openKv(FIRSTRUN_STORE_ID).getBoolean(BATTERY_PROMPT_KEY) === true
    } catch {
      // Unknown reads as shown: better no prompt than one at every start.
      return true
    }
  }

  function markBatteryPromptShown(): void {
    try {
      openKv(FIRSTRUN_STORE_ID).set(BATTERY_PROMPT_KEY, true)
    } catch {
      // Shown again next time at worst.
    }
  }

  return {
    isSyncServiceAvailable,
    ensureNotificationPermission,
    startBackgroundDelivery,
    stopBackgroundDelivery,
    setInviteAllowlist,
    setInviteRoomAllowlist,
    wasBatteryPromptShown,
    markBatteryPromptShown,
  }
}
