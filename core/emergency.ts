import {cutText} from './cutText'
import type {KeyValueStore, OpenKeyValueStore} from '../platform/kv/types'

export const EMERGENCY_PREFIX = '\u{1F6A8} Экстренный запрос'
/** Content key of the structured part of an emergency request message. */
export const EMERGENCY_EVENT_KEY = 'online.k4vul.zimvo.emergency'
/** The reasons offered, the first preselected. */
export const EMERGENCY_REASONS = [
  'Автомобиль мешает',
  'Подозрительная ситуация',
  'Возможно ДТП',
  'Другое',
] as const
/** One request per owner in this time. */
export const EMERGENCY_COOLDOWN_MS = 600000
/** The sender text of a user who has no plate. */
export const EMERGENCY_NO_PLATE_SENDER = 'пользователь Zimvo'
export const EMERGENCY_STORE_ID = 'zimvo-emergency'

// A received reason is shown on a full-screen alert; a peer must not be able
// to fill it with an endless text.
const REASON_MAX_LENGTH = 200

/** The structured part of an emergency request message. */
export type EmergencyPayload = {
  reason: string
  /** The sender's display plate as the sender wrote it; may be empty. */
  from: string
}

export type EmergencyContent = {
  msgtype: 'm.text'
  body: string
  [EMERGENCY_EVENT_KEY]: {reason: string; from: string}
}

/** The readable text that clients without the structured part show. */
export function emergencyBody({reason, from}: EmergencyPayload): string {
  return `${EMERGENCY_PREFIX}: ${reason}. От ${from}.`
}

export function emergencyContent(payload: EmergencyPayload): EmergencyContent {
  return {
    msgtype: 'm.text',
    body: emergencyBody(payload),
    [EMERGENCY_EVENT_KEY]: {reason: payload.reason, from: payload.from},
  }
}

/**
 * Reads the structured part of a message content. The body is never parsed,
 * and the sender must be told by the event's sender, not by `from`.
 */
export function emergencyFromContent(
  content: unknown,
): EmergencyPayload | null {
  if (typeof content !== 'object' || content === null) return null
  const part = (content as Record<string, unknown>)[EMERGENCY_EVENT_KEY]
  if (typeof part !== 'object' || part === null || Array.isArray(part)) {
    return null
  }
  const {reason, from} = part as Record<string, unknown>
  const text = typeof reason === 'string' ? reason : ''
  if (text === '') return null
  return {
    reason: cutEmergencyReason(text),
    from: typeof from === 'string' ? from : '',
  }
}

/** Cuts a reason to its limit without leaving half of a surrogate pair. */
export function cutEmergencyReason(text: string): string {
  return cutText(text, REASON_MAX_LENGTH)
}

/** The sender text of a request: the own display plate, if any. */
export function emergencySenderText(plate: string | null | undefined): string {
  return plate != null && plate !== '' ? plate : EMERGENCY_NO_PLATE_SENDER
}

/** Whole minutes named by the refusal: rounded up, at least 1. */
export function emergencyCooldownMinutes(leftMs: number): number {
  return Math.max(1, Math.ceil(leftMs / 60000))
}

/** The refusal shown while a request to the same owner is cooling down. */
export function emergencyCooldownText(leftMs: number): string {
  return `Запрос этому владельцу уже отправлен. Повторить можно через ${emergencyCooldownMinutes(leftMs)} мин.`
}

export type EmergencyCooldown = {
  /** Milliseconds still to wait before the next request to the owner; 0 on any store error. */
  emergencyCooldownLeftMs(userId: string, now?: number): number
  /** Records a request sent to the owner; store errors are ignored. */
  markEmergencySent(userId: string, now?: number): void
}

export type EmergencyCooldownDeps = {
  openKeyValue: OpenKeyValueStore
  now?: () => number
}

/**
 * The per-owner cooldown. Entries belong to the phone, not the account, and
 * outlive logout.
 */
export function createEmergencyCooldown({
  openKeyValue,
  now = Date.now,
}: EmergencyCooldownDeps): EmergencyCooldown {
  let store: KeyValueStore | undefined
  const kv = () => (store ??= openKeyValue(EMERGENCY_STORE_ID))
  const key = (userId: string) => `last:${userId}`

  return {
    emergencyCooldownLeftMs(userId, at = now()) {
      try {
        const stored = kv().getNumber(key(userId))
        const last =
          typeof stored === 'number' && Number.isFinite(stored) ? stored : 0
        if (last > at) {
          // The clock was set back: the wait starts over from now, once, so it
          // counts down instead of standing at one full cooldown.
          try {
            kv().set(key(userId), at)
          } catch {
            // Unwritable: this read still waits one cooldown.
          }
          return EMERGENCY_COOLDOWN_MS
        }
        const left = last + EMERGENCY_COOLDOWN_MS - at
        return left > 0 ? left : 0
      } catch {
        return 0
      }
    },
    markEmergencySent(userId, at = now()) {
      try {
        kv().set(key(userId), at)
      } catch {
        // The request itself went out; a lost cooldown only allows another.
      }
    },
  }
}
