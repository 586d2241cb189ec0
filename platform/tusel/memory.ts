/*
 * Plays the native bridge in memory. Each operation first adds itself to one call log, then reads
 * or changes a shared state object; an operation listed as failing throws right after the logging,
 * so its state stays as it was. The caller gets the bridge along with the log, the state and the
 * pending intents, to set up a case and inspect it.
 */
import type {TuselBridge, TuselConfigModule, TuselOperation} from './types'

type PendingKind = 'chat' | 'emergency' | 'share' | 'call' | 'callHint'

const READER: Record<PendingKind, TuselOperation> = {
  chat: 'getAndClearPendingChat',
  emergency: 'getAndClearPendingEmergency',
  share: 'getAndClearPendingShare',
  call: 'getAndClearPendingCall',
  callHint: 'getAndClearPendingCallHint',
}

export type TuselCall = {op: TuselOperation; args: unknown[]}

/**
 * A working double of the native part: pending intents are given once, every
 * call is recorded, and operations can be left out or made to fail.
 */
export function createMemoryTusel(options?: {
  /**
   * `missing` takes an operation out of the config, while `failing` keeps it there but makes its
   * calls reject. `moduleMissing` overrides both: the config is null and the version record empty.
   */
  missing?: TuselOperation[]
  failing?: TuselOperation[]
  moduleMissing?: boolean
  appVersion?: string
  appVersionCode?: number
}) {
  // Holds at most one intent per kind; setting another before it is read replaces the first.
  const pending: Partial<Record<PendingKind, string>> = {}
  const calls: TuselCall[] = []
  const state = {
    ignoringBattery: false,
    fullScreenIntent: true,
    audioRoute: 'earpiece' as string,
    scanResult: null as string | null,
    /** Set: the next scan gives what this gives (a held promise, a failure). */
    scanNext: null as (() => Promise<string | null>) | null,
    foregroundSync: null as null | {baseUrl: string; userId: string},
    inviteAllowlist: [] as string[],
    inviteRoomAllowlist: [] as string[],
  }
  const failing = new Set(options?.failing ?? [])
  // Logs before throwing, so failed calls show up in `calls` too. The operations are async
  // functions, so the throw reaches their callers as a rejection.
  const record = (op: TuselOperation, args: unknown[]) => {
    calls.push({op, args})
    if (failing.has(op)) throw new Error(`${op} failed`)
  }
  // The intent is removed only after `record` has passed, so a failing read leaves it pending.
  // After setPending('chat', '{}') the first read gives '{}' and the second null.
  const reader = (kind: PendingKind) => async () => {
    record(READER[kind], [])
    const v = pending[kind]
    delete pending[kind]
    return v ?? null
  }
  const full: TuselConfigModule = {
    getAndClearPendingChat: reader('chat'),
    getAndClearPendingEmergency: reader('emergency'),
    getAndClearPendingShare: reader('share'),
    getAndClearPendingCall: reader('call'),
    getAndClearPendingCallHint: reader('callHint'),
    async startForegroundSync(baseUrl, _accessToken, userId) {
      // The token is not recorded: it must never end up in a test's output.
      record('startForegroundSync', [baseUrl, '<token>', userId])
      state.foregroundSync = {baseUrl, userId}
    },
    async stopForegroundSync() {
      record('stopForegroundSync', [])
      state.foregroundSync = null
    },
    async setInviteAllowlist(userIds) {
      // The log holds the caller's own array, while the state keeps a copy that later changes to
      // that array don't reach.
      record('setInviteAllowlist', [userIds])
      state.inviteAllowlist = [...userIds]
    },
    async setInviteRoomAllowlist(roomIds) {
      record('setInviteRoomAllowlist', [roomIds])
      state.inviteRoomAllowlist = [...roomIds]
    },
    async isIgnoringBatteryOptimizations() {
      record('isIgnoringBatteryOptimizations', [])
      return state.ignoringBattery
    },
    async requestIgnoreBatteryOptimizations() {
      // Only logs the request; `ignoringBattery` changes when the user of the double sets it.
      record('requestIgnoreBatteryOptimizations', [])
    },
    async canUseFullScreenIntent() {
      record('canUseFullScreenIntent', [])
      return state.fullScreenIntent
    },
    async openFullScreenIntentSettings() {
      record('openFullScreenIntentSettings', [])
    },
    async clearCallLockscreen() {
      record('clearCallLockscreen', [])
    },
    async stopNativeRinging(callId) {
      record('stopNativeRinging', [callId])
    },
    async setAudioRoute(route) {
      record('setAudioRoute', [route])
      // 'clear' falls back to the default route: after 'speaker' it gives 'earpiece'.
      state.audioRoute = route === 'clear' ? 'earpiece' : route
      return state.audioRoute
    },
    async getAudioRoute() {
      record('getAudioRoute', [])
      return state.audioRoute
    },
    async playCallTone(tone) {
      record('playCallTone', [tone])
      return true
    },
    async scanQr() {
      record('scanQr', [])
      // Taken off before it runs, so it serves a single scan even if it rejects; the next scan
      // gives `scanResult` again.
      const next = state.scanNext
      state.scanNext = null
      return next ? next() : state.scanResult
    },
  }
  const missing = new Set(options?.missing ?? [])
  // The key itself goes, so hasTusel says false and tusel gives undefined without a log entry.
  const config: Partial<TuselConfigModule> | null = options?.moduleMissing
    ? null
    : Object.fromEntries(
        Object.entries(full).filter(([k]) => !missing.has(k as TuselOperation)),
      )
  const bridge: TuselBridge = {
    config,
    native: options?.moduleMissing
      ? {}
      : {
          appVersion: options?.appVersion ?? '1.0.0',
          appVersionCode: options?.appVersionCode ?? 1,
        },
  }
  return {
    bridge,
    calls,
    state,
    /** Sets a pending intent as the native part would after a notification tap. */
    setPending(kind: PendingKind, json: string) {
      pending[kind] = json
    },
    pending,
    callsOf: (op: TuselOperation) => calls.filter(c => c.op === op),
  }
}

export type MemoryTusel = ReturnType<typeof createMemoryTusel>
