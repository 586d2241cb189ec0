import type {
  PermissionRationale,
  PermissionsDoor,
  RuntimePermission,
} from '../platform/permissions/types'

const rationale = (title: string, message: string): PermissionRationale => ({
  title,
  message,
  buttonPositive: 'Разрешить',
  buttonNegative: 'Отмена',
})

export const CALL_AUDIO_RATIONALE = rationale(
  'Доступ к микрофону',
  'Orvel нужен микрофон для голосового звонка.',
)
export const CALL_BLUETOOTH_RATIONALE = rationale(
  'Доступ к Bluetooth',
  'Orvel нужен доступ к Bluetooth для звонка через гарнитуру.',
)
export const CALL_VIDEO_RATIONALE = rationale(
  'Доступ к камере',
  'Orvel нужна камера для видеозвонка.',
)
export const QR_CAMERA_RATIONALE = rationale(
  'Доступ к камере',
  'Zimvo нужна камера, чтобы отсканировать QR-код группы.',
)

/** The first API level whose Bluetooth audio needs a runtime permission. */
const BLUETOOTH_CONNECT_API = 31

export type RuntimePermissions = {
  /** Rejects when the request itself fails. */
  ensureCallAudioPermission(): Promise<boolean>
  /** Never rejects: a failed request gives false. */
  ensureCallBluetoothPermission(): Promise<boolean>
  /** Rejects when the request itself fails. */
  ensureCallVideoPermission(): Promise<boolean>
  /** Rejects when the request itself fails. */
  ensureQrCameraPermission(): Promise<boolean>
}

/**
 * The runtime permission requests of calls and of the group QR scanner. Each
 * gives whether the platform answers "granted" (Bluetooth: true off Android).
 */
export function createRuntimePermissions(
  door: PermissionsDoor,
): RuntimePermissions {
  async function ensure(
    permission: RuntimePermission,
    why: PermissionRationale,
  ): Promise<boolean> {
    // Off Android too the door knows what the platform allows (a browser
    // page may be refused its microphone). Granted already: no dialog.
    if (await door.check(permission)) return true
    return (await door.request(permission, why)) === 'granted'
  }

  return {
    ensureCallAudioPermission: () =>
      ensure('RECORD_AUDIO', CALL_AUDIO_RATIONALE),
    async ensureCallBluetoothPermission() {
      const api = door.androidApiLevel
      if (api === null || api < BLUETOOTH_CONNECT_API) return true
      if (!door.isKnown('BLUETOOTH_CONNECT')) return true
      try {
        return await ensure('BLUETOOTH_CONNECT', CALL_BLUETOOTH_RATIONALE)
      } catch {
        return false
      }
    },
    ensureCallVideoPermission: () => ensure('CAMERA', CALL_VIDEO_RATIONALE),
    ensureQrCameraPermission: () => ensure('CAMERA', QR_CAMERA_RATIONALE),
  }
}
