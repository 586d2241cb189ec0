/** "whenUnlocked": readable only while the phone is unlocked; "always": whenever the app runs. */
export type SecureAccessibility = 'whenUnlocked' | 'always'

export type SecureEntry = {username: string; secret: string}

export type SecureWriteOptions = {
  accessibility: SecureAccessibility
  /**
   * The entry can then only be read behind the system prompt (any enrolled
   * biometry or the phone's own screen lock). Android: biometric cipher;
   * browser: ignored, the prompt read answers at once.
   */
  requireAuthentication?: boolean
}

/** One entry (a user name and a secret) per service name. */
export interface SecureStore {
  /** Fails when the entry could not be written. */
  set(
    service: string,
    entry: SecureEntry,
    options: SecureWriteOptions,
  ): Promise<void>
  /** Plain read, no user action. Null when absent; fails when present but unreadable. */
  get(service: string): Promise<SecureEntry | null>
  /** Read behind the system prompt; null when absent or the prompt was not passed. */
  getWithPrompt(service: string, title: string): Promise<SecureEntry | null>
  delete(service: string): Promise<void>
  /** "Fingerprint", "Face", "Iris" and the like, or null when the phone has none. */
  getSupportedBiometryType(): Promise<string | null>
}
