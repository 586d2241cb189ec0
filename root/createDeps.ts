/*
 * Assembles the operations the root calls outside itself from the injected services, grouped as
 * `RootDeps` declares them. `createRootDeps` delegates four groups to helpers and takes the rest
 * from the screens' instances or builds them in place. Many entries are thin closures that supply
 * an endpoint, the injected `fetch` or the device name, so a caller passes only what varies; an
 * imported function whose signature already fits is passed as it is. The Matrix and calls groups
 * share one seams object.
 */
import {callManager} from '../calls/callManager'
import {createBackgroundDelivery} from '../core/backgroundDelivery'
import {createEmergencyCooldown} from '../core/emergency'
import {
  clientFromSession,
  discoverHomeserver,
  ensureDisplayName,
  isSessionAlive,
  loginPassword,
  nameDevice,
  logoutDevice,
  onSessionLoggedOut,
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
  ensureDirectRoom,
  soleDmPeerUserId,
  findDirectRoom,
  joinedMemberCount,
  listRoomMembers,
  loadRoomMembers,
} from '../core/matrix/rooms'
import {sendEmergency} from '../core/matrix/timeline'
import {DEMO_LOT_ID} from '../core/config'
import {userIdToPlate} from '../core/plate'
import {hasTusel, tusel} from '../platform/tusel/call'
import type {TuselOperation} from '../platform/tusel/types'
import {createSavedContacts} from '../stores/savedContacts'
import {createSearchHistory} from '../stores/searchHistory'
import type {
  BridgeDeps,
  CallsDeps,
  MatrixDeps,
  RootDeps,
  StoresDeps,
} from './deps'
import type {ScreenServices} from '../services/screenServices'
import {createScreenServices} from './screenServices'
import {rootSeams} from './seams'
import type {Services} from './services'

export {
  SEARCH_HISTORY_STORE_ID as CARSEARCH_STORE_ID,
  SEARCH_HISTORY_KEY as CARSEARCH_HISTORY_KEY,
} from '../stores/searchHistory'

/**
 * Binds the root's operations to the services. The parking clients, the
 * update check and the lock store are the screens' own instances, so the
 * root and the screens share one of each.
 */
export function createRootDeps(
  services: Services,
  screen: ScreenServices = createScreenServices(services),
): RootDeps {
  // Made once and given to both `matrixDeps` and `callsDeps`, so attaching, detaching and
  // answering calls reach the same object as the emergency listener.
  const seams = rootSeams(services)
  return {
    matrix: matrixDeps(services, seams),
    parking: {
      ...screen.parking,
      submitApply: screen.apply.submitApply,
      demoLotId: DEMO_LOT_ID,
      clearCookies: services.clearCookies,
    },
    delivery: createBackgroundDelivery({
      bridge: services.tusel,
      permissions: services.permissions,
      openKv: services.openKv,
    }),
    updates: {checkForAppUpdate: screen.checkForAppUpdate},
    stores: storesDeps(services, screen),
    bridge: bridgeDeps(services),
    calls: callsDeps(seams),
    alert: {show: services.showAlert},
    clock: {
      now: services.now,
      // The wait cannot be cancelled. A caller must check afterwards whether its work still
      // applies, as `countDown` in `createCarOps` does with its counter.
      wait: ms => new Promise(resolve => setTimeout(resolve, ms)),
    },
  }
}

