import {humanError} from '../core/humanError'
import {LoginTakenError} from '../core/matrix/errors'
import {
  TEXT_LOGIN_TAKEN,
  TEXT_SIGN_IN_FALLBACK,
} from '../core/matrix/statusText'
import {buildApplyBody} from '../core/parking/apply'
import {ParkingError} from '../core/parking/ParkingError'
import {normalizePlateStrict} from '../core/plate'
import type {MatrixSession} from '../core/session'
import type {RegistrationProfile} from '../screens/auth/NumberInputScreen'
import type {RootDeps} from './deps'
import {ignoreFailure} from './ignoreFailure'
import type {RootStore} from './store'

const SIX_DIGITS = /^\d{6}$/
/** How long logout lets the "offline" presence go out before it ends the device. */
export const PRESENCE_BEFORE_LOGOUT_MS = 3000

/** Signing in and out: the sessions begin and end here. */
export type AuthOps = {
  signIn(
    plate: string,
    pin: string,
    profile?: RegistrationProfile,
  ): Promise<void>
  submitParkingApply(
    plate: string,
    pin: string,
    profile: RegistrationProfile,
  ): Promise<void>
  logout(): void
  /** Asks again for the cabinet of a sign-in whose request got no answer. */
  retryParking(): void
}

export function createAuthOps(store: RootStore, deps: RootDeps): AuthOps {
  const {refs} = store
  const {matrix, parking, delivery} = deps
  // The sign-in whose cabinet request got no answer, for the retry the
  // screens offer; held in memory only, and only until the next attempt.
  let unanswered: {display: string; pin: string; seq: number} | null = null

  function requestCabinet(display: string, pin: string) {
    store.update({parkingBusy: true, parkingUnreachable: false})
    const seq = ++refs.parkingSeq
    unanswered = null
    parking.parkingTokenByPlate(display, pin).then(
      answer => {
        // Its cookie landed after the newer sign-in's, whatever we drop.
        refs.strayCabinetCookie = refs.parkingSeq !== seq
        if (refs.parkingSeq !== seq) return
        store.update({
          parking: {token: answer.token, profile: answer.profile},
          parkingBusy: false,
        })
      },
      (e: unknown) => {
        if (refs.parkingSeq !== seq) return
        // No answer, or a server that failed, says nothing of the cabinet:
        // the owner is told so and may try again, not shown the PIN card.
        const noAnswer = !(e instanceof ParkingError) || e.status >= 500
        if (noAnswer) unanswered = {display, pin, seq}
        store.update({
          parking: null,
          parkingBusy: false,
          parkingUnreachable: noAnswer,
        })
      },
    )
  }

  function retryParking() {
    const kept = unanswered
    if (!kept || refs.parkingSeq !== kept.seq || store.getState().parking) {
      // A newer attempt came meanwhile: the connect card is the way now.
      unanswered = null
      store.update({parkingUnreachable: false})
      return
    }
    requestCabinet(kept.display, kept.pin)
  }

  async function signIn(
    plate: string,
    pin: string,
    profile?: RegistrationProfile,
  ) {
    store.update({signInBusy: true, serverError: null})
    try {
      const parsed = normalizePlateStrict(plate)
      const login = parsed.storage
      const display = parsed.display
      const baseUrl = await matrix.discoverHomeserver()
      const session: MatrixSession = profile
        ? await matrix.registerAccount(baseUrl, login, pin)
        : await matrix.loginPassword(baseUrl, login, pin)
      void ignoreFailure(matrix.ensureDisplayName(session, display))
      if (profile) void ignoreFailure(matrix.nameDevice(session))
      refs.sessionSaveHeld = false
      store.update({matrixSession: session, plate: display, step: 'groups'})
      if (profile) void ignoreFailure(submitParkingApply(display, pin, profile))
      store.update({parking: null, parkingUnreachable: false})
      unanswered = null
      if (SIX_DIGITS.test(pin)) requestCabinet(display, pin)
    } catch (e) {
      if (e instanceof LoginTakenError) {
        store.update({serverError: TEXT_LOGIN_TAKEN, mode: 'login'})
      } else {
        store.update({serverError: humanError(e, TEXT_SIGN_IN_FALLBACK)})
      }
    } finally {
      store.update({signInBusy: false})
    }
  }

  async function submitParkingApply(
    plate: string,
    pin: string,
    profile: RegistrationProfile,
  ) {
    const built = buildApplyBody({
      name: profile.name,
      phoneNumber: profile.phoneNumber,
      email: profile.email,
      parkingPin: pin,
      plateDisplay: plate,
      lotId: parking.demoLotId,
    })
    const config = parking.getApplyConfig()
    if (!built.ok || !config) return
    await ignoreFailure(parking.submitApply(config, built.body))
  }

  // The device ends once the "offline" presence has gone out, so peers see
  // it; a presence request that hangs holds the device back a while only.
  async function endDevice(
    session: MatrixSession,
    presence: Promise<void> | null,
  ) {
    if (presence)
      await Promise.race([presence, deps.clock.wait(PRESENCE_BEFORE_LOGOUT_MS)])
    await ignoreFailure(matrix.logoutDevice(session))
  }

  function logout() {
    const {client, matrixSession} = store.getState()
    const offline = client
      ? ignoreFailure(matrix.setOwnPresence(client, 'offline'))
      : null
    if (matrixSession) void endDevice(matrixSession, offline)
    void ignoreFailure(delivery.stopBackgroundDelivery())
    void ignoreFailure(delivery.setInviteAllowlist([]))
    void ignoreFailure(delivery.setInviteRoomAllowlist([]))
    void ignoreFailure(deps.stores.clearSession())
    // The server forgets the cabinet's token and the refresh cookie (which
    // outlives a dropped cabinet), so no one signed in after this can be
    // handed the cabinet back.
    refs.sessionSaveHeld = false
    const seq = ++refs.parkingSeq
    unanswered = null
    // The cookie goes with the logout, so the server can revoke it; the
    // phone forgets it once that has ended, unless a new sign-in has begun
    // meanwhile and the cookie is already the new account's.
    void parking.parkingLogout(store.getState().parking).then(() => {
      if (refs.parkingSeq !== seq) return
      refs.strayCabinetCookie = false
      void ignoreFailure(parking.clearCookies())
    })
    // A refresh still out ends unheard; the next account may start its own.
    refs.refreshRunning = false
    store.update({
      plate: null,
      mode: 'register',
      venues: null,
      matrixSession: null,
      parking: null,
      parkingBusy: false,
      parkingUnreachable: false,
      serverError: null,
      openConversation: null,
      initialRoomId: null,
      incomingEmergency: null,
      car: null,
      carError: null,
      carBusy: false,
    })
    refs.navEpoch++
    deps.stores.clearSearchHistory()
    store.update({step: 'welcome'})
  }

  return {signIn, submitParkingApply, logout, retryParking}
}
