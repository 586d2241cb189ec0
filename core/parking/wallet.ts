import {IS_PRODUCTION} from '../config'
import {ONLINE_PROVIDERS} from '../money'
import {isLoopbackHost} from '../secureUrl'
import {ParkingError} from './ParkingError'
import {
  asObj,
  countOr,
  firstOfEach,
  idOf,
  idOrZeroIfAbsent,
  objList,
  rawText,
  textOr,
  type Obj,
} from './read'
import type {
  PaymentProvider,
  TariffPlan,
  TopupResult,
  WalletBalance,
  WalletHistory,
  WalletTransaction,
} from './types'

/**
 * An amount field: absent or not a number reads as `fallback`; a number that
 * is not whole kopecks makes the whole answer unusable, since showing or
 * charging a rounded amount would be wrong money.
 */
function kopecks<F extends number | null>(
  v: unknown,
  fallback: F,
  status: number,
  what: string,
): number | F {
  if (typeof v !== 'number') return fallback
  if (!Number.isSafeInteger(v)) {
    throw new ParkingError(status, `${what}: сумма не в целых копейках`)
  }
  return v
}

export function parseWallet(answer: unknown, status: number): WalletBalance {
  const a = asObj(answer)
  // A balance that is missing is unknown, not zero: a user must never be
  // shown an empty wallet because of a sparse answer.
  if (typeof a.balance_minor !== 'number') {
    throw new ParkingError(status, 'me/wallet: нет balance_minor в ответе')
  }
  return {
    balanceMinor: kopecks(a.balance_minor, 0, status, 'me/wallet'),
    currency: textOr(a.currency, 'RUB'),
  }
}

export function parseWalletHistory(
  answer: unknown,
  status: number,
): WalletHistory {
  const a = asObj(answer)
  const what = 'wallet/history'
  const transactions = objList(a.transactions).flatMap(t => {
    const id = idOrZeroIfAbsent(t.id)
    // Without its amount an entry would read as a plausible 0,00 ₽.
    if (id === null || typeof t.amount_minor !== 'number') return []
    const entry: WalletTransaction = {
      id,
      type: textOr(t.type, ''),
      amountMinor: kopecks(t.amount_minor, 0, status, what),
      createdAt: textOr(t.created_at, null),
      note: typeof t.note === 'string' && t.note !== '' ? t.note : null,
    }
    return [entry]
  })
  return {
    // An entry whose id was absent (0) has none of its own.
    transactions: firstOfEach(transactions, t => (t.id === 0 ? null : t.id)),
    balanceMinor: kopecks(a.balance_minor, 0, status, what),
  }
}

export function parseProviders(answer: unknown): PaymentProvider[] {
  const a = asObj(answer)
  return ONLINE_PROVIDERS.filter(p => a[p] === true)
}

// White space and control characters, which a URL parser quietly strips or
// encodes, so the address the browser opens would differ from the one checked.
function hasUnsafeChars(v: string): boolean {
  if (/\s/.test(v)) return true
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i)
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true
  }
  return false
}

/**
 * Only an https payment page is ever kept: the app opens it in the browser.
 * Outside production builds plain http to the phone's own loopback passes
 * too, for the local devstack's page. The parsed address's own text is
 * handed on, so what is opened is what was checked.
 */
export function safePaymentUrl(
  v: unknown,
  isProduction: boolean = IS_PRODUCTION,
): string | null {
  if (typeof v !== 'string' || v === '' || hasUnsafeChars(v)) {
    return null
  }
  try {
    const url = new URL(v)
    if (url.hostname === '') return null
    if (url.protocol === 'https:') return url.href
    const loopback =
      url.protocol === 'http:' &&
      url.username === '' &&
      url.password === '' &&
      isLoopbackHost(url.hostname)
    return loopback && !isProduction ? url.href : null
  } catch {
    return null
  }
}

export function parseTopup(answer: unknown): TopupResult {
  const a = asObj(answer)
  const raw = a.confirmation_url ?? a.confirmationUrl
  return {confirmationUrl: safePaymentUrl(raw)}
}

function parsePlan(p: Obj, status: number): TariffPlan | null {
  const id = idOf(p.id)
  if (id === null) return null
  return {
    id,
    kind: textOr(p.plan_kind, ''),
    name: textOr(p.name, `Тариф ${rawText(p.id)}`),
    // No price is not free.
    priceMinor: kopecks(p.price_minor, null, status, 'me/plans'),
    currency: textOr(p.currency, 'RUB'),
    durationDays: countOr(p.duration_days, null),
    passesCount: countOr(p.passes_count, null),
  }
}

export function parsePlans(answer: unknown, status: number): TariffPlan[] {
  const plans = objList(asObj(answer).catalog)
    .filter(p => p.is_enabled !== false)
    .map(p => parsePlan(p, status))
    .filter((p): p is TariffPlan => p !== null)
  return firstOfEach(plans, p => p.id)
}
