import {
  Direction,
  RoomEvent,
  type EventTimeline,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk'

// A page of back-pagination, and how many pages one gap may take: an outage
// in a busy lot room can leave hundreds of events behind.
const GAP_PAGE_EVENTS = 50
const GAP_MAX_PAGES = 40

/**
 * True when the live timeline was started afresh by a sync that skipped
 * events (a gap) and is not yet joined back to the events shown before it.
 */
function hasGap(room: Room): boolean {
  const live = room.getLiveTimeline()
  if (live.getNeighbouringTimeline(Direction.Backward)) return false
  if (!live.getPaginationToken(Direction.Backward)) return false
  // Only one timeline: what the first sync brought, with no hole behind it
  // that anything was shown across.
  return room.getUnfilteredTimelineSet().getTimelines().length > 1
}

async function fill(client: MatrixClient, room: Room): Promise<void> {
  for (let page = 0; page < GAP_MAX_PAGES && hasGap(room); page++) {
    const live: EventTimeline = room.getLiveTimeline()
    // The SDK joins the two timelines when the page reaches an event the
    // older one holds; the live timeline then leads back without a hole.
    const more = await client.paginateEventTimeline(live, {
      backwards: true,
      limit: GAP_PAGE_EVENTS,
    })
    if (!more && live === room.getLiveTimeline()) return
  }
}

/**
 * Fills the room's gap from the server, back to the last event shown before
 * it, so no message between the oldest shown and the newest is skipped.
 * Never fails: the next gap or opening tries again. (The SDK runs one
 * back-pagination of a timeline at a time, so a second call waits for it.)
 */
export async function fillTimelineGap(
  client: MatrixClient,
  roomId: string,
): Promise<void> {
  const room = client.getRoom(roomId)
  if (!room) return
  try {
    await fill(client, room)
  } catch {
    // no answer: the gap stays until the next try
  }
}

/** Calls back when a sync starts the room's live timeline afresh (a gap). */
export function subscribeTimelineGaps(
  client: MatrixClient,
  roomId: string,
  callback: () => void,
): () => void {
  const listener = (room: Room | undefined) => {
    if (room?.roomId === roomId) callback()
  }
  client.on(RoomEvent.TimelineReset, listener)
  return () => {
    client.off(RoomEvent.TimelineReset, listener)
  }
}

/**
 * The events of the live timeline and of the timelines it leads back to
 * without a hole, oldest first.
 */
export function joinedLiveEvents(room: Room) {
  const chain: EventTimeline[] = []
  const seen = new Set<EventTimeline>()
  let t: EventTimeline | null = room.getLiveTimeline()
  while (t && !seen.has(t)) {
    seen.add(t)
    chain.unshift(t)
    t = t.getNeighbouringTimeline(Direction.Backward)
  }
  return chain.flatMap(timeline => timeline.getEvents())
}
