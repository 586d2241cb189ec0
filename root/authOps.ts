import type {MatrixSession, ParkingSession} from '../core/session'
import type {RootDeps} from './deps'
import type {RegistrationProfile} from '../screens/auth/NumberInputScreen'
import type {RootStore} from './store'

export const TEXT_LOGIN_TAKEN =
  'Такой номер уже зарегистрирован — войдите с тем же ПИНом.'
export const TEXT_SIGN_IN_FALLBACK = 'Не удалось войти. Попробуйте позже.'

const SIX_DIGITS = /^\d{6}$/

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
  connectParking(pin: string): Promise<string | null>
  parkingAuthExpired(): Promise<void>
  onAccepted(lotId: number): void
  logout(): void
  /** The venue loader's run for one value of `parking` and `resumeTick`; gives its undo. */
  runVenueLoader(parking: ParkingSession | null): (() => void) | void
}

export function createAuthOps(store: RootStore, deps: RootDeps): AuthOps {
  const {refs} = store

  async function signIn(
    plate: string,
    pin: string,
    profile?: RegistrationProfile,
  ) {
    store.update({signInBusy: true, serverError: null})
    try {
      const parsed = deps.normalizePlateStrict(plate)
      const login = parsed.storage
      const display = parsed.display
      const baseUrl = await deps.discoverHomeserver()
      const session: MatrixSession = profile
        ? await deps.registerAccount(baseUrl, login, pin)
        : await deps.loginPassword(baseUrl, login, pin)
      void deps.ensureDisplayName(session, display).catch(() => undefined)
      store.update({matrixSession: session, plate: display, step: 'groups'})
      if (profile)
        void submitParkingApply(display, pin, profile).catch(() => undefined)
      store.update({parking: null})
      if (SIX_DIGITS.test(pin)) {
        store.update({parkingBusy: true})
        const seq = ++refs.parkingSeq
        deps.parkingTokenByPlate(display, pin).then(
          answer => {
            if (refs.parkingSeq !== seq) return
            store.update({
              parking: {token: answer.token, profile: answer.profile},
              parkingBusy: false,
            })
          },
          () => {
            if (refs.parkingSeq !== seq) return
            store.update({parking: null, parkingBusy: false})
          },
        )
      }
    } catch (e) {
      if (deps.isLoginTaken(e)) {
        store.update({serverError: TEXT_LOGIN_TAKEN, mode: 'login'})
      } else {
        store.update({serverError: deps.humanError(e, TEXT_SIGN_IN_FALLBACK)})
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
    const built = deps.buildApplyBody({
      name: profile.name,
      phoneNumber: profile.phoneNumber,
      email: profile.email,
      parkingPin: pin,
      plateDisplay: plate,
      lotId: deps.demoLotId,
    })
    const config = deps.getApplyConfig()
    if (!built.ok || !config) return
    await deps.submitApply(config, built.body).catch(() => undefined)
  }

  async function connectParking(pin: string): Promise<string | null> {
    const plate = store.getState().plate
    if (!plate) return 'Сначала войдите в приложение.'
    store.update({parkingBusy: true})
    const seq = ++refs.parkingSeq
    try {
      const answer = await deps.parkingTokenByPlate(
        deps.normalizePlateStrict(plate).display,
        pin,
      )
      if (refs.parkingSeq !== seq) return null
      store.update({parking: {token: answer.token, profile: answer.profile}})
      return null
    } catch (e) {
      if (refs.parkingSeq !== seq) return null
      const status = deps.parkingErrorStatus(e)
      if (status === 429)
        return 'Слишком много попыток — подождите 15 минут и попробуйте снова.'
      if (status === 400 || status === 401 || status === 403)
        return 'Неверный ПИН.'
      return 'Нет связи с площадкой. Попробуйте позже.'
    } finally {
      if (refs.parkingSeq === seq) store.update({parkingBusy: false})
    }
  }

  async function parkingAuthExpired() {
    const {parking} = store.getState()
    if (
      parking &&
      (parking.profile.accountStatus === 'terms_required' ||
        parking.profile.termsPendingLotIds.length > 0)
    ) {
      return
    }
    if (refs.refreshRunning) return
    refs.refreshRunning = true
    const seq = refs.parkingSeq
    try {
      const token = await deps.parkingRefresh()
      if (refs.parkingSeq !== seq) return
      if (token) {
        store.update(s => ({parking: s.parking ? {...s.parking, token} : null}))
      } else {
        store.update({parking: null})
      }
    } catch {
      // No answer at all is a passing outage: keep the cabinet and try again
      // at the next expiry.
    } finally {
      refs.refreshRunning = false
    }
  }

  function onAccepted(lotId: number) {
    store.update(s => {
      if (!s.parking) return {}
      const pending = s.parking.profile.termsPendingLotIds.filter(
        id => id !== lotId,
      )
      const accountStatus =
        pending.length === 0 &&
        s.parking.profile.accountStatus === 'terms_required'
          ? 'active'
          : s.parking.profile.accountStatus
      return {
        parking: {
          ...s.parking,
          profile: {
            ...s.parking.profile,
            termsPendingLotIds: pending,
            accountStatus,
          },
        },
      }
    })
  }

  function logout() {
    const {client} = store.getState()
    if (client)
      void deps.setOwnPresence(client, 'offline').catch(() => undefined)
    void deps.stopBackgroundDelivery().catch(() => undefined)
    void deps.setInviteAllowlist([]).catch(() => undefined)
    void deps.setInviteRoomAllowlist([]).catch(() => undefined)
    void deps.clearSession().catch(() => undefined)
    refs.parkingSeq++
    store.update({
      plate: null,
      mode: 'register',
      venues: null,
      matrixSession: null,
      parking: null,
      parkingBusy: false,
      serverError: null,
      openConversation: null,
      initialRoomId: null,
      incomingEmergency: null,
      car: null,
      carError: null,
      carBusy: false,
    })
    refs.navEpoch++
    deps.clearSearchHistory()
    store.update({step: 'welcome'})
  }

  // The cabinet that a refresh started by the loader put in place. A run on
  // exactly that cabinet that meets 401 again does not refresh: one refresh
  // per run, so a server that keeps refusing cannot make a request loop. A
  // refresh that got no answer leaves the cabinet as it was, so the next 401
  // tries again.
  let loaderRefreshedTo: ParkingSession | null = null

  function runVenueLoader(parking: ParkingSession | null) {
    if (!parking) {
      store.update({venues: null})
      return
    }
    let current = true
    const load = () => {
      store.update({venuesError: false})
      deps.parkingGates(parking).then(
        gates => {
          if (!current) return
          if (loaderRefreshedTo === parking) loaderRefreshedTo = null
          const venues = deps.venuesFromGates(gates)
          store.update({gates, venues})
          void deps
            .setInviteRoomAllowlist(
              venues
                .map(v => v.roomId)
                .filter((id): id is string => id !== null),
            )
            .catch(() => undefined)
        },
        e => {
          if (!current) return
          const status = deps.parkingErrorStatus(e)
          if (status === 401) {
            if (loaderRefreshedTo === parking) {
              loaderRefreshedTo = null
              return
            }
            void parkingAuthExpired().then(() => {
              const now = store.getState().parking
              if (now && now !== parking) loaderRefreshedTo = now
            })
          } else if (status === 403) {
            store.update({venues: []})
          } else {
            store.update({venues: null, venuesError: true})
          }
        },
      )
    }
    load()
    return () => {
      current = false
    }
  }

  return {
    signIn,
    submitParkingApply,
    connectParking,
    parkingAuthExpired,
    onAccepted,
    logout,
    runVenueLoader,
  }
}
