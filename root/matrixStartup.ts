import type {MatrixClient} from 'matrix-js-sdk'
import type {MatrixSession} from '../core/session'
import type {RootDeps} from './deps'
import type {NavigationOps} from './navigationOps'
import type {RootStore} from './store'
import type {IncomingEmergency} from './types'

export const TEXT_SESSION_EXPIRED = 'Сессия истекла — войдите ещё раз.'
export const UNKNOWN_SENDER = 'неизвестный номер'

const BATTERY_TITLE = 'Чтобы сообщения приходили вовремя'
const BATTERY_TEXT =
  'Android может усыплять Zimvo, и тогда сообщения и звонки не приходят, пока вы сами не откроете приложение. Разрешите не усыплять Zimvo — доставка будет работать в фоне.'

type Json = Record<string, unknown>

/** A pending intent's text as an object, or null when absent, not JSON or not an object. */
export function parseIntent(text: string | null | undefined): Json | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Json)
      : null
  } catch {
    return null
  }
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

export type MatrixStartupOps = {
  runMatrixStartup(session: MatrixSession | null): (() => void) | void
  onAppStateChange(next: string): void
  applyPendingShare(text: string | null | undefined): void
}

export function createMatrixStartup(
  store: RootStore,
  deps: RootDeps,
  nav: NavigationOps,
): MatrixStartupOps {
  const {refs} = store

  function applyPendingShare(text: string | null | undefined) {
    const obj = parseIntent(text)
    if (!obj) return
    const shared = typeof obj.text === 'string' ? obj.text.trim() : ''
    if (!shared) return
    // The nonce makes the messenger really go back to its room list.
    store.update(s => ({
      shareText: shared,
      openConversation: null,
      initialRoomId: null,
      initialRoomNonce: s.initialRoomNonce + 1,
      step: 'live',
    }))
  }

  function emergencyFromIntent(obj: Json | null): IncomingEmergency | null {
    if (!obj || !filled(obj.roomId) || !filled(obj.reason)) return null
    // The sender is named by the room's other member, never by the intent's own "from".
    const client = store.getState().client
    const peer = client ? deps.roomPeerPlate(client, obj.roomId) : null
    return {
      roomId: obj.roomId,
      reason: obj.reason,
      fromPlate: peer ?? UNKNOWN_SENDER,
    }
  }

  async function takeEmergency(isCurrent: () => boolean) {
    const obj = parseIntent(await deps.tusel('getAndClearPendingEmergency'))
    if (!isCurrent()) return
    const e = emergencyFromIntent(obj)
    if (e) store.update({incomingEmergency: e})
  }

  async function takeChat(isCurrent: () => boolean) {
    const obj = parseIntent(await deps.tusel('getAndClearPendingChat'))
    if (!isCurrent() || !obj || !filled(obj.roomId)) return
    if (store.getState().incomingEmergency) return
    nav.openRoom(obj.roomId)
  }

  async function takeShare(isCurrent: () => boolean) {
    const text = await deps.tusel('getAndClearPendingShare')
    if (isCurrent()) applyPendingShare(text)
  }

  function runMatrixStartup(session: MatrixSession | null) {
    if (!session) {
      store.update({client: null})
      return
    }
    let current = true
    let client: MatrixClient | null = null
    const unlisten: (() => void)[] = []
    const isCurrent = () => current

    const stopClient = (c: MatrixClient) => deps.stopClient(c)

    const run = async () => {
      store.update({connectError: false})
      try {
        const alive = await deps.isSessionAlive(session)
        if (!current) return
        if (!alive) {
          refs.parkingSeq++
          store.update({
            matrixSession: null,
            parking: null,
            mode: 'login',
            serverError: TEXT_SESSION_EXPIRED,
            openConversation: null,
            initialRoomId: null,
            incomingEmergency: null,
            step: 'number',
          })
          void deps.stopBackgroundDelivery().catch(() => undefined)
          void deps.setInviteAllowlist([]).catch(() => undefined)
          void deps.setInviteRoomAllowlist([]).catch(() => undefined)
          return
        }
        client = deps.clientFromSession(session)
        await deps.startAndWaitSync(client)
        if (!current) {
          stopClient(client)
          store.update(s => (s.client === client ? {client: null} : {}))
          return
        }
        const c = client
        store.update({client: c})

        // Steps from here on only inform; none of them can fail the run.
        void deps.setOwnPresence(c, 'online').catch(() => undefined)
        const acceptCoMemberInvites = () => {
          try {
            joinLotAndCoMemberInvites()
          } catch {
            // invite joins and allow-lists never fail the start
          }
        }
        const joinLotAndCoMemberInvites = () => {
          if (!current) return
          const venues = store.getState().venues
          if (!venues) return
          const roomIds = [
            ...new Set(
              venues
                .map(v => v.roomId)
                .filter((id): id is string => id !== null),
            ),
          ]
          void deps
            .acceptInvitesToRooms(c, new Set(roomIds))
            .catch(() => undefined)
          const coMembers: string[] = []
          const seen = new Set<string>()
          for (const roomId of roomIds) {
            for (const m of deps.listRoomMembers(c, roomId)) {
              if (!seen.has(m.userId)) {
                seen.add(m.userId)
                coMembers.push(m.userId)
              }
            }
          }
          if (coMembers.length > 0)
            void deps
              .acceptInvitesFrom(c, new Set(coMembers))
              .catch(() => undefined)
          void deps.setInviteAllowlist(coMembers).catch(() => undefined)
          void deps.setInviteRoomAllowlist(roomIds).catch(() => undefined)
        }
        refs.coMemberInviteHandler = acceptCoMemberInvites
        acceptCoMemberInvites()
        unlisten.push(deps.onOwnMembership(c, acceptCoMemberInvites))
        unlisten.push(deps.listenEmergencies(c))
        void deps.startBackgroundDelivery(session).catch(() => undefined)
        void deps.checkForAppUpdate(true).catch(() => undefined)
        void batteryPrompt().catch(() => undefined)
        deps.attachCalls(c)

        // Pending intents, each after the previous one. The hint and the call
        // are read and applied on their own, so a damaged hint cannot lose a
        // call the user answered on the native screen.
        try {
          const hint = parseIntent(
            await deps.tusel('getAndClearPendingCallHint'),
          )
          if (current && hint && filled(hint.callId) && filled(hint.roomId)) {
            deps.showIncomingPlaceholder(
              hint.callId,
              hint.roomId,
              filled(hint.callerName) ? hint.callerName : '',
            )
          }
        } catch {
          // ignored
        }
        // A stale run leaves the call intent for the current one.
        if (!current) return
        try {
          const call = parseIntent(await deps.tusel('getAndClearPendingCall'))
          if (current && call && filled(call.callId))
            deps.answerPendingCall(call.callId)
        } catch {
          // ignored
        }
        if (!current) return
        await takeEmergency(isCurrent).catch(() => undefined)
        if (!current) return
        await takeShare(isCurrent).catch(() => undefined)
        if (!current) return
        await takeChat(isCurrent).catch(() => undefined)
      } catch {
        if (!current) return
        if (client) {
          for (const off of unlisten.splice(0)) off()
          stopClient(client)
          const failed = client
          store.update(s => (s.client === failed ? {client: null} : {}))
        }
        refs.coMemberInviteHandler = null
        store.update({connectError: true})
      }
    }

    const batteryPrompt = async () => {
      if (
        !deps.isAndroid ||
        deps.wasBatteryPromptShown() ||
        !deps.hasTusel('isIgnoringBatteryOptimizations')
      )
        return
      const ignoring = await deps.tuselStrict('isIgnoringBatteryOptimizations')
      if (!current) return
      if (ignoring) {
        deps.markBatteryPromptShown()
        return
      }
      deps.showAlert(BATTERY_TITLE, BATTERY_TEXT, [
        {
          text: 'Позже',
          style: 'cancel',
          onPress: () => deps.markBatteryPromptShown(),
        },
        {
          text: 'Разрешить',
          onPress: () => {
            deps.markBatteryPromptShown()
            void deps.tusel('requestIgnoreBatteryOptimizations')
          },
        },
      ])
    }

    void run()

    return () => {
      current = false
      refs.coMemberInviteHandler = null
      try {
        deps.detachCalls()
      } catch {
        // ignored
      }
      if (client) {
        for (const off of unlisten.splice(0)) off()
        stopClient(client)
        // A stopped client is never left in the state.
        const stopped = client
        store.update(s => (s.client === stopped ? {client: null} : {}))
      }
    }
  }

  function onAppStateChange(next: string) {
    const s = store.getState()
    const foreground = next === 'active'
    if (s.client)
      void deps
        .setOwnPresence(s.client, foreground ? 'online' : 'unavailable')
        .catch(() => undefined)
    if (!foreground) {
      if (refs.backgroundedAt === null) refs.backgroundedAt = deps.now()
      return
    }
    store.update(st => ({resumeTick: st.resumeTick + 1}))
    // The lock applies with or without a Matrix session.
    const away =
      refs.backgroundedAt === null ? null : deps.now() - refs.backgroundedAt
    if (
      deps.isLockEnabled() &&
      !store.getState().locked &&
      deps.shouldLockOnReturn(away)
    ) {
      store.update({locked: true})
    }
    if (!store.getState().matrixSession) {
      void deps.tusel('getAndClearPendingChat')
      void deps.tusel('getAndClearPendingEmergency')
      refs.backgroundedAt = null
      return
    }
    refs.backgroundedAt = null
    const always = () => true
    void takeShare(always).catch(() => undefined)
    void takeEmergency(always).catch(() => undefined)
    void takeChat(always).catch(() => undefined)
  }

  return {runMatrixStartup, onAppStateChange, applyPendingShare}
}
