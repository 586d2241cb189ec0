// Money is held as whole kopecks everywhere; this module is the one place that
// turns kopecks into text and typed text into kopecks.

export const CURRENCY = 'RUB'
export const TOPUP_MIN_MINOR = 100
export const TOPUP_MAX_MINOR = 500000
export const ONLINE_PROVIDERS = ['yookassa', 'ozon', 'tbank'] as const
export const NBSP = '\u00a0'

const MINUS = '\u2212'

export type OnlineProvider = (typeof ONLINE_PROVIDERS)[number]

export type TopupCheck = {ok: true} | {ok: false; reason: string}

/** "1 234,56 ₽" with no-break spaces; "н/д" for anything but a safe integer. */
export function formatMinor(amount: number): string {
  // Beyond the safe range the kopecks digits are no longer exact.
  if (!Number.isSafeInteger(amount)) return 'н/д'
  const abs = Math.abs(amount)
  const rubles = Math.floor(abs / 100)
  const kopecks = abs % 100
  const grouped = String(rubles).replace(/\B(?=(\d{3})+$)/g, NBSP)
  const sign = amount < 0 ? MINUS : ''
  return `${sign}${grouped},${String(kopecks).padStart(2, '0')}${NBSP}₽`
}

/**
 * An amount in the minor units of `currency`: roubles with their sign, any
 * other currency with its code, so it never reads as roubles.
 */
export function formatInCurrency(amount: number, currency: string): string {
  const text = formatMinor(amount)
  return currency === CURRENCY ? text : text.replace(/₽$/, currency)
}

/** What the user typed, in kopecks; null when it is not an amount. */
export function parseRublesToMinor(text?: string | null): number | null {
  const cleaned = (text ?? '').trim().replace(/\s/g, '').replace(',', '.')
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(cleaned)
  if (!m) return null
  const amount = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  // So many digits that the kopecks are no longer exact: not an amount.
  return Number.isSafeInteger(amount) ? amount : null
}

export function validateTopup(amount: number): TopupCheck {
  if (!Number.isInteger(amount)) {
    return {ok: false, reason: 'сумма не в целых копейках'}
  }
  if (amount < TOPUP_MIN_MINOR) {
    return {ok: false, reason: `минимум ${formatMinor(TOPUP_MIN_MINOR)}`}
  }
  if (amount > TOPUP_MAX_MINOR) {
    return {ok: false, reason: `максимум ${formatMinor(TOPUP_MAX_MINOR)}`}
  }
  return {ok: true}
}

export function canAfford(balance: number, price: number): boolean {
  return (
    Number.isSafeInteger(balance) &&
    Number.isSafeInteger(price) &&
    price >= 0 &&
    balance >= price
  )
}
