import {
  EventStatus,
  EventType,
  MsgType,
  ReceiptType,
  RoomEvent,
  RoomStateEvent,
  UserEvent,
  type MatrixClient,
  type MatrixEvent,
} from 'matrix-js-sdk'
import type {RoomMessageEventContent} from 'matrix-js-sdk/lib/@types/events'
import {
  emergencyContent,
  emergencyFromContent,
  type EmergencyPayload,
} from '../emergency'
import {senderOf, timeOf} from './eventFields'
import {joinedLiveEvents} from './timelineGaps'
import type {MessageStatus, TimelineMessage} from './types'

/** The localpart: no leading "@", nothing from the first ":" on. */
export function localpart(userId: string): string {
  const bare = userId.startsWith('@') ? userId.slice(1) : userId
  const colon = bare.indexOf(':')
  return colon >= 0 ? bare.slice(0, colon) : bare
}

// A local echo keeps a status until the server's copy comes back through
// sync (then null); SENT means the server has already accepted it.
function ownStatus(status: EventStatus | null): MessageStatus {
  switch (status) {
    case null:
    case EventStatus.SENT:
      return 'sent'
    case EventStatus.NOT_SENT:
    case EventStatus.CANCELLED:
      return 'failed'
    default:
      return 'sending'
  }
}

function toMessage(
  event: MatrixEvent,
  roomId: string,
  me: string,
): TimelineMessage {
  const senderId = senderOf(event)
  const ts = timeOf(event)
  const content = event.getContent()
  const body: unknown = content.body
  const mine = senderId !== '' && senderId === me
  const message: TimelineMessage = {
    id: event.getId() ?? String(ts),
    roomId,
    senderId,
    senderLabel: localpart(senderId),
    body: typeof body === 'string' ? body : '',
    // No time reads as NaN, which the clock shows as none.
    ts: ts ?? NaN,
    mine,
  }
  if (mine) message.status = ownStatus(event.status)
  const emergency = emergencyFromContent(content)
  if (emergency) message.emergency = emergency
  return message
}

/**
 * The room's live timeline messages, oldest first, with those a gap filling
 * joined back to it (`fillTimelineGap`); older history is never paged in.
 */
export function readTimeline(
  client: MatrixClient,
  roomId: string,
): TimelineMessage[] {
  const room = client.getRoom(roomId)
  if (!room) return []
  const me = client.getUserId() ?? ''
  return joinedLiveEvents(room)
    .filter(e => e.getType() === EventType.RoomMessage)
    .map(e => toMessage(e, roomId, me))
}

/** Calls back on every timeline event of any room. */
export function subscribeTimeline(
  client: MatrixClient,
  callback: () => void,
): () => void {
  const listener = () => callback()
  client.on(RoomEvent.Timeline, listener)
  return () => {
    client.off(RoomEvent.Timeline, listener)
  }
}

/** Calls back whenever a user's presence changes. */
export function subscribePresence(
  client: MatrixClient,
  callback: () => void,
): () => void {
  const listener = () => callback()
  client.on(UserEvent.Presence, listener)
  return () => {
    client.off(UserEvent.Presence, listener)
  }
}

/** Calls back on member changes of any room and on presence changes. */
export function subscribeMembers(
  client: MatrixClient,
  callback: () => void,
): () => void {
  const listener = () => callback()
  client.on(RoomStateEvent.Members, listener)
  client.on(UserEvent.Presence, listener)
  return () => {
    client.off(RoomStateEvent.Members, listener)
    client.off(UserEvent.Presence, listener)
  }
}

/** Completes once the homeserver has accepted the message. */
export async function sendText(
  client: MatrixClient,
  roomId: string,
  body: string,
): Promise<void> {
  await client.sendEvent(roomId, EventType.RoomMessage, {
    msgtype: MsgType.Text,
    body,
  })
}

/**
 * Sends a message that failed again, as the same event in its place; false
 * when the room holds no failed message with that id.
 */
export async function resendMessage(
  client: MatrixClient,
  roomId: string,
  eventId: string,
): Promise<boolean> {
  const room = client.getRoom(roomId)
  const event = room
    ?.getLiveTimeline()
    .getEvents()
    .find(e => e.getId() === eventId)
  if (!room || !event || event.status !== EventStatus.NOT_SENT) return false
  await client.resendEvent(event, room)
  return true
}

/** Sends an emergency request: a readable text plus its structured part. */
export async function sendEmergency(
  client: MatrixClient,
  roomId: string,
  payload: EmergencyPayload,
): Promise<void> {
  // The SDK's content type has no room for the structured part's key.
  await client.sendEvent(roomId, EventType.RoomMessage, {
    ...emergencyContent(payload),
    msgtype: MsgType.Text,
  } as RoomMessageEventContent)
}

/** Sends a read receipt for the newest live event; false when none was sent. */
export async function markRoomRead(
  client: MatrixClient,
  roomId: string,
): Promise<boolean> {
  const events = client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []
  const newest = events[events.length - 1]
  if (!newest) return false
  // A local echo has no server id to point a receipt at yet.
  if (newest.status != null && newest.status !== EventStatus.SENT) {
    return false
  }
  try {
    await client.sendReadReceipt(newest, ReceiptType.Read)
    return true
  } catch {
    return false
  }
}
