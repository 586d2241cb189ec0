/*
 * Assembles the server state from one part per resource around a single shared core, and flattens
 * their operations into one object. Parts reach each other through constructor arguments, so they
 * must be created in dependency order: rooms before profile, profile before events and receipts,
 * and sync after the parts it reads.
 */
import {accountsState} from './accounts'
import {eventsState} from './events'
import {createCore} from './model'
import {presenceState} from './presence'
import {profileState} from './profile'
import {pushState} from './push'
import {rateLimitState} from './rateLimits'
import {receiptsState} from './receipts'
import {roomsState} from './rooms'
import {syncState} from './sync'
import {voipState} from './voip'

export type {
  Device,
  Filter,
  Json,
  Pdu,
  Presence,
  Room,
  Token,
  User,
} from './model'
export {readFilter} from './sync'

export type ServerState = ReturnType<typeof createServerState>

/**
 * The homeserver's whole state and the operations on it, one part per
 * resource; the routes and the test control both work through it.
 */
export function createServerState(serverName: string) {
  const core = createCore(serverName)
  const accounts = accountsState(core)
  const presence = presenceState(core, accounts)
  const push = pushState(core, accounts)
  const rooms = roomsState(core, accounts)
  const profile = profileState(core, accounts, rooms)
  const events = eventsState(core, rooms, presence, profile)
  const receipts = receiptsState(core, rooms, profile, presence)
  const voip = voipState()
  const limits = rateLimitState()
  const sync = syncState(
    core,
    accounts,
    rooms,
    receipts,
    push,
    presence,
    profile,
  )

  // Clears the pending typing timers, which could otherwise still fire or keep the process alive
  // after the server is done.
  function stop() {
    for (const t of core.typingTimers) clearTimeout(t)
    core.typingTimers.clear()
  }

  return {
    core,
    serverName,
    users: core.users,
    tokens: core.tokens,
    rooms: core.rooms,
    listeners: core.listeners,
    // A getter, because a plain property would copy the number once and go stale as the core's
    // position moves on.
    get pos() {
      return core.pos
    },
    notify: core.notify,
    ...accounts,
    ...presence,
    ...push,
    ...rooms,
    ...events,
    ...profile,
    ...receipts,
    ...sync,
    ...voip,
    ...limits,
    stop,
  }
}
