/*
 * Checks which Russian text a failure of any shape is turned into. The table is grouped in the
 * order in which the rules are tried, and some rows hold fragments of two rules to prove that the
 * earlier one wins. The last test covers the default that applies when the caller passes no
 * fallback.
 */
import {humanError} from './humanError'

/**
 * The texts are written out again instead of imported, so a changed wording in the module shows up
 * as a failing test.
 */
const RATE = 'Слишком много попыток. Подождите минуту и попробуйте снова.'
const CREDENTIALS = 'Неверный госномер или ПИН.'
const NETWORK = 'Нет связи. Проверьте интернет и попробуйте позже.'
const SERVICE = 'Сервис временно недоступен. Попробуйте позже.'
const FALLBACK = 'Что-то пошло не так. Попробуйте позже.'
/**
 * Differs from FALLBACK on purpose: a row that expects it proves that the caller's own text was
 * used, not the default.
 */
const SIGN_IN = 'Не удалось войти. Попробуйте позже.'

describe('humanError', () => {
  // Matching is by fragment, not by word or code: "code 14290" contains "429" and so counts as a
  // rate limit. "M_NOT_FOUND" contains neither "404" nor "not found" with a blank, so it reaches
  // the fallback.
  it.each<[string, unknown, string]>([
    // 1. too many attempts
    [
      'M_LIMIT_EXCEEDED',
      new Error('M_LIMIT_EXCEEDED: Too many requests'),
      RATE,
    ],
    ['HTTP 429', new Error('HTTP 429'), RATE],
    ['Too Many in any case', new Error('too many attempts'), RATE],
    ['429 inside a longer number', new Error('code 14290'), RATE],
    ['429 before 403', new Error('429 then 403'), RATE],
    // 2. credentials
    [
      'M_FORBIDDEN',
      new Error('M_FORBIDDEN: Invalid username or password'),
      CREDENTIALS,
    ],
    ['403', new Error('Request failed 403'), CREDENTIALS],
    ['invalid in any case', new Error('INVALID json'), CREDENTIALS],
    ['M_UNAUTHORIZED', new Error('M_UNAUTHORIZED'), CREDENTIALS],
    ['403 before timeout', new Error('403 after timeout'), CREDENTIALS],
    // 3. no network
    ['sync timeout', new Error('sync timeout'), NETWORK],
    ['Failed to fetch', new TypeError('Failed to fetch'), NETWORK],
    [
      'Network request failed',
      new TypeError('Network request failed'),
      NETWORK,
    ],
    ['ECONNREFUSED', new Error('connect ECONNREFUSED 127.0.0.1:8008'), NETWORK],
    ['ENOTFOUND', new Error('getaddrinfo ENOTFOUND zimvo.test'), NETWORK],
    ['network before 404', new Error('network 404'), NETWORK],
    // 4. service
    ['404', new Error('HTTP 404'), SERVICE],
    ['not found', new Error('Homeserver not found'), SERVICE],
    // fallback
    [
      'M_NOT_FOUND (an underscore is not a blank)',
      new Error('M_NOT_FOUND'),
      SIGN_IN,
    ],
    ['a Russian message', new Error('Не удалось зарегистрироваться.'), SIGN_IN],
    ['an empty message', new Error(''), SIGN_IN],
    [
      'an empty message does not fall back to the object text',
      {message: '', toString: () => '429'},
      SIGN_IN,
    ],
    ['null', null, SIGN_IN],
    ['absent', undefined, SIGN_IN],
    ['a plain object without a message', {code: 7}, SIGN_IN],
    // text of the failure
    ['a plain text is tested unchanged', 'Too Many Requests', RATE],
    ['a message that is not a text', {message: 403}, CREDENTIALS],
    [
      'an object without a message is turned into text',
      {toString: () => 'timeout'},
      NETWORK,
    ],
  ])('%s', (_case, failure, expected) => {
    expect(humanError(failure, SIGN_IN)).toBe(expected)
  })

  it('falls back to the general text when the caller gives none', () => {
    expect(humanError(new Error('boom'))).toBe(FALLBACK)
    // An object with a null prototype has no toString, so String() throws on it. The throw must
    // end in the fallback and not escape from humanError.
    expect(humanError(Object.create(null))).toBe(FALLBACK)
  })
})
