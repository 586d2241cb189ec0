export const DEFAULT_ERROR_FALLBACK = 'Что-то пошло не так. Попробуйте позже.'

// The failures a user can act on, tried in this order; the first fragment
// found anywhere in the failure's text, letter case ignored, decides.
const RULES: ReadonlyArray<{fragments: readonly string[]; text: string}> = [
  {
    fragments: ['429', 'LIMIT_EXCEEDED', 'Too Many'],
    text: 'Слишком много попыток. Подождите минуту и попробуйте снова.',
  },
  {
    fragments: ['403', 'Invalid', 'FORBIDDEN', 'M_UNAUTHORIZED'],
    text: 'Неверный госномер или ПИН.',
  },
  {
    fragments: [
      'network',
      'Failed to fetch',
      'timeout',
      'ECONN',
      'ENOTFOUND',
      'Network request failed',
    ],
    text: 'Нет связи. Проверьте интернет и попробуйте позже.',
  },
  {
    fragments: ['404', 'not found'],
    text: 'Сервис временно недоступен. Попробуйте позже.',
  },
]

function failureText(failure: unknown): string {
  if (failure === null || failure === undefined) return ''
  if (typeof failure === 'object' || typeof failure === 'function') {
    const message = (failure as {message?: unknown}).message
    if (message !== null && message !== undefined) return String(message)
  }
  try {
    return String(failure)
  } catch {
    // An object without a usable toString (such as one with a null prototype).
    return ''
  }
}

/** One Russian text for any failure; `fallback` words the caller's own action. */
export function humanError(
  failure: unknown,
  fallback: string = DEFAULT_ERROR_FALLBACK,
): string {
  const text = failureText(failure).toLowerCase()
  for (const rule of RULES) {
    if (rule.fragments.some(f => text.includes(f.toLowerCase()))) {
      return rule.text
    }
  }
  return fallback
}
