/*
 * Records read receipts and typing notices on the shared room objects and renders the receipts for
 * one reader. Both setters look up the room and refuse anyone who is not joined before they change
 * anything. What they store in the room is stamped with a fresh number from `next()`, and
 * `notify()` comes last, so whoever is woken finds the change in place. receiptContent compares
 * those stamps with the reader's `since`.
 */
import {HsError, notFound} from './errors'
import {type Core, type Json, type Receipt, type Room} from './model'
import type {PresenceState} from './presence'
import type {ProfileState} from './profile'
import type {RoomsState} from './rooms'

/** Read receipts and typing notices. */
export function receiptsState(
  core: Core,
  roomsOps: RoomsState,
  profile: ProfileState,
  presence: PresenceState,
) {
  const {typingTimers, next, notify} = core
  const {getRoom, requireJoined} = roomsOps
  const {setAccountData} = profile
  const {markActive} = presence

  function setReceipt(
    roomId: string,
    userId: string,
    type: string,
    eventId: string,
    threadId?: string,
  ) {
    const room = getRoom(roomId)
    requireJoined(room, userId)
    if (!room.byId.has(eventId)) throw notFound('Event not found')
    // The fully-read marker is kept as per-room account data, not as a receipt, so it never
    // reaches `room.receipts` and other members are not shown it by receiptContent.
    if (type === 'm.fully_read') {
      setAccountData(userId, 'm.fully_read', {event_id: eventId}, roomId)
      return
    }
    if (type !== 'm.read' && type !== 'm.read.private') {
      throw new HsError(
        400,
        'M_INVALID_PARAM',
        `Receipt type must be one of m.read, m.read.private, m.fully_read`,
      )
    }
    let byUser = room.receipts.get(type)
    if (!byUser) room.receipts.set(type, (byUser = new Map()))
    const r: Receipt = {eventId, ts: Date.now(), stream: next()}
    if (threadId) r.threadId = threadId
    // One entry per type and user: a new receipt replaces that user's earlier one of the same
    // type.
    byUser.set(userId, r)
    markActive(userId)
    notify()
  }

  function setTyping(
    roomId: string,
    userId: string,
    typing: boolean,
    timeoutMs: number,
  ) {
    const room = getRoom(roomId)
    requireJoined(room, userId)
    if (typing) {
      // A zero or missing timeout becomes 30000 ms and longer ones are cut to 120000, so 0 gives
      // 30 s and 500000 gives two minutes.
      const until = Date.now() + Math.min(timeoutMs || 30000, 120000)
      room.typing.set(userId, until)
      const t = setTimeout(
        () => {
          typingTimers.delete(t)
          // A renewed notice does not cancel this timer. If the deadline has moved on since, the
          // older timer finds a time in the future and must leave the entry alone.
          if ((room.typing.get(userId) ?? 0) <= Date.now()) {
            room.typing.delete(userId)
            room.typingStream = next()
            notify()
          }
        },
        until - Date.now() + 5,
      )
      ;(t as {unref?: () => void}).unref?.()
      typingTimers.add(t)
      markActive(userId)
    } else {
      room.typing.delete(userId)
    }
    room.typingStream = next()
    notify()
  }

  function receiptContent(
    room: Room,
    userId: string,
    since: number | null,
  ): Json | null {
    const content: Record<string, Record<string, Record<string, Json>>> = {}
    let any = false
    for (const [type, byUser] of room.receipts) {
      for (const [uid, r] of byUser) {
        // Private receipts are shown to their owner only.
        if (type === 'm.read.private' && uid !== userId) continue
        // The bound is exclusive: with `since` 40 a receipt stamped 40 is skipped and one stamped
        // 41 is sent. Null sends them all.
        if (since !== null && r.stream <= since) continue
        const perEvent = (content[r.eventId] ??= {})
        const perType = (perEvent[type] ??= {})
        perType[uid] = r.threadId
          ? {ts: r.ts, thread_id: r.threadId}
          : {ts: r.ts}
        any = true
      }
    }
    return any ? content : null
  }

  return {setReceipt, setTyping, receiptContent}
}

export type ReceiptsState = ReturnType<typeof receiptsState>
