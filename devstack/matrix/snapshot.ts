/*
 * Turns the live core into a record to save and back. Saving drops the per-room lookups and
 * typing; restoring rebuilds the lookups by replaying each room's events.
 */
import {stateKey, type Core, type Pdu, type Room} from './model'

type SavedRoom = Omit<Room, 'byId' | 'state' | 'typing'>

/** What a restart keeps: accounts, tokens, rooms with their events, receipts and account data. */
export type SavedHomeserver = {
  pos: number
  users: Core['users']
  tokens: Core['tokens']
  rooms: SavedRoom[]
  forgotten: Core['forgotten']
  txns: Core['txns']
}

export function saveHomeserver(core: Core): SavedHomeserver {
  // The maps are the core's own, not copies, so later changes show in this object until it is
  // written out.
  return {
    pos: core.pos,
    users: core.users,
    tokens: core.tokens,
    // The lookups are rebuilt from the events; typing does not outlive a run.
    rooms: [...core.rooms.values()].map(
      ({byId: _b, state: _s, typing: _t, ...rest}) => rest,
    ),
    forgotten: core.forgotten,
    txns: core.txns,
  }
}

/**
 * Adds to the core without clearing it, so only a fresh core ends up equal to the saved one.
 */
export function restoreHomeserver(core: Core, saved: SavedHomeserver): void {
  core.pos = saved.pos
  for (const [k, v] of saved.users) core.users.set(k, v)
  for (const [k, v] of saved.tokens) core.tokens.set(k, v)
  for (const [k, v] of saved.forgotten) core.forgotten.set(k, v)
  for (const [k, v] of saved.txns) core.txns.set(k, v)
  for (const r of saved.rooms) {
    const room: Room = {
      ...r,
      byId: new Map(),
      state: new Map(),
      typing: new Map(),
    }
    // Order matters: of two m.room.name events with the same state key the later one overwrites
    // the earlier and becomes the current state.
    for (const ev of room.events as Pdu[]) {
      room.byId.set(ev.event_id, ev)
      if (ev.state_key !== undefined)
        room.state.set(stateKey(ev.type, ev.state_key), ev)
    }
    core.rooms.set(room.id, room)
  }
  // Comes last, so that whoever is notified finds all rooms in place.
  core.notify()
}
