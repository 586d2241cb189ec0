import {type Core, IDLE_MS, type Json, type Presence} from './model'
import type {AccountsState} from './accounts'

// How long after the last action a user counts as currently active.
const ACTIVE_MS = 60_000

/** Presence as a homeserver keeps it: no record until the user is first seen. */
export function presenceState(core: Core, accounts: AccountsState) {
  const {next, notify} = core
  const {getUser} = accounts

  function setPresence(
    userId: string,
    state: Presence['state'],
    statusMsg?: string,
  ) {
    const p = getUser(userId).presence
    const now = Date.now()
    if (hasRecord(userId) && p.state === state && statusMsg === undefined)
      return
    if (state === 'online') p.lastActiveTs = now
    p.state = state
    if (statusMsg !== undefined) p.statusMsg = statusMsg
    p.stream = next()
    notify()
  }

  /**
   * A user action (message, typing, receipt, read marker) counts as
   * activity. It reaches the peers whenever it changes what they see: a user
   * no longer currently active (a minute without any) or not online.
   */
  function markActive(userId: string) {
    const p = getUser(userId).presence
    const wasIdle =
      p.state !== 'online' ||
      p.lastActiveTs === null ||
      Date.now() - p.lastActiveTs >= ACTIVE_MS
    p.lastActiveTs = Date.now()
    if (wasIdle) {
      p.state = 'online'
      p.stream = next()
    }
  }

  /** False for a user who never set presence nor was active: peers' syncs carry nothing of them. */
  function hasRecord(userId: string): boolean {
    return getUser(userId).presence.stream > 0
  }

  function presenceContent(userId: string): Json {
    const p = getUser(userId).presence
    if (p.lastActiveTs === null) {
      const content: Json = {presence: p.state}
      if (p.statusMsg != null) content.status_msg = p.statusMsg
      return content
    }
    const ago = Date.now() - p.lastActiveTs
    const idle = p.state === 'online' && ago > IDLE_MS
    const content: Json = {
      presence: idle ? 'unavailable' : p.state,
      last_active_ago: ago,
      currently_active: p.state === 'online' && !idle && ago < ACTIVE_MS,
    }
    if (p.statusMsg != null) content.status_msg = p.statusMsg
    return content
  }

  return {setPresence, markActive, hasRecord, presenceContent}
}

export type PresenceState = ReturnType<typeof presenceState>
