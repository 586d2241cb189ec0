import type {ParkingSession} from '../session'
import {
  buildProfileBody,
  groupTypeLabel,
  carriedVisibility,
  normVisibility,
  parseFullProfile,
  parseGroupPassport,
  parseLotRequests,
  parseNotices,
  parseTerms,
} from './account'
import {parseGateList, parseParkingProfile, venuesFromGates} from './gates'
import {checkId, isOk, ParkingError} from './ParkingError'
import {bearer, createPfetch, jsonPost} from './pfetch'
import {asObj, idOf, readJson} from './read'
import {phoneChangeRefusalText} from './statusText'
import type {
  ApplyConfig,
  EnqueueOpenBody,
  FetchLike,
  FullProfile,
  GroupPassportResult,
  LotRequest,
  LotRequestResult,
  LotTerms,
  ParkingAuth,
  ParkingCommandResult,
  ParkingGate,
  ParkingNotice,
  PaymentProvider,
  PhoneChangeResult,
  ProfilePatch,
  TariffPlan,
  TopupResult,
  VisibilityFlags,
  WalletBalance,
  WalletHistory,
} from './types'
import {
  parsePlans,
  parseProviders,
  parseTopup,
  parseWallet,
  parseWalletHistory,
} from './wallet'

/**
 * How a token refresh ended. Only a refusal drops the cabinet; an answer that
 * says nothing about the session (a server error, a page that is not JSON,
 * no answer at all) leaves it for the next need to try again. `userId` is the
 * cabinet the new token opens, when the answer names it.
 */
export type RefreshOutcome =
  | {kind: 'token'; token: string; userId: number | null}
  | {kind: 'refused'; status: number}
  | {kind: 'no-answer'}

export type ParkingClientDeps = {
  /** Origin of the parking API, without a trailing "/". */
  baseUrl: string
  fetch: FetchLike
  companyId: number
  /** The public application's key; empty switches it off. */
  applyKey: string
  /** Where the one line per call goes. */
  log: (line: string) => void
  /** How long a call may take before it counts as no answer; 15 s unless told. */
  timeLimitMs?: number
}

/**
 * The literal types matter: `find` over this list narrows an unknown status to one of these words.
 * A new server status has to be added here, or callers will see it as 'error'.
 */
const LOT_REQUEST_RESULTS = [
  'submitted',
  'already_pending',
  'already_granted',
] as const

/**
 * The parking operator's API. Stateless: every call takes the session (any
 * record with `token`) from its caller and keeps nothing. The root builds
 * one per app from its endpoints and `fetch`.
 */
