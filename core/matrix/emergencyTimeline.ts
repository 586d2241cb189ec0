import {
  EventType,
  RoomEvent,
  type MatrixClient,
  type RoomEventHandlerMap,
} from 'matrix-js-sdk'
import {emergencyFromContent, type EmergencyPayload} from '../emergency'
import {isDirectRoomOf} from './rooms'
import {senderOf} from './eventFields'

/** The client's timeline notification, as it hands it to listeners. */
export type TimelineNotification = Parameters<
  RoomEventHandlerMap[RoomEvent.Timeline]
>

/** An emergency request as a live timeline brought it. */
export type TimelineEmergency = {
  /** Null for an event without an id. */
  eventId: string | null
  roomId: string
  senderId: string
  payload: EmergencyPayload
  /** How long ago the homeserver took the event, as far as this phone can tell. */
  ageMs: number
}

/** Hands every timeline notification of the client to the listener; gives the undo. */
export function subscribeTimelineNotifications(
  client: MatrixClient,
  listener: (...notification: TimelineNotification) => void,
): () => void {
  client.on(RoomEvent.Timeline, listener)
  return () => {
    client.off(RoomEvent.Timeline, listener)
  }
}

/**
 * The emergency request a notification carries, or null: only a new live
 * message of someone else, still in the timeline, sent in the direct room
 * with its sender. A request in a lot's room or any shared room would ring
 * every member's phone; one in a room that is not a direct room is ignored.
 */
export function readTimelineEmergency(
  client: MatrixClient,
  notification: TimelineNotification,
  lotRooms: ReadonlySet<string>,
  now: number = Date.now(),
): TimelineEmergency | null {
  const [event, room, toStart, removed, data] = notification
  if (toStart || data?.liveEvent === false || removed) return null
  if (event.getType() !== EventType.RoomMessage) return null
  const senderId = senderOf(event)
  if (senderId === '' || senderId === client.getUserId()) return null
  const payload = emergencyFromContent(event.getContent())
  if (!payload) return null
  const roomId = room?.roomId ?? event.getRoomId() ?? ''
  if (!isDirectRoomOf(client, roomId, senderId, lotRooms)) return null
  return {
    eventId: event.getId() ?? null,
    roomId,
    senderId,
    payload,
    ageMs: eventAgeMs(event, now),
  }
}

/**
 * The server's own age of the event where it gave one (the SDK counts it on
 * from arrival, so the phone's clock does not matter); otherwise the event's
 * server time against the phone's clock.
 */
function eventAgeMs(event: TimelineNotification[0], now: number): number {
  if (typeof event.getAge() === 'number') return event.getLocalAge()
  return now - event.getTs()
}
