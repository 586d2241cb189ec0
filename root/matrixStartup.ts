import type {MatrixClient} from 'matrix-js-sdk'
import {TEXT_SESSION_EXPIRED} from '../core/matrix/statusText'
import {boundLiveTimelines} from '../core/matrix/timelineTrim'
import type {MatrixSession} from '../core/session'
import type {RootDeps} from './deps'
import {ignoreFailure} from './ignoreFailure'
import type {PendingIntents} from './pendingIntents'
import type {RootStore} from './store'

const BATTERY_TITLE = 'Чтобы сообщения приходили вовремя'
const BATTERY_TEXT =
  'Android может усыплять Zimvo, и тогда сообщения и звонки не приходят, пока вы сами не откроете приложение. Разрешите не усыплять Zimvo — доставка будет работать в фоне.'

/**
 * The returned function undoes the run; with a null session there is no run and nothing is
 * returned.
 */
export type MatrixStartupOps = {
  runMatrixStartup(session: MatrixSession | null): (() => void) | void
}

/** Brings the Matrix client up for each session and takes the intents waiting for it. */
export function createMatrixStartup(
  store: RootStore,
  deps: RootDeps,
  intents: PendingIntents,
): MatrixStartupOps {
  const {refs} = store
  const {matrix, delivery} = deps

  function expire() {
    // A navigation like any other: a car action still pending opens nothing.
    refs.navEpoch++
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
    void ignoreFailure(delivery.stopBackgroundDelivery())
    void ignoreFailure(delivery.setInviteAllowlist([]))
    void ignoreFailure(delivery.setInviteRoomAllowlist([]))
  }

  /** Joins the lots' invites and its co-members', and hands both lists to the native part. */
  async function joinLotAndCoMemberInvites(
    client: MatrixClient,
    isCurrent: () => boolean,
  ) {
    const venues = store.getState().venues
    if (!venues) return
    const roomIds = [
      ...new Set(
        venues.map(v => v.roomId).filter((id): id is string => id !== null),
      ),
    ]
    void ignoreFailure(matrix.acceptInvitesToRooms(client, new Set(roomIds)))
    // The first sync names only some of a lot's members.
    await matrix.loadRoomMembers(client, roomIds)
    if (!isCurrent()) return
    const coMembers: string[] = []
    const seen = new Set<string>()
    for (const roomId of roomIds) {
      for (const m of matrix.listRoomMembers(client, roomId)) {
        if (!seen.has(m.userId)) {
          seen.add(m.userId)
          coMembers.push(m.userId)
        }
      }
    }
    if (coMembers.length > 0)
      void ignoreFailure(matrix.acceptInvitesFrom(client, new Set(coMembers)))
    void ignoreFailure(delivery.setInviteAllowlist(coMembers))
    void ignoreFailure(delivery.setInviteRoomAllowlist(roomIds))
  }

  async function batteryPrompt(isCurrent: () => boolean) {
    const {bridge} = deps
    if (
      !bridge.isAndroid ||
      delivery.wasBatteryPromptShown() ||
      !bridge.has('isIgnoringBatteryOptimizations')
    )
      return
    const ignoring = await bridge.callStrict('isIgnoringBatteryOptimizations')
    if (!isCurrent()) return
    if (ignoring) {
      delivery.markBatteryPromptShown()
      return
    }
    deps.alert.show(BATTERY_TITLE, BATTERY_TEXT, [
      {
        text: 'Позже',
        style: 'cancel',
        onPress: () => delivery.markBatteryPromptShown(),
      },
      {
        text: 'Разрешить',
        onPress: () => {
          delivery.markBatteryPromptShown()
          void bridge.call('requestIgnoreBatteryOptimizations')
        },
      },
    ])
  }

  function runMatrixStartup(session: MatrixSession | null) {
    // Tokens without the plate they belong to (a plain record that could not
    // be read) show the welcome screen: no client may run behind it.
    if (!session || store.getState().plate === null) {
      store.update({client: null})
      return
    }
    let current = true
    let client: MatrixClient | null = null
    const unlisten: (() => void)[] = []
    const isCurrent = () => current

    /** Stops the run's client and takes it out of the state. */
    const dropClient = (c: MatrixClient) => {
      for (const off of unlisten.splice(0)) off()
      matrix.stopClient(c)
      // A stopped client is never left in the state.
      store.update(s => (s.client === c ? {client: null} : {}))
    }

    const run = async () => {
      store.update({connectError: false})
      try {
        // The session check runs beside the start rather than before it: a
        // round trip less. Its verdict still comes first.
        const started = matrix.clientFromSession(session)
        client = started
        const synced = matrix.startAndWaitSync(started)
        synced.catch(() => {})
        const alive = await matrix.isSessionAlive(session)
        if (!current) return
        if (!alive) {
          dropClient(started)
          client = null
          expire()
          return
        }
        await synced
        if (!current) {
          dropClient(client)
          return
        }
        const c = client
        store.update({client: c})
        // A token the server refuses while the client runs ends the session
        // as the start's own check does.
        unlisten.push(
          matrix.onSessionLoggedOut(c, () => {
            if (current && store.getState().matrixSession === session) expire()
          }),
        )

        // Steps from here on only inform; none of them can fail the run.
        void ignoreFailure(matrix.setOwnPresence(c, 'online'))
        const acceptCoMemberInvites = () => {
          if (!current) return
          // Invite joins and allow-lists never fail the start.
          joinLotAndCoMemberInvites(c, isCurrent).catch(() => {})
        }
        refs.coMemberInviteHandler = acceptCoMemberInvites
        acceptCoMemberInvites()
        unlisten.push(matrix.onOwnMembership(c, acceptCoMemberInvites))
        unlisten.push(matrix.listenEmergencies(c))
        // Rooms not on screen keep what a fresh start would give them.
        unlisten.push(
          boundLiveTimelines(c, () => store.getState().openConversation),
        )
        void ignoreFailure(delivery.startBackgroundDelivery(session))
        void ignoreFailure(deps.updates.checkForAppUpdate(true))
        void ignoreFailure(batteryPrompt(isCurrent))
        deps.calls.attach(c)

        // Pending intents, each after the previous one.
        await intents.takeCallIntents(isCurrent)
        await intents.takeInOrder(isCurrent)
      } catch {
        if (!current) return
        if (client) dropClient(client)
        refs.coMemberInviteHandler = null
        store.update({connectError: true})
      }
    }

    void run()

    return () => {
      current = false
      refs.coMemberInviteHandler = null
      try {
        deps.calls.detach()
      } catch {
        // ignored
      }
      if (client) dropClient(client)
    }
  }

  return {runMatrixStartup}
}
