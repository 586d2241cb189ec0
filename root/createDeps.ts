import {createBackgroundDelivery} from '../core/backgroundDelivery'
import {humanError} from '../core/humanError'
import {
  clientFromSession,
  discoverHomeserver,
  ensureDisplayName,
  isSessionAlive,
  LoginTakenError,
  loginPassword,
  registerAccount,
  startAndWaitSync,
} from '../core/matrix/auth'
import {stopMatrixClient} from '../core/matrix/lifecycle'
import {subscribeOwnMembership} from '../core/matrix/ownMembership'
import {setOwnPresence} from '../core/matrix/presence'
import {
  acceptInvitesFrom,
  acceptInvitesToRooms,
  dmPeerMembership,
  soleDmPeerUserId,
  findDirectRoom,
  listRoomMembers,
} from '../core/matrix/rooms'
import {createSavedContacts} from '../stores/savedContacts'
import {createSearchHistory} from '../stores/searchHistory'
import {buildApplyBody, createApplyClient} from '../core/parking/apply'
import {createParkingClient} from '../core/parking/client'
import {ParkingError} from '../core/parking/ParkingError'
import {normalizePlateStrict, userIdToPlate} from '../core/plate'
import {DEMO_LOT_ID} from '../core/config'
import {createUpdateCheck, createOpenUrl} from '../core/updateCheck'
import {hasTusel, tusel} from '../platform/tusel/call'
import type {TuselOperation} from '../platform/tusel/types'
import type {RootDeps} from './deps'
import type {Services} from './services'
import {rootSeams} from './seams'
import {createLockStore, isLockEnabled} from '../stores/lock'

export {
  SEARCH_HISTORY_STORE_ID as CARSEARCH_STORE_ID,
  SEARCH_HISTORY_KEY as CARSEARCH_HISTORY_KEY,
} from '../stores/searchHistory'

/** Binds the root's operations to the services: addresses, stores, the bridge. */
export function createRootDeps(services: Services): RootDeps {
  const {endpoints, tusel: bridge} = services
  const http = {fetch: services.fetch}
  const parking = createParkingClient({
    baseUrl: endpoints.parkingBaseUrl,
    fetch: services.fetch,
    applyKey: endpoints.parkingApplyKey,
    log: services.log,
  })
  const apply = createApplyClient({fetch: services.fetch, log: services.log})
  const delivery = createBackgroundDelivery({
    bridge,
    permissions: services.permissions,
    openKv: services.openKv,
  })
  const updates = createUpdateCheck({
    fetch: services.fetch,
    webHost: endpoints.webHost,
    native: bridge.native,
    showAlert: services.showAlert,
    openUrl: createOpenUrl(services.openUrl, services.showAlert),
  })
  const seams = rootSeams(services)
  const lock = createLockStore({
    openKv: services.openKv,
    secure: services.secure,
    now: services.now,
  })

  return {
    now: services.now,
    isAndroid: services.permissions.androidApiLevel !== null,
    demoLotId: DEMO_LOT_ID,
    showAlert: services.showAlert,
    normalizePlateStrict: text => normalizePlateStrict(text),
    humanError: (e, fallback) => humanError(e, fallback),
    discoverHomeserver: () => discoverHomeserver(endpoints.serviceDomain, http),
    registerAccount: (baseUrl, login, pin) =>
      registerAccount(baseUrl, login, pin, {
        ...http,
        registrationUrl: endpoints.registrationUrl,
      }),
    loginPassword: (baseUrl, user, pin) => loginPassword(baseUrl, user, pin),
    ensureDisplayName: (session, name) =>
      ensureDisplayName(session, name, http),
    isLoginTaken: e => e instanceof LoginTakenError,
    isSessionAlive: session => isSessionAlive(session, http),
    clientFromSession: session => clientFromSession(session),
    startAndWaitSync: client => startAndWaitSync(client),
    stopClient: client => stopMatrixClient(client),
    setOwnPresence: (client, presence) => setOwnPresence(client, presence),
    acceptInvitesToRooms: (client, roomIds) =>
      acceptInvitesToRooms(client, roomIds),
    acceptInvitesFrom: (client, userIds) => acceptInvitesFrom(client, userIds),
    listRoomMembers: (client, roomId) => listRoomMembers(client, roomId),
    findDirectRoom: (client, peerId, excluded) =>
      findDirectRoom(client, peerId, excluded),
    dmPeerMembership: (client, roomId) => dmPeerMembership(client, roomId),
    saved: createSavedContacts(services.openKv, services.now),
    roomPeerPlate: (client, roomId) => {
      const peer = client.getRoom(roomId)
        ? soleDmPeerUserId(client, roomId)
        : null
      return peer ? userIdToPlate(peer, endpoints.homeserverName) : null
    },
    onOwnMembership: (client, handler) =>
      subscribeOwnMembership(client, handler),
    listenEmergencies: (client, handler) =>
      seams.listenEmergencies(client, handler),
    parkingTokenByPlate: (plate, pin) =>
      parking.parkingTokenByPlate(plate, pin),
    parkingRefresh: async () => {
      const outcome = await parking.parkingRefreshOutcome()
      if (outcome.kind === 'no-answer')
        throw new Error('parking refresh: no answer')
      return outcome.kind === 'token' ? outcome.token : null
    },
    parkingGates: session => parking.parkingGates(session),
    venuesFromGates: gates => parking.venuesFromGates(gates),
    parkingErrorStatus: e => (e instanceof ParkingError ? e.status : null),
    parkingEnqueueOpen: (session, body) =>
      parking.parkingEnqueueOpen(session, body),
    buildApplyBody: form => buildApplyBody(form),
    getApplyConfig: () => parking.getApplyConfig(),
    submitApply: (config, body) => apply.submitApply(config, body),
    startBackgroundDelivery: session =>
      delivery.startBackgroundDelivery(session),
    stopBackgroundDelivery: () => delivery.stopBackgroundDelivery(),
    setInviteAllowlist: ids => delivery.setInviteAllowlist(ids),
    setInviteRoomAllowlist: ids => delivery.setInviteRoomAllowlist(ids),
    checkForAppUpdate: silent => updates.checkForAppUpdate({silent}),
    wasBatteryPromptShown: () => delivery.wasBatteryPromptShown(),
    markBatteryPromptShown: () => delivery.markBatteryPromptShown(),
    hasTusel: op => hasTusel(bridge, op),
    tusel: (op, ...args) => tusel(bridge, op, ...args),
    tuselStrict: (async (op: TuselOperation, ...args: unknown[]) => {
      const fn = bridge.config?.[op] as
        ((...a: unknown[]) => unknown) | undefined
      return typeof fn === 'function'
        ? fn.apply(bridge.config, args)
        : undefined
    }) as RootDeps['tuselStrict'],
    attachCalls: client => seams.attachCalls(client),
    detachCalls: () => seams.detachCalls(),
    showIncomingPlaceholder: (callId, roomId, callerName) =>
      seams.showIncomingPlaceholder(callId, roomId, callerName),
    answerPendingCall: callId => seams.answerPendingCall(callId),
    isLockEnabled: () => isLockEnabled(services.openKv),
    shouldLockOnReturn: awayMs => lock.shouldLockOnReturn(awayMs),
    clearSession: () => services.session.clearSession(),
    clearSearchHistory: () =>
      createSearchHistory(services.openKv).clearSearchHistory(),
  }
}
