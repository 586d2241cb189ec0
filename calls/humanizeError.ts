export const CALL_ERROR_FALLBACK = 'Что-то пошло не так. Попробуйте ещё раз.'

export type ErrorContext = 'call'

// Tried in order, case-sensitively; the first fragment found decides.
const RULES: ReadonlyArray<{fragments: readonly string[]; text: string}> = [
  {
    fragments: [
      'Network request failed',
      'Failed to fetch',
      'fetch failed',
      'ENOTFOUND',
      'ECONNREFUSED',
    ],
    text: 'Нет связи с сервером. Проверьте интернет и попробуйте снова.',
  },
  {
    fragments: ['Sync timeout', 'Sync failed'],
    text: 'Сервер не отвечает. Попробуйте позже.',
  },
  {
    fragments: ['M_FORBIDDEN'],
    text: 'Этот чат больше недоступен — вы не участник.',
  },
  {
    fragments: ['Invalid username or password', 'Invalid password'],
    text: 'Неверный логин или пароль.',
  },
  {fragments: ['M_NOT_FOUND'], text: 'Чат не найден — возможно, он удалён.'},
  {fragments: ['M_USER_DEACTIVATED'], text: 'Этот аккаунт отключён.'},
  {
    fragments: ['M_LIMIT_EXCEEDED'],
    text: 'Слишком много попыток. Подождите немного.',
  },
]

const MAX_SHOWN_LENGTH = 119

function messageOf(failure: unknown): string {
  if (failure === null || failure === undefined) return ''
  if (failure instanceof Error) return failure.message
  if (typeof failure === 'object') {
    // A rejection with a plain record (the SDK's call errors, a JSON body)
    // would read "[object Object]": only a text message is worth showing.
    const message = (failure as {message?: unknown}).message
    return typeof message === 'string' ? message : ''
  }
  return String(failure)
}

/**
 * One short Russian text for a failure of the Matrix client or the network,
 * as the call screen shows it. Never empty.
 */
export function humanizeError(
  failure: unknown,
  _context: ErrorContext,
): string {
  const message = messageOf(failure)
  for (const rule of RULES) {
    if (rule.fragments.some(f => message.includes(f))) return rule.text
  }
  if (
    message.length >= 1 &&
    message.length <= MAX_SHOWN_LENGTH &&
    !message.includes('MatrixError')
  )
    return message
  return CALL_ERROR_FALLBACK
}
