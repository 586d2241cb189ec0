/*
 * Checks how typed phone values are read as Russian mobile numbers and how they are shown. One
 * table feeds each input to both `parseRuMobile` and `isRuMobile`, so the detailed result and the
 * yes/no answer cannot drift apart. A second, smaller table covers `phoneDisplay`, including
 * numbers it must leave untouched.
 */
import {isRuMobile, parseRuMobile, phoneDisplay} from './phone'

/**
 * The module keeps these messages private, so they are repeated here and must change together with
 * it.
 */
const NO_NUMBER = 'Укажите номер телефона.'
const NOT_DIGITS = 'Телефон должен состоять из цифр.'
const NOT_RU_MOBILE = 'Нужен российский мобильный: +7 9XX XXX-XX-XX.'
const NOT_STARTING_WITH_9 =
  'Мобильный номер РФ начинается с 9: +7 9XX XXX-XX-XX.'

/**
 * All accepted spellings must end in this one result, whichever prefix or separators were typed.
 */
const ACCEPTED = {ok: true, e164: '+79001234567', display: '+7 900 123-45-67'}

describe('parseRuMobile', () => {
  // Rows follow the order of the parser's checks, which decides the reason given. A lone '+' is
  // not empty after cleaning, so it passes the first check; with the plus cut off no digits
  // remain, and it fails as not digits. '+8 900 123-45-67' leaves eleven digits, but after a plus
  // only a leading 7 is allowed, though 8 is fine without one.
  it.each<[string, unknown, unknown]>([
    // absent
    ['absent', undefined, {ok: false, reason: NO_NUMBER}],
    ['null', null, {ok: false, reason: NO_NUMBER}],
    // a value with no text form reads as nothing typed
    [
      'an object without a prototype',
      Object.create(null),
      {ok: false, reason: NO_NUMBER},
    ],
    [
      'a throwing text form',
      {
        // `String(value)` runs this and throws; the parser catches that and goes on with an empty
        // text.
        toString() {
          throw new Error('no text')
        },
      },
      {ok: false, reason: NO_NUMBER},
    ],
    // nothing left after cleaning
    ['empty', '', {ok: false, reason: NO_NUMBER}],
    [
      'blanks, brackets and hyphens only',
      ' ( ) - \u00A0\t',
      {ok: false, reason: NO_NUMBER},
    ],
    // not made of digits
    ['points', '900.123.45.67', {ok: false, reason: NOT_DIGITS}],
    [
      'en dashes',
      '+7 900 123\u201345\u201367',
      {ok: false, reason: NOT_DIGITS},
    ],
    ['a lone plus', '+', {ok: false, reason: NOT_DIGITS}],
    ['a plus inside', '7+9001234567', {ok: false, reason: NOT_DIGITS}],
    ['two pluses', '++79001234567', {ok: false, reason: NOT_DIGITS}],
    ['slash', '8/900/1234567', {ok: false, reason: NOT_DIGITS}],
    // wrong length or first digit
    [
      'plus with a leading 8',
      '+8 900 123-45-67',
      {ok: false, reason: NOT_RU_MOBILE},
    ],
    ['plus with ten digits', '+9001234567', {ok: false, reason: NOT_RU_MOBILE}],
    ['twelve digits', '790012345678', {ok: false, reason: NOT_RU_MOBILE}],
    ['nine digits', '900123456', {ok: false, reason: NOT_RU_MOBILE}],
    [
      'eleven digits starting with 9',
      '99001234567',
      {ok: false, reason: NOT_RU_MOBILE},
    ],
    // not a mobile
    [
      'Moscow landline',
      '8 495 123-45-67',
      {ok: false, reason: NOT_STARTING_WITH_9},
    ],
    [
      'ten digits not starting with 9',
      '4951234567',
      {ok: false, reason: NOT_STARTING_WITH_9},
    ],
    // accepted
    ['8 with brackets', '8 (900) 123-45-67', ACCEPTED],
    ['plus 7 with blanks', '+7 900 123 45 67', ACCEPTED],
    ['7 without plus', '79001234567', ACCEPTED],
    ['ten national digits', '9001234567', ACCEPTED],
    [
      'no-break and thin spaces',
      '+7\u00A0900\u2009123\u00A045\u00A067',
      ACCEPTED,
    ],
    ['a number value', 9001234567, ACCEPTED],
    [
      'an object read by its text',
      {toString: () => '8 900 123-45-67'},
      ACCEPTED,
    ],
  ])('%s', (_case, input, expected) => {
    expect(parseRuMobile(input)).toEqual(expected)
    expect(isRuMobile(input)).toBe((expected as {ok: boolean}).ok)
  })
})

describe('phoneDisplay', () => {
  // '+74951234567' gives the national part 4951234567, refused for not starting with 9;
  // '+4930123456' has only ten digits after its plus. Both come back exactly as given.
  it.each([
    ['+79001234567', '+7 900 123-45-67'],
    ['89001234567', '+7 900 123-45-67'],
    // Not a Russian mobile number: shown as it came, never altered.
    ['+74951234567', '+74951234567'],
    ['+4930123456', '+4930123456'],
  ])('%s reads %s', (raw, shown) => {
    expect(phoneDisplay(raw)).toBe(shown)
  })
})
