/** A phone number as typed, checked as a Russian mobile number. */
export type PhoneParse =
  {ok: true; e164: string; display: string} | {ok: false; reason: string}

const NO_NUMBER = 'Укажите номер телефона.'
const NOT_DIGITS = 'Телефон должен состоять из цифр.'
const NOT_RU_MOBILE = 'Нужен российский мобильный: +7 9XX XXX-XX-XX.'
const NOT_STARTING_WITH_9 =
  'Мобильный номер РФ начинается с 9: +7 9XX XXX-XX-XX.'

// The white space of plates, brackets and hyphen-minus. Points, slashes and
// other dashes stay so that the number fails as not made of digits.
const CLEANED =
  /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF()-]/g

function nationalDigits(digits: string, withPlus: boolean): string | null {
  if (withPlus) {
    return digits.length === 11 && digits[0] === '7' ? digits.slice(1) : null
  }
  if (digits.length === 11 && (digits[0] === '8' || digits[0] === '7')) {
    return digits.slice(1)
  }
  return digits.length === 10 ? digits : null
}

// A value without a text form (no prototype, a throwing toString) reads as
// nothing typed rather than crashing the form that checks it.
function textOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    return ''
  }
}

export function parseRuMobile(value?: unknown): PhoneParse {
  if (value === undefined || value === null)
    return {ok: false, reason: NO_NUMBER}
  let text = textOf(value).replace(CLEANED, '')
  if (text === '') return {ok: false, reason: NO_NUMBER}
  const withPlus = text.startsWith('+')
  if (withPlus) text = text.slice(1)
  if (!/^[0-9]+$/.test(text)) return {ok: false, reason: NOT_DIGITS}
  const national = nationalDigits(text, withPlus)
  if (national === null) return {ok: false, reason: NOT_RU_MOBILE}
  if (national[0] !== '9') return {ok: false, reason: NOT_STARTING_WITH_9}
  return {
    ok: true,
    e164: `+7${national}`,
    display: `+7 ${national.slice(0, 3)} ${national.slice(3, 6)}-${national.slice(6, 8)}-${national.slice(8)}`,
  }
}

export function isRuMobile(value?: unknown): boolean {
  return parseRuMobile(value).ok
}

/**
 * A number as the screens show it: the display form when it reads as a
 * Russian mobile number, else the text as it came.
 */
export function phoneDisplay(value: string): string {
  const parsed = parseRuMobile(value)
  return parsed.ok ? parsed.display : value
}