export function createParkingClient(deps: ParkingClientDeps) {
  const {baseUrl, companyId, applyKey} = deps
  const pfetch = createPfetch({
    baseUrl,
    fetch: deps.fetch,
    log: deps.log,
    timeLimitMs: deps.timeLimitMs,
  })

  /** GET with the bearer token; a status outside 2xx fails with `what`. */
  async function read(auth: ParkingAuth, path: string, what: string) {
    const res = await pfetch(path, {headers: bearer(auth)})
    if (!isOk(res.status)) {
      throw new ParkingError(res.status, `${what}: HTTP ${res.status}`)
    }
    return {body: await readJson(res), status: res.status}
  }

  /** GET where 404 means "not there": null instead of a failure. */
  async function readOrNull(auth: ParkingAuth, path: string, what: string) {
    const res = await pfetch(path, {headers: bearer(auth)})
    if (res.status === 404) return null
    if (!isOk(res.status)) {
      throw new ParkingError(res.status, `${what}: HTTP ${res.status}`)
    }
    return readJson(res)
  }

  async function send(
    auth: ParkingAuth,
    path: string,
    body: unknown,
    what: string,
    method = 'POST',
  ) {
    const res = await pfetch(path, jsonPost(auth, body, method))
    if (!isOk(res.status)) {
      throw new ParkingError(res.status, `${what}: HTTP ${res.status}`)
    }
    return {body: await readJson(res), status: res.status}
  }

  async function command(
    auth: ParkingAuth,
    path: string,
    body: unknown,
  ): Promise<ParkingCommandResult> {
    const res = await pfetch(path, jsonPost(auth, body))
    return {ok: isOk(res.status), status: res.status}
  }

  async function refreshOutcome(): Promise<RefreshOutcome> {
    let res: Response
    try {
      // No token, header or body: the API knows the caller by the cookie it
      // set at sign-in.
      res = await pfetch('/auth/refresh', {
        method: 'POST',
        credentials: 'include',
      })
    } catch {
      return {kind: 'no-answer'}
    }
    if (res.status === 401 || res.status === 403) {
      return {kind: 'refused', status: res.status}
    }
    // A gateway's 502 page, a 503 or any other status is no verdict on the
    // session.
    if (!isOk(res.status)) return {kind: 'no-answer'}
    let answer: unknown
    try {
      answer = await readJson(res)
    } catch {
      // Cut off, or a captive portal's page: nothing from the API to act on.
      return {kind: 'no-answer'}
    }
    const fields = asObj(answer)
    const candidate = fields.access_token ?? fields.token
    return typeof candidate === 'string' && candidate !== ''
      ? {kind: 'token', token: candidate, userId: idOf(fields.user_id)}
      : {kind: 'refused', status: res.status}
  }

  /** Ends the session on the server and clears its refresh cookie; never fails. */
  async function logout(auth: ParkingAuth | null): Promise<void> {
    try {
      await pfetch('/auth/logout', {
        method: 'POST',
        headers: auth ? bearer(auth) : {},
        // The cookie goes along so the server can revoke it, and its answer
        // clears it in the browser as on the phone.
        credentials: 'include',
      })
    } catch {
      // Nothing to undo: the app drops the cabinet either way.
    }
  }

  return {
    async parkingTokenByPlate(
      plate: string,
      pin: string,
    ): Promise<ParkingSession> {
      const res = await pfetch('/parking/me/token-by-plate', {
        method: 'POST',
        headers: {'Content-Type': 'application/json'},
        body: JSON.stringify({plate, pin, company_id: companyId}),
        // A browser keeps the refresh cookie of a cross-origin answer only
        // when asked; the phone's HTTP client keeps cookies anyway.
        credentials: 'include',
      })
      if (!isOk(res.status)) {
        throw new ParkingError(res.status, `token-by-plate: HTTP ${res.status}`)
      }
      const answer = asObj(await readJson(res))
      const token = answer.access_token
      if (typeof token !== 'string' || token === '') {
        throw new ParkingError(
          res.status,
          'token-by-plate: пустой access_token',
        )
      }
      return {token, profile: parseParkingProfile(answer)}
    },

    /** A new token or null; never fails. */
    async parkingRefresh(): Promise<string | null> {
      const outcome = await refreshOutcome()
      return outcome.kind === 'token' ? outcome.token : null
    },

    /**
     * The refresh as the root needs it: a refusal or an answer without a
     * token is told apart from no answer at all, which is a passing outage.
     */
    parkingRefreshOutcome: refreshOutcome,

    parkingLogout: logout,

    async parkingGates(auth: ParkingAuth): Promise<ParkingGate[]> {
      const {body} = await read(auth, '/parking/me/gates', 'me/gates')
      return parseGateList(body)
    },

    venuesFromGates,

    async parkingEnqueueOpen(
      auth: ParkingAuth,
      body: EnqueueOpenBody,
    ): Promise<ParkingCommandResult> {
      checkId(body.gate_id, 'enqueue-open', 'gate_id')
      return command(auth, '/parking/me/enqueue-open', body)
    },

    async parkingTermsAccept(
      auth: ParkingAuth,
      lotId: number,
    ): Promise<ParkingCommandResult> {
      checkId(lotId, 'terms/accept')
      return command(auth, '/parking/me/terms/accept', {parking_lot_id: lotId})
    },

    getApplyConfig(): ApplyConfig | null {
      return applyKey !== '' ? {baseUrl, applicationKey: applyKey} : null
    },

    async parkingAlerts(auth: ParkingAuth): Promise<ParkingNotice[]> {
      const {body} = await read(auth, '/parking/me/alerts', 'me/alerts')
      return parseNotices(body, 'alert')
    },

    async parkingAnnouncements(
      auth: ParkingAuth,
      lotId: number,
    ): Promise<ParkingNotice[]> {
      checkId(lotId, 'announcements')
      const {body} = await read(
        auth,
        `/announcements?parking_lot_id=${lotId}`,
        'announcements',
      )
      return parseNotices(body, 'announcement')
    },

    async parkingGroupPassport(
      auth: ParkingAuth,
      lotId: number,
    ): Promise<GroupPassportResult> {
      checkId(lotId, 'group-passport')
      const res = await pfetch(`/parking/me/group-passport?lot_id=${lotId}`, {
        headers: bearer(auth),
      })
      if (res.status === 403) return {status: 'forbidden'}
      if (res.status === 404) return {status: 'unavailable'}
      if (!isOk(res.status)) {
        throw new ParkingError(res.status, `group-passport: HTTP ${res.status}`)
      }
      return {status: 'ok', passport: parseGroupPassport(await readJson(res))}
    },

    async parkingLotRequest(
      auth: ParkingAuth,
      lotId: number,
    ): Promise<LotRequestResult> {
      checkId(lotId, 'lot-request')
      const res = await pfetch(
        '/parking/me/lot-request',
        jsonPost(auth, {parking_lot_id: lotId}),
      )
      if (res.status === 401) return 'auth_expired'
      if (res.status === 404) return 'not_available'
      if (!isOk(res.status)) return 'error'
      let answer: unknown
      try {
        answer = await readJson(res)
      } catch {
        return 'error'
      }
      const status = asObj(answer).status
      return LOT_REQUEST_RESULTS.find(s => s === status) ?? 'error'
    },

    async parkingMyLotRequests(auth: ParkingAuth): Promise<LotRequest[]> {
      const {body} = await read(
        auth,
        '/parking/me/lot-requests',
        'me/lot-requests',
      )
      return parseLotRequests(body)
    },

    async parkingTerms(
      auth: ParkingAuth,
      lotId: number,
    ): Promise<LotTerms | null> {
      checkId(lotId, 'me/terms')
      const body = await readOrNull(
        auth,
        `/parking/me/terms?parking_lot_id=${lotId}`,
        'me/terms',
      )
      return body === null ? null : parseTerms(body)
    },

    async parkingFullProfile(auth: ParkingAuth): Promise<FullProfile | null> {
      const body = await readOrNull(auth, '/parking/me/profile', 'me/profile')
      return body === null ? null : parseFullProfile(body)
    },

    async parkingUpdateProfile(
      auth: ParkingAuth,
      patch: ProfilePatch,
    ): Promise<FullProfile> {
      const {body} = await send(
        auth,
        '/parking/me/profile',
        buildProfileBody(patch),
        'me/profile PUT',
        'PUT',
      )
      return parseFullProfile(body)
    },

    async parkingGetVisibility(
      auth: ParkingAuth,
    ): Promise<VisibilityFlags | null> {
      const body = await readOrNull(
        auth,
        '/parking/me/profile/visibility',
        'visibility GET',
      )
      return body === null ? null : normVisibility(body)
    },

    async parkingSetVisibility(
      auth: ParkingAuth,
      flags: Partial<VisibilityFlags>,
    ): Promise<VisibilityFlags> {
      const {body} = await send(
        auth,
        '/parking/me/profile/visibility',
        flags,
        'visibility PUT',
        'PUT',
      )
      return normVisibility(body)
    },

    /**
     * The same change, giving only the flags the answer carries: a partial
     * answer must not reset the others to their defaults on screen.
     */
    async parkingSetVisibilityCarried(
      auth: ParkingAuth,
      flags: Partial<VisibilityFlags>,
    ): Promise<Partial<VisibilityFlags>> {
      const {body} = await send(
        auth,
        '/parking/me/profile/visibility',
        flags,
        'visibility PUT',
        'PUT',
      )
      return carriedVisibility(body)
    },

    async parkingPhoneChangeRequest(
      auth: ParkingAuth,
      newPhone: string,
    ): Promise<PhoneChangeResult> {
      const res = await pfetch(
        '/parking/me/phone-change-request',
        jsonPost(auth, {new_phone: newPhone}),
      )
      if (!isOk(res.status)) {
        throw new ParkingError(res.status, phoneChangeRefusalText(res.status))
      }
      const answer = asObj(await readJson(res))
      return answer.status === 'already_pending'
        ? 'already_pending'
        : 'submitted'
    },

    groupTypeLabel,

    async parkingWallet(auth: ParkingAuth): Promise<WalletBalance> {
      const {body, status} = await read(auth, '/parking/me/wallet', 'me/wallet')
      return parseWallet(body, status)
    },

    async parkingWalletHistory(
      auth: ParkingAuth,
      limit = 50,
    ): Promise<WalletHistory> {
      checkId(limit, 'wallet/history', 'limit')
      const {body, status} = await read(
        auth,
        `/parking/me/wallet/history?limit=${limit}`,
        'wallet/history',
      )
      return parseWalletHistory(body, status)
    },

    async parkingPaymentProviders(
      auth: ParkingAuth,
    ): Promise<PaymentProvider[]> {
      const {body} = await read(
        auth,
        '/parking/me/payment-providers',
        'payment-providers',
      )
      return parseProviders(body)
    },

    async parkingTopup(
      auth: ParkingAuth,
      amountMinor: number,
      provider: PaymentProvider,
    ): Promise<TopupResult> {
      const {body} = await send(
        auth,
        '/parking/me/wallet/topup',
        {amount_minor: amountMinor, pay_with: provider},
        'wallet/topup',
      )
      return parseTopup(body)
    },

    async parkingPlans(
      auth: ParkingAuth,
      lotId: number,
    ): Promise<TariffPlan[]> {
      checkId(lotId, 'me/plans')
      const {body, status} = await read(
        auth,
        `/parking/me/plans?object_id=${lotId}`,
        'me/plans',
      )
      return parsePlans(body, status)
    },
  }
}

/**
 * Derived from the factory, so a method added to or changed in the returned object changes this
 * type with no second edit.
 */
export type ParkingClient = ReturnType<typeof createParkingClient>
