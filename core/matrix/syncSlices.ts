import type {MatrixClient} from 'matrix-js-sdk'
import {SyncApi} from 'matrix-js-sdk/lib/sync'

// The SDK processes a whole /sync answer in one go: at a thousand rooms the
// first one is a task of half a second in a browser and several seconds on a
// phone, with nothing drawn meanwhile. Its joined rooms are handed to the SDK
// a slice at a time instead, newest first, with a turn of the event loop
// between slices. The SDK still sees one answer: the `since` token is set
// before and the next request made after the last slice, and the first slice
// carries all the rest of the answer (account data, presence, to-device,
// invites, left rooms).

type JoinedRooms = Record<
  string,
  {timeline?: {events?: {origin_server_ts?: unknown}[]}}
>

type SyncAnswer = {
  next_batch: string
  rooms?: {join?: JoinedRooms} & Record<string, unknown>
} & Record<string, unknown>

type SyncEventData = {oldSyncToken?: string; fromCache?: boolean}

type SyncApiInner = {
  client: MatrixClient
  running: boolean
  catchingUp: boolean
  processSyncResponse(e: SyncEventData, data: SyncAnswer): Promise<void>
}

/** Rooms of the first slice: the top of the room list. */
const FIRST_SLICE = 40
/** What one slice may take of the main thread; the next slice is sized to it. */
const SLICE_BUDGET_MS = 30
const MIN_SLICE = 10
const MAX_SLICE = 400

const sliced = new WeakSet<MatrixClient>()
let hooked: boolean | null = null

const now = (): number => globalThis.performance?.now() ?? Date.now()

const nextTurn = () => new Promise<void>(resolve => setTimeout(resolve, 0))

function newestAt(room: JoinedRooms[string]): number {
  const events = room.timeline?.events ?? []
  for (let i = events.length - 1; i >= 0; i--) {
    const ts = events[i]?.origin_server_ts
    if (typeof ts === 'number') return ts
  }
  return 0
}

/** The next slice's size, from how long the last one took. */
function resized(size: number, tookMs: number): number {
  const fit = Math.round((size * SLICE_BUDGET_MS) / Math.max(tookMs, 1))
  return Math.min(MAX_SLICE, Math.max(MIN_SLICE, Math.min(fit, size * 2)))
}

async function inSlices(
  api: SyncApiInner,
  process: SyncApiInner['processSyncResponse'],
  syncEventData: SyncEventData,
  data: SyncAnswer,
  join: JoinedRooms,
): Promise<void> {
  const at = new Map<string, number>()
  for (const id of Object.keys(join)) at.set(id, newestAt(join[id]))
  const ids = [...at.keys()].sort((a, b) => at.get(b)! - at.get(a)!)
  const slice = (from: number, to: number): JoinedRooms => {
    const part: JoinedRooms = {}
    for (const id of ids.slice(from, to)) part[id] = join[id]
    return part
  }
  let failure: unknown = null
  let size = FIRST_SLICE
  // The answer's parse is a task of its own already.
  await nextTurn()
  if (!api.running) return
  let start = now()
  try {
    await process.call(api, syncEventData, {
      ...data,
      rooms: {...data.rooms, join: slice(0, size)},
    })
  } catch (e) {
    failure = e
  }
  // Only the first slice speaks for the answer's to-device events.
  const catchingUp = api.catchingUp
  let done = size
  while (done < ids.length) {
    size = resized(size, now() - start)
    await nextTurn()
    if (!api.running) return
    start = now()
    try {
      await process.call(api, syncEventData, {
        next_batch: data.next_batch,
        rooms: {join: slice(done, done + size)},
      })
    } catch (e) {
      failure ??= e
    }
    api.catchingUp = catchingUp
    done += size
  }
  // What listens for the end of the first sync does plenty: a task of its own.
  await nextTurn()
  if (failure !== null) throw failure
}

/**
 * Hooks the SDK's processing of a sync answer, once. False when the SDK no
 * longer has what it hooks: syncs then go whole, as the SDK does them.
 */
export function hookSyncSlices(): boolean {
  if (hooked !== null) return hooked
  const proto = (SyncApi as unknown as {prototype?: Partial<SyncApiInner>})
    ?.prototype
  const process = proto?.processSyncResponse
  hooked = typeof process === 'function'
  if (!proto || typeof process !== 'function') return hooked
  proto.processSyncResponse = function (
    this: SyncApiInner,
    syncEventData: SyncEventData,
    data: SyncAnswer,
  ): Promise<void> {
    const join = data?.rooms?.join
    const first =
      !syncEventData?.oldSyncToken && syncEventData?.fromCache !== true
    if (
      !first ||
      !sliced.has(this.client) ||
      !join ||
      Object.keys(join).length <= FIRST_SLICE
    )
      return process.call(this, syncEventData, data)
    return inSlices(this, process, syncEventData, data, join)
  }
  return hooked
}

/** Has the client's first sync processed in slices; false when the SDK cannot. */
export function sliceFirstSync(client: MatrixClient): boolean {
  if (!hookSyncSlices()) return false
  sliced.add(client)
  return true
}
