import {humanizeError} from './humanizeError'

const NETWORK = 'Нет связи с сервером. Проверьте интернет и попробуйте снова.'
const FALLBACK = 'Что-то пошло не так. Попробуйте ещё раз.'

describe('humanizeError', () => {
  it.each([
    [new TypeError('Network request failed'), NETWORK],
    [new TypeError('fetch failed'), NETWORK],
    ['connect ECONNREFUSED 127.0.0.1:8008', NETWORK],
    // the network wins over the error code in the same message
    [new Error('M_FORBIDDEN: Failed to fetch'), NETWORK],
    [new Error('Sync timeout'), 'Сервер не отвечает. Попробуйте позже.'],
    // case-sensitive: no rule 2, shown as it stands
    [new Error('sync timeout'), 'sync timeout'],
    [
      new Error('M_FORBIDDEN: not in room'),
      'Этот чат больше недоступен — вы не участник.',
    ],
    [new Error('Invalid password'), 'Неверный логин или пароль.'],
    [new Error('M_NOT_FOUND'), 'Чат не найден — возможно, он удалён.'],
    [new Error('M_USER_DEACTIVATED'), 'Этот аккаунт отключён.'],
    [
      new Error('M_LIMIT_EXCEEDED'),
      'Слишком много попыток. Подождите немного.',
    ],
    [new Error('ICE failed'), 'ICE failed'],
    [new Error('x'.repeat(119)), 'x'.repeat(119)],
    [new Error('x'.repeat(120)), FALLBACK],
    [new Error('MatrixError: [500] boom'), FALLBACK],
    [new Error(''), FALLBACK],
    [undefined, FALLBACK],
    [null, FALLBACK],
    [42, '42'],
    // a plain record with a text message (the SDK's call errors look so)
    [{code: 'ice_failed', message: 'ICE failed'}, 'ICE failed'],
    // no text message: never "[object Object]"
    [{code: 'ice_failed'}, FALLBACK],
    [{message: {nested: true}}, FALLBACK],
  ])('%p gives %p', (failure, text) => {
    expect(humanizeError(failure, 'call')).toBe(text)
  })
})