function matrixDeps(
  services: Services,
  seams: ReturnType<typeof rootSeams>,
): MatrixDeps {
  const {endpoints} = services
  // Passed to the plain HTTP operations below so that they use the injected `fetch`.
  // `loginPassword` gets only the device name.
  const http = {fetch: services.fetch}
  return {
    discoverHomeserver: () => discoverHomeserver(endpoints.serviceDomain, http),
    registerAccount: (baseUrl, login, pin) =>
      registerAccount(baseUrl, login, pin, {
        ...http,
        registrationUrl: endpoints.registrationUrl,
      }),
    loginPassword: (baseUrl, user, pin) =>
      loginPassword(baseUrl, user, pin, {deviceName: services.deviceName}),
    nameDevice: session => nameDevice(session, services.deviceName, http),
    ensureDisplayName: (session, name) =>
      ensureDisplayName(session, name, http),
    isSessionAlive: session => isSessionAlive(session, http),
    logoutDevice: session => logoutDevice(session, http),
    // Each client built here takes its relay setting from the endpoints, so callers cannot choose
    // a different one per client.
    clientFromSession: session =>
      clientFromSession(session, {forceTURN: endpoints.callsRelayOnly}),
    // The wrapper passes the client alone. `startAndWaitSync` also accepts a time limit as its
    // second argument, and the root stays on the default.
    startAndWaitSync: client => startAndWaitSync(client),
    stopClient: stopMatrixClient,
    setOwnPresence,
    acceptInvitesToRooms,
    acceptInvitesFrom,
    joinedMemberCount,
    listRoomMembers,
    loadRoomMembers,
    findDirectRoom,
    dmPeerMembership,
    roomPeerPlate: (client, roomId) => {
      // The room is looked up first, so a room the client does not know gives null without asking
      // for its peer. A known room without a sole peer gives null too.
      const peer = client.getRoom(roomId)
        ? soleDmPeerUserId(client, roomId)
        : null
      return peer ? userIdToPlate(peer, endpoints.homeserverName) : null
    },
    onOwnMembership: subscribeOwnMembership,
    onSessionLoggedOut,
    listenEmergencies: (client, handler) =>
      seams.listenEmergencies(client, handler),
    ensureDirectRoom,
    sendEmergency,
    plateOf: userId => userIdToPlate(userId, endpoints.homeserverName),
  }
}

function storesDeps(services: Services, screen: ScreenServices): StoresDeps {
  return {
    saved: createSavedContacts(services.openKv, services.now),
    emergencyCooldown: createEmergencyCooldown({
      openKeyValue: services.openKv,
      now: services.now,
    }),
    lock: screen.lock,
    clearSession: () => services.session.clearSession(),
    // Opens the history only when asked to clear it, through the same `openKv` as the other
    // stores, so no history object is held here.
    clearSearchHistory: () =>
      createSearchHistory(services.openKv).clearSearchHistory(),
  }
}

function bridgeDeps(services: Services): BridgeDeps {
  const bridge = services.tusel
  // A null API level means the phone is not Android. This is read once, when the group is built,
  // while the operations below look at the bridge on each call.
  return {
    isAndroid: services.permissions.androidApiLevel !== null,
    has: op => hasTusel(bridge, op),
    call: (op, ...args) => tusel(bridge, op, ...args),
    callStrict: (async (op: TuselOperation, ...args: unknown[]) => {
      // The optional chaining covers a bridge without a config, which ends as undefined just like
      // a missing operation. Because the function is async, a synchronous throw also reaches the
      // caller as a rejection.
      const fn = bridge.config?.[op] as
        ((...a: unknown[]) => unknown) | undefined
      // Applied with `bridge.config` as the receiver, since taking the function out of the object
      // would otherwise lose its `this`.
      return typeof fn === 'function'
        ? fn.apply(bridge.config, args)
        : undefined
    }) as BridgeDeps['callStrict'],
  }
}

function callsDeps(seams: ReturnType<typeof rootSeams>): CallsDeps {
  return {
    // Placing goes straight to the shared call manager; the other call operations go through the
    // seams.
    placeOutgoingCall: call => callManager.placeOutgoingCall(call),
    attach: client => seams.attachCalls(client),
    detach: () => seams.detachCalls(),
    showIncomingPlaceholder: (callId, roomId, callerName) =>
      seams.showIncomingPlaceholder(callId, roomId, callerName),
    answerPendingCall: callId => seams.answerPendingCall(callId),
  }
}
