import {
  ClientEvent,
  EventTimeline,
  RoomEvent,
  SyncState,
  type IRoomTimelineData,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk'
import {INITIAL_SYNC_LIMIT} from './auth'

// The SDK keeps every event a room's live timeline ever took: over a long
// run the heap grows with every message. A room that is not open keeps the
// events a fresh start gives it (the sync filter's timeline limit), with a
// token to page back from, so older history still comes from the server as
// after a restart.

type TimelineSetInner = {
  _eventIdToTimeline?: Map<string, unknown>
  timelines?: EventTimeline[]
}
type TimelineInner = {prevTimeline?: EventTimeline | null}

/**
 * Keeps the live timelines of rooms other than the open one at `limit`
 * events, checked after each sync. Gives the undo.
 */
export function boundLiveTimelines(
  client: MatrixClient,
  openRoomId: () => string | null,
  limit: number = INITIAL_SYNC_LIMIT,
): () => void {
  // The token to page back from, for the first event each sync brought a
  // room: that sync's own `since` (every event before it is older).
  const tokenBefore = new WeakMap<MatrixEvent, string>()
  let since = client.store.getSyncToken()
  const firstOfSync = new Set<string>()
  const touched = new Set<string>()
  let lastOpen = openRoomId()
  // What the first sync gave each room starts where its timeline pages back from.
  for (const room of client.getRooms()) {
    const timeline = room.getLiveTimeline()
    const token = timeline.getPaginationToken(EventTimeline.BACKWARDS)
    const first = timeline.getEvents()[0]
    if (token && first) tokenBefore.set(first, token)
  }

  const onTimeline = (
    event: MatrixEvent,
    room: Room | undefined,
    toStart: boolean | undefined,
    removed: boolean,
    data: IRoomTimelineData,
  ) => {
    if (!room || removed) return
    touched.add(room.roomId)
    if (toStart || !data.liveEvent || firstOfSync.has(room.roomId)) return
    firstOfSync.add(room.roomId)
    // A timeline the sync started afresh (a gap, a room just joined) pages
    // back from the token it came with: the sync's `since` lies before the
    // events it skipped.
    const timeline = data.timeline
    const own =
      timeline?.getEvents()[0] === event
        ? timeline.getPaginationToken(EventTimeline.BACKWARDS)
        : null
    const token = own ?? since
    if (token) tokenBefore.set(event, token)
  }

  /** False when the room is to be tried again at the next sync. */
  const trim = (room: Room): boolean => {
    const timeline = room.getLiveTimeline()
    const events = timeline.getEvents()
    if (events.length <= limit) return true
    // A page on its way lands before the events it was asked from: cut under
    // it, it would leave a hole.
    if (timeline.paginationRequests[EventTimeline.BACKWARDS]) return false
    // The newest `limit` stay. Paging back starts from the first place known
    // among them: the SDK passes over the kept events it is given again, so
    // nothing between is lost.
    const cut = events.length - limit
    const from = events.slice(cut).find(e => tokenBefore.has(e))
    // No known place to page back from: kept whole rather than left with a gap.
    if (!from) return true
    const token = tokenBefore.get(from)!
    const set = room.getUnfilteredTimelineSet() as unknown as TimelineSetInner
    const ids = set._eventIdToTimeline
    for (const e of events.slice(0, cut)) {
      const id = e.getId()
      if (!id) continue
      timeline.removeEvent(id)
      ids?.delete(id)
    }
    // The timelines a gap left behind, joined back or not, hold only events
    // older than the cut: kept, they would show across the hole it leaves.
    for (const old of set.timelines ?? []) {
      if (old === timeline) continue
      for (const e of old.getEvents()) {
        const id = e.getId()
        if (id) ids?.delete(id)
      }
    }
    if (set.timelines) set.timelines = [timeline]
    const live = timeline as unknown as TimelineInner
    live.prevTimeline = null
    timeline.setPaginationToken(token, EventTimeline.BACKWARDS)
    return true
  }

  const onSync = (
    state: SyncState,
    _prev: SyncState | null,
    data?: {nextSyncToken?: string},
  ) => {
    if (state !== SyncState.Syncing) return
    since = data?.nextSyncToken ?? client.store.getSyncToken() ?? since
    firstOfSync.clear()
    const open = openRoomId()
    // A room just closed may have paged back far.
    if (lastOpen !== null && lastOpen !== open) touched.add(lastOpen)
    lastOpen = open
    for (const id of touched) {
      if (id === open) continue
      const room = client.getRoom(id)
      if (!room || trim(room)) touched.delete(id)
    }
  }

  client.on(RoomEvent.Timeline, onTimeline)
  client.on(ClientEvent.Sync, onSync)
  return () => {
    client.off(RoomEvent.Timeline, onTimeline)
    client.off(ClientEvent.Sync, onSync)
  }
}
