import type {MatrixEvent} from 'matrix-js-sdk'

// An event's fields as the homeserver sent them are read, not trusted: the
// SDK hands on whatever type the JSON held.

/** The sender's user id; empty when the event names none as text. */
export function senderOf(event: MatrixEvent): string {
  const sender: unknown = event.getSender()
  return typeof sender === 'string' ? sender : ''
}

/** The server's time of the event; null when it is no number. */
export function timeOf(event: MatrixEvent): number | null {
  const ts: unknown = event.getTs()
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : null
}
