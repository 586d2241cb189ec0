// What the user reads when the parking API refuses, by status code. Every
// screen and root operation that words a refusal takes its text from here.

/** The personal-data screen shows this text as it is. */
export function phoneChangeRefusalText(status: number): string {
  if (status === 409) return 'Этот номер уже используется в организации'
  if (status === 401 || status === 403) {
    return 'Сессия площадки истекла — войдите в кабинет заново.'
  }
  if (status >= 500) return 'Сервис временно недоступен. Попробуйте позже.'
  return 'Не удалось подать заявку — проверьте номер'
}

export const CONNECT_NO_ANSWER_TEXT = 'Нет связи с площадкой. Попробуйте позже.'

/** A refused cabinet connection by its status; null: no answer came. */
export function connectRefusalText(status: number | null): string {
  if (status === 429)
    return 'Слишком много попыток — подождите 15 минут и попробуйте снова.'
  if (status === 400 || status === 401 || status === 403) return 'Неверный ПИН.'
  return CONNECT_NO_ANSWER_TEXT
}

export const GATE_NO_CABINET_TEXT = 'Кабинет площадки не подключён.'
export const GATE_NO_ANSWER_TEXT = 'Нет связи с площадкой. Команда не ушла.'

export const gateAcceptedText = (gateName: string) =>
  `Команда принята площадкой: «${gateName}» открывается.`

/** A gate command the lot did not take, by its status. */
export function gateRefusalText(status: number): string {
  if (status === 401) return 'Кабинет недоступен — попробуйте ещё раз.'
  return `Площадка не приняла команду (код ${status}). Попробуйте позже.`
}
