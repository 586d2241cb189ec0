import type {PresenceState} from './matrix/types'

/** The Russian three-form choice for a whole number: one, few, many. */
export function plural(n: number, one: string, few: string, many: string) {
  const mod10 = n % 10
  const mod100 = n % 100
  if (mod10 === 1 && mod100 !== 11) return one
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few
  return many
}

const MINUTE_MS = 60000

/**
 * The short label of a user's presence: online or when last seen. Pure: the
 * age is the one given, no clock is read.
 */
export function presenceLabel(
  state: PresenceState | null,
  lastActiveMs: number | null,
  currentlyActive?: boolean,
): string | null {
  if (state === 'online' && currentlyActive !== false) return 'в сети'
  // NaN or Infinity would fall through every comparison to "давно".
  if (
    lastActiveMs === null ||
    !Number.isFinite(lastActiveMs) ||
    lastActiveMs < 0
  ) {
    return state === 'offline' || state === 'unavailable' ? 'не в сети' : null
  }
  const minutes = Math.floor(lastActiveMs / MINUTE_MS)
  if (minutes < 1) return 'был(а) в сети только что'
  if (minutes < 60) return `был(а) в сети ${minutes} мин назад`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) {
    return `был(а) в сети ${hours} ${plural(hours, 'час', 'часа', 'часов')} назад`
  }
  const days = Math.floor(hours / 24)
  if (days === 1) return 'был(а) в сети вчера'
  if (days < 30) {
    return `был(а) в сети ${days} ${plural(days, 'день', 'дня', 'дней')} назад`
  }
  return 'был(а) в сети давно'
}
