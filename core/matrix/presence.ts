import {
  SetPresence,
  UserEvent,
  type MatrixClient,
  type MatrixEvent,
  type User,
} from 'matrix-js-sdk'
import type {PresenceInfo, PresenceState} from './types'

const NOTHING_KNOWN: PresenceInfo = {state: null, lastActiveMs: null}

const SYNC_PRESENCE: Record<PresenceState, SetPresence> = {
  online: SetPresence.Online,
  unavailable: SetPresence.Unavailable,
  offline: SetPresence.Offline,
}

function toPresenceInfo(report: unknown): PresenceInfo {
  if (typeof report !== 'object' || report === null) return {...NOTHING_KNOWN}
  const {presence, last_active_ago, currently_active} = report as Record<
    string,
    unknown
  >
  const info: PresenceInfo = {
    state:
      presence === 'online' ||
      presence === 'unavailable' ||
      presence === 'offline'
        ? presence
        : null,
    lastActiveMs:
      typeof last_active_ago === 'number' && Number.isFinite(last_active_ago)
        ? last_active_ago
        : null,
  }
  if (typeof currently_active === 'boolean') {
    info.currentlyActive = currently_active
  }
  return info
}

/** The presence the client last heard through sync, at once. */
export function cachedPresence(
  client: MatrixClient,
  userId: string,
): PresenceInfo {
  // The client makes a user record for every room member, with a made-up
  // "offline"; only a presence event tells anything.
  const event = client.getUser(userId)?.events.presence
  return event ? toPresenceInfo(event.getContent()) : {...NOTHING_KNOWN}
}

/**
 * When the client heard the user's presence report (milliseconds since the
 * epoch), or null without one; `lastActiveMs` of `cachedPresence` counts from
 * then.
 */
export function cachedPresenceReportedAt(
  client: MatrixClient,
  userId: string,
): number | null {
  const user = client.getUser(userId)
  return user?.events.presence ? user.lastPresenceTs : null
}

/**
 * Calls back on every presence report of the user that reaches the client,
 * whether its state changed or not. The SDK tells of a change of state
 * alone as `UserEvent.Presence`; a report that only moves the last-active
 * time or the currently-active flag (a message of a peer already online)
 * comes as `LastPresenceTs`, which every report raises.
 */
export function subscribeUserPresence(
  client: MatrixClient,
  userId: string,
  callback: () => void,
): () => void {
  const listener = (_event: MatrixEvent | undefined, user: User) => {
    if (user.userId === userId) callback()
  }
  client.on(UserEvent.LastPresenceTs, listener)
  return () => {
    client.off(UserEvent.LastPresenceTs, listener)
  }
}

/** Asks the homeserver; a refusal (no shared room) or any failure reads as nothing known. */
export async function fetchPresence(
  client: MatrixClient,
  userId: string,
): Promise<PresenceInfo> {
  try {
    return toPresenceInfo(await client.getPresence(userId))
  } catch {
    return {...NOTHING_KNOWN}
  }
}

/** Sets the own presence; never fails. */
export async function setOwnPresence(
  client: MatrixClient,
  state: PresenceState,
): Promise<void> {
  // Every /sync sets presence too ("online" unless told otherwise), so the
  // sync loop has to carry the same value or its next request undoes it.
  try {
    await client.setSyncPresence(SYNC_PRESENCE[state])
  } catch {
    // The explicit write below still applies.
  }
  try {
    await client.setPresence({presence: state})
  } catch {
    // Presence is best effort: offline or refused, the app carries on.
  }
}
