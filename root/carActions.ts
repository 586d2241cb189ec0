import type {MatrixClient} from 'matrix-js-sdk'
import type {OutgoingCall} from '../calls/callManager'
import {
  createEmergencyCooldown,
  emergencyCooldownText,
  emergencySenderText,
  type EmergencyCooldown,
  type EmergencyPayload,
} from '../core/emergency'
import {
  readTimelineEmergency,
  type TimelineNotification,
} from '../core/matrix/emergencyTimeline'
import {
  dmPeerMembership,
  ensureDirectRoom,
  findDirectRoom,
} from '../core/matrix/rooms'
import {sendEmergency} from '../core/matrix/timeline'
import {userIdToPlate} from '../core/plate'
import {tusel} from '../platform/tusel/call'
import type {NavigationOps} from './navigationOps'
import type {Services} from './services'
import type {RootStore} from './store'
import {venueRoomIds} from './venueRoomIds'

const NO_CONNECTION = 'Нет связи с сервером. Попробуйте позже.'
const CALL_LOCKED =
  'Позвонить можно только после того, как владелец примет ваш запрос. Напишите ему.'
const CALL_FAILED = 'Звонок не начался. Попробуйте позже.'
const EMERGENCY_FAILED =
  'Запрос не отправился. Проверьте связь и попробуйте ещё раз.'

/** The call manager as the car actions use it. */
export type CallPlacer = {placeOutgoingCall(call: OutgoingCall): Promise<void>}

export type CarActionDeps = {
  calls: CallPlacer
  cooldown: EmergencyCooldown
  ensureDirectRoom(
    client: MatrixClient,
    peerId: string,
    excluded: ReadonlySet<string>,
  ): Promise<string>
  sendEmergency(
    client: MatrixClient,
    roomId: string,
    payload: EmergencyPayload,
  ): Promise<void>
  /** `clearCallLockscreen` of the bridge; a missing one is skipped, a failure ignored. */
  clearCallLockscreen(): Promise<unknown>
  homeserverName: string
}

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

export function carActionDeps(
  services: Services,
  calls: CallPlacer,
): CarActionDeps {
  return {
    calls,
    cooldown: createEmergencyCooldown({
      openKeyValue: services.openKv,
      now: services.now,
    }),
    ensureDirectRoom: (client, peerId, excluded) =>
      ensureDirectRoom(client, peerId, excluded),
    sendEmergency: (client, roomId, payload) =>
      sendEmergency(client, roomId, payload),
    clearCallLockscreen: () => tusel(services.tusel, 'clearCallLockscreen'),
    homeserverName: services.endpoints.homeserverName,
  }
}

/** Calling and sending an emergency request to the selected car's owner, and the incoming requests. */
export function createCarActions(
  store: RootStore,
  nav: Pick<NavigationOps, 'openRoom'>,
  deps: CarActionDeps,
): CarActions {
  const {refs} = store
  const voiceCall = (roomId: string, peerName: string) =>
    deps.calls.placeOutgoingCall({roomId, peerName, video: false})

  const releaseEmergencyLockscreen = () => {
    deps.clearCallLockscreen().catch(() => undefined)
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
      const roomId = findDirectRoom(client, car.userId, venueRoomIds(venues))
      if (roomId === null || dmPeerMembership(client, roomId) !== 'join') {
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
      const left = deps.cooldown.emergencyCooldownLeftMs(car.userId)
      if (left > 0) {
        store.update({carError: emergencyCooldownText(left)})
        return
      }
      if (refs.carActionRunning) return
      refs.carActionRunning = true
      const epoch = refs.navEpoch
      store.update({carBusy: true, carError: null})
      try {
        const roomId = await deps.ensureDirectRoom(
          client,
          car.userId,
          venueRoomIds(venues),
        )
        await deps.sendEmergency(client, roomId, {
          reason,
          from: emergencySenderText(plate),
        })
        deps.cooldown.markEmergencySent(car.userId)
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
      const found = readTimelineEmergency(
        client,
        notification,
        venueRoomIds(venues),
      )
      if (!found || found.eventId === null) return
      if (refs.seenEmergencyIds.has(found.eventId)) return
      refs.seenEmergencyIds.add(found.eventId)
      // The user is reading that conversation already.
      if (found.roomId === openConversation) return
      store.update({
        incomingEmergency: {
          roomId: found.roomId,
          fromPlate: userIdToPlate(found.senderId, deps.homeserverName),
          reason: found.payload.reason,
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
      voiceCall(incoming.roomId, incoming.fromPlate).catch(() => undefined)
    },
    emergencyDecline() {
      takeIncoming()
    },
    releaseEmergencyLockscreen,
  }
}
