import {randomBytes} from 'node:crypto'
import type {PushRuleSet} from './pushRuleDefaults'

export type Json = Record<string, unknown>

/** A room event as the server keeps it. */
export type Pdu = {
  event_id: string
  room_id: string
  type: string
  sender: string
  content: Json
  origin_server_ts: number
  state_key?: string
  /** Position in the server-wide stream; orders sync. */
  stream: number
  /** Position in the room; orders pagination. */
  index: number
  /** Set when a client sent it: the device that may see its transaction id. */
  txn?: {deviceKey: string; txnId: string}
  prevContent?: Json
  prevSender?: string
  redactedBecause?: string
}

export type Stamped = {content: Json; stream: number}
export type Receipt = {
  eventId: string
  ts: number
  threadId?: string
  stream: number
}

export type Room = {
  id: string
  events: Pdu[]
  byId: Map<string, Pdu>
  state: Map<string, Pdu>
  /** receipt type -> user -> receipt */
  receipts: Map<string, Map<string, Receipt>>
  typing: Map<string, number>
  typingStream: number
  accountData: Map<string, Map<string, Stamped>>
  /** Where each member's current stay in the room began. */
  joinedAt: Map<string, number>
}

export type Presence = {
  state: 'online' | 'unavailable' | 'offline'
  /** Null until the user is first active: a user who never set presence has no record. */
  lastActiveTs: number | null
  statusMsg?: string
  stream: number
}

export type Device = {
  deviceId: string
  displayName: string | null
  /** From the device's last authenticated request; null before any. */
  lastSeenIp: string | null
  lastSeenTs: number | null
}

export type User = {
  id: string
  localpart: string
  password: string
  displayname: string | null
  avatarUrl: string | null
  devices: Map<string, Device>
  accountData: Map<string, Stamped>
  pushRules: PushRuleSet
  presence: Presence
  filters: Json[]
  rooms: Set<string>
}

export type Token = {
  token: string
  userId: string
  deviceId: string
  expired: boolean
}

/** Whether an event passes one section of a filter (types, senders, limit 0). */
export type EventMatch = (ev: {type: string; sender?: string}) => boolean

export type Filter = {
  timelineLimit: number
  includeLeave: boolean
  lazyLoadMembers: boolean
  /** Rooms the filter lets through ("rooms", "not_rooms"). */
  room: (roomId: string) => boolean
  state: EventMatch
  ephemeral: EventMatch
  roomAccountData: EventMatch
  presence: EventMatch
  accountData: EventMatch
}

export const IDLE_MS = 5 * 60 * 1000
export const stateKey = (type: string, key: string) => `${type}\u0000${key}`
export const randomId = (n = 18) => randomBytes(n).toString('base64url')

/** The maps every part of the homeserver shares, and its change stream. */
export function createCore(serverName: string) {
  let pos = 0
  const listeners = new Set<() => void>()
  return {
    serverName,
    users: new Map<string, User>(),
    tokens: new Map<string, Token>(),
    rooms: new Map<string, Room>(),
    forgotten: new Map<string, Set<string>>(),
    listeners,
    typingTimers: new Set<ReturnType<typeof setTimeout>>(),
    txns: new Map<string, string>(),
    get pos() {
      return pos
    },
    /** Moves the stream on; restoring saved state sets it back. */
    set pos(value: number) {
      pos = value
    },
    next: () => ++pos,
    notify() {
      for (const l of [...listeners]) l()
    },
  }
}

export type Core = ReturnType<typeof createCore>
