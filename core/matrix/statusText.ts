// What the user reads when the homeserver or the registration service refuses,
// by status code or error. Every sign-in text comes from here.

export const REGISTER_REFUSED_TEXT =
  'Регистрация отклонена. Проверьте данные и попробуйте снова.'
export const REGISTER_TOO_MANY_TEXT =
  'Слишком много попыток. Подождите минуту и попробуйте снова.'
export const REGISTER_FAILED_TEXT =
  'Не удалось зарегистрироваться. Попробуйте позже.'

/** A registration answered outside 2xx, other than a taken login; null: no refusal. */
export function registrationRefusalText(status: number): string | null {
  if (status === 400) return REGISTER_REFUSED_TEXT
  if (status === 429) return REGISTER_TOO_MANY_TEXT
  if (status < 200 || status > 299) return REGISTER_FAILED_TEXT
  return null
}

/** The registration service reported the plate as registered already (`LoginTakenError`). */
export const TEXT_LOGIN_TAKEN =
  'Такой номер уже зарегистрирован — войдите с тем же ПИНом.'
export const TEXT_SIGN_IN_FALLBACK = 'Не удалось войти. Попробуйте позже.'
/** The homeserver refused the stored token (401). */
export const TEXT_SESSION_EXPIRED = 'Сессия истекла — войдите ещё раз.'
