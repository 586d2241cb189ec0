import {humanizeError} from '../calls/humanizeError'
import {
  EMERGENCY_COOLDOWN_MS,
  emergencyCooldownText,
  emergencySenderText,
} from '../core/emergency'
import {
  readTimelineEmergency,
  type TimelineNotification,
} from '../core/matrix/emergencyTimeline'
import type {RootDeps} from './deps'
import type {NavigationOps} from './navigationOps'
import type {RootStore} from './store'
import {venueRoomIds} from './venueRoomIds'

const NO_CONNECTION = 'Нет связи с сервером. Попробуйте позже.'
const CALL_LOCKED =
  'Позвонить можно только после того, как владелец примет ваш запрос. Напишите ему.'
const CALL_FAILED = 'Звонок не начался. Попробуйте позже.'
const EMERGENCY_FAILED =
  'Запрос не отправился. Проверьте связь и попробуйте ещё раз.'

export type CarActions = {
  carCall(): Promise<void>
  carEmergency(reason: string): Promise<void>
  /** A call placed for a screen; rejects when placing fails. */
  placeCall(roomId: string, peerName: string): Promise<void>
  /** The messenger's call: a failure is ignored. */
  callPeer(roomId: string, peerName: string): void
  handleEmergencyTimeline(...notification: TimelineNotification): void
  emergencyAnswerMessage(): void
  emergencyAnswerCall(): void
  emergencyDecline(): void
  releaseEmergencyLockscreen(): void
}

/** Calling and sending an emergency request to the selected car's owner, and the incoming requests. */
export function createCarActions(
  store: RootStore,
  deps: RootDeps,
  nav: Pick<NavigationOps, 'openRoom'>,
): CarActions {
  const {refs} = store
  const {matrix} = deps
  const cooldown = deps.stores.emergencyCooldown
  const voiceCall = (roomId: string, peerName: string) =>
    deps.calls.placeOutgoingCall({roomId, peerName, video: false})

  // A missing operation is skipped and a failure ignored.
  const releaseEmergencyLockscreen = () => {
    void deps.bridge.call('clearCallLockscreen')
  }

  // Each answer is a navigation: a car action still pending opens nothing
  // over what the user chose here.
  const takeIncoming = () => {
    const incoming = store.getState().incomingEmergency
    refs.navEpoch++
    store.update({incomingEmergency: null})
    releaseEmergencyLockscreen()
    return incoming
  }

  return {
    async carCall() {
      const {client, car, venues} = store.getState()
      if (!client || !car) return
      const roomId = matrix.findDirectRoom(
        client,
        car.userId,
        venueRoomIds(venues),
      )
      if (
        roomId === null ||
        matrix.dmPeerMembership(client, roomId) !== 'join'
      ) {
        store.update({carError: CALL_LOCKED})
        return
      }
      const epoch = refs.navEpoch
      try {
        await voiceCall(roomId, car.plate)
      } catch {
        if (refs.navEpoch === epoch) store.update({carError: CALL_FAILED})
      }
    },

    async carEmergency(reason) {
      const {client, car, venues, plate} = store.getState()
      if (!client || !car) {
        store.update({carError: NO_CONNECTION})
        return
      }
      const left = cooldown.emergencyCooldownLeftMs(car.userId)
      if (left > 0) {
        store.update({carError: emergencyCooldownText(left)})
        return
      }
      if (refs.carActionRunning) return
      refs.carActionRunning = true
      const epoch = refs.navEpoch
      store.update({carBusy: true, carError: null})
      try {
        const roomId = await matrix.ensureDirectRoom(
          client,
          car.userId,
          venueRoomIds(venues),
        )
        await matrix.sendEmergency(client, roomId, {
          reason,
          from: emergencySenderText(plate),
        })
        cooldown.markEmergencySent(car.userId)
        if (refs.navEpoch === epoch) nav.openRoom(roomId)
      } catch {
        if (refs.navEpoch === epoch) store.update({carError: EMERGENCY_FAILED})
      } finally {
        refs.carActionRunning = false
        store.update({carBusy: false})
      }
    },

    placeCall: voiceCall,
    callPeer(roomId, peerName) {
      voiceCall(roomId, peerName).catch(() => undefined)
    },

    handleEmergencyTimeline(...notification) {
      const {client, venues, openConversation} = store.getState()
      if (!client) return
      const now = deps.clock.now()
      const found = readTimelineEmergency(
        client,
        notification,
        venueRoomIds(venues),
        now,
      )
      if (!found || found.eventId === null) return
      if (refs.seenEmergencyIds.has(found.eventId)) return
      refs.seenEmergencyIds.add(found.eventId)
      // Delivered late, or found in a room joined later (or of no known
      // time): no longer an emergency worth ringing for; the conversation
      // still shows it.
      if (!(found.ageMs <= EMERGENCY_COOLDOWN_MS)) return
      // The user is reading that conversation already; in the background
      // nobody is reading it, whatever stayed open.
      if (found.roomId === openConversation && refs.foreground) return
      // The cooldown also holds on receipt: another client of the sender
      // must not ring this phone again and again.
      const rang = refs.emergencyRangAt.get(found.senderId)
      if (
        rang !== undefined &&
        now >= rang &&
        now - rang < EMERGENCY_COOLDOWN_MS
      ) {
        return
      }
      refs.emergencyRangAt.set(found.senderId, now)
      store.update({
        incomingEmergency: {
          roomId: found.roomId,
          fromPlate: matrix.plateOf(found.senderId),
          reason: found.payload.reason,
          key: found.eventId,
        },
      })
    },

    emergencyAnswerMessage() {
      const incoming = store.getState().incomingEmergency
      if (!incoming) return
      takeIncoming()
      nav.openRoom(incoming.roomId)
    },
    emergencyAnswerCall() {
      const incoming = store.getState().incomingEmergency
      if (!incoming) return
      takeIncoming()
      if (!store.getState().client) return
      const epoch = refs.navEpoch
      // The overlay is gone: a call that cannot be placed says why, and the
      // conversation opens so the user can answer there instead.
      voiceCall(incoming.roomId, incoming.fromPlate).catch(failure => {
        if (refs.navEpoch !== epoch) return
        deps.alert.show(humanizeError(failure, 'call'))
        nav.openRoom(incoming.roomId)
      })
    },
    emergencyDecline() {
      takeIncoming()
    },
    releaseEmergencyLockscreen,
  }
}
