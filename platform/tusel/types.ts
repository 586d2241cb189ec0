export type AudioRouteRequest = 'speaker' | 'earpiece' | 'clear'
export type CallTone = 'connected' | 'ended'

/**
 * The app's own native Android module. Android: the Tusel native part; browser
 * and tests: doubles. The module and each operation may be missing.
 */
export type TuselConfigModule = {
  /** Each reader gives the pending intent's JSON text once, then clears it. */
  getAndClearPendingChat(): Promise<string | null | undefined>
  getAndClearPendingEmergency(): Promise<string | null | undefined>
  getAndClearPendingShare(): Promise<string | null | undefined>
  getAndClearPendingCall(): Promise<string | null | undefined>
  getAndClearPendingCallHint(): Promise<string | null | undefined>
  startForegroundSync(
    baseUrl: string,
    accessToken: string,
    userId: string,
  ): Promise<unknown>
  stopForegroundSync(): Promise<unknown>
  setInviteAllowlist(userIds: string[]): Promise<unknown>
  setInviteRoomAllowlist(roomIds: string[]): Promise<unknown>
  isIgnoringBatteryOptimizations(): Promise<boolean>
  requestIgnoreBatteryOptimizations(): Promise<unknown>
  canUseFullScreenIntent(): Promise<boolean>
  openFullScreenIntentSettings(): Promise<unknown>
  clearCallLockscreen(): Promise<unknown>
  stopNativeRinging(callId: string): Promise<unknown>
  /** Gives the route applied. */
  setAudioRoute(route: AudioRouteRequest): Promise<string | null | undefined>
  getAudioRoute(): Promise<string | null | undefined>
  playCallTone(tone: CallTone): Promise<boolean>
  scanQr(): Promise<string | null | undefined>
}

export type TuselOperation = keyof TuselConfigModule

/** `TuselNative`: the same module read for its version fields, or an empty record. */
export type TuselNativeInfo = {appVersion?: unknown; appVersionCode?: unknown}

export type TuselBridge = {
  config: Partial<TuselConfigModule> | null
  native: TuselNativeInfo
}
