import type {EmergencyPayload} from '../emergency'

export type {EmergencyPayload}

/** A car owner found by plate. */
export type Car = {
  userId: string
  /** Display form of the plate. */
  plate: string
  displayName: string | null
}

/** A joined room as the room lists show it. */
export type RoomSummary = {
  roomId: string
  name: string
  unread: number
  preview: string | null
  ts: number | null
}

/** A pending invite to a direct room. */
export type InviteSummary = {
  roomId: string
  fromUserId: string | null
  fromPlate: string
}

/** A joined member of a room. */
export type MemberSummary = {
  userId: string
  plate: string
  me: boolean
  /** Null when the client has no presence record of the member. */
  online: boolean | null
}

/**
 * Delivery of the user's own message: "sending" until the homeserver accepts
 * it, "sent" from then on, "failed" when it will not be sent.
 */
export type MessageStatus = 'sending' | 'sent' | 'failed'

/** A text message of a room's live timeline. */
export type TimelineMessage = {
  id: string
  roomId: string
  senderId: string
  senderLabel: string
  body: string
  ts: number
  mine: boolean
  /** Present on the user's own messages only. */
  status?: MessageStatus
  emergency?: EmergencyPayload
}

export type PresenceState = 'online' | 'unavailable' | 'offline'

export type PresenceInfo = {
  state: PresenceState | null
  /** Milliseconds before the report that the user was last active. */
  lastActiveMs: number | null
  currentlyActive?: boolean
}

/** A user on the account's ignore list. */
export type IgnoredUser = {
  userId: string
  plate: string
}
