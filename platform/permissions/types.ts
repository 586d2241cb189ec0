/** The runtime permissions the app asks for, by their Android names. */
export type RuntimePermission =
  'RECORD_AUDIO' | 'CAMERA' | 'BLUETOOTH_CONNECT' | 'POST_NOTIFICATIONS'

/** "never_ask_again": refused for good; the platform answers so at once from then on. */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again'

/** The app's own explanation, shown by the platform before it asks again. */
export type PermissionRationale = {
  title: string
  message: string
  buttonPositive: string
  buttonNegative: string
}

/** The platform does not know the permission (an older Android or React Native). */
export class UnknownPermissionError extends Error {
  constructor(permission: RuntimePermission) {
    super(`the platform does not know ${permission}`)
    this.name = 'UnknownPermissionError'
  }
}

/**
 * Runtime permissions. Android: PermissionsAndroid; browser: see each member;
 * tests: a double that records requests and answers as set.
 */
export interface PermissionsDoor {
  /** Android: the phone's API level; elsewhere null (no runtime permissions to ask). */
  readonly androidApiLevel: number | null
  /** Android: whether the platform names the permission; browser: always true. */
  isKnown(permission: RuntimePermission): boolean
  /**
   * Whether the permission is granted, without asking. Android: fails with
   * UnknownPermissionError for a permission it does not know.
   */
  check(permission: RuntimePermission): Promise<boolean>
  /**
   * Asks the user. Android: the system dialog, with the rationale first when
   * the platform decides to explain; an already granted permission answers
   * "granted" without a dialog; fails with UnknownPermissionError for a
   * permission it does not know.
   */
  request(
    permission: RuntimePermission,
    rationale?: PermissionRationale,
  ): Promise<PermissionAnswer>
}
