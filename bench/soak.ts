// Memory over time: one synced client, with the app's own list listeners,
// receives messages, receipts and presence from the devstack at a steady rate;
// the heap is read after forced collections at intervals. Prints figures and
// never judges them.
import {RoomEvent, type MatrixClient} from 'matrix-js-sdk'
import {startHomeserver, type Homeserver} from '../devstack/matrix'
import {clientFromSession, startAndWaitSync} from '../core/matrix/auth'
import {buildMessengerList, subscribeMessengerList} from '../core/messengerList'
import {subscribePresence, subscribeTimeline} from '../core/matrix/timeline'
import {boundLiveTimelines} from '../core/matrix/timelineTrim'
import {seed, stopClient} from './seedRooms'

export type SoakOptions = {
  durationMs: number
  /** Between heap readings; a twelfth of the duration unless given. */
  intervalMs?: number
  rooms?: number
  /** Messages, receipts and presence changes together, per second. */
  eventsPerSecond?: number
  /** What the traffic is made of, sent in turn; all three unless given. */
  kinds?: TrafficKind[]
  /** Bounds the live timelines of rooms not open, as the app does; true unless given. */
  trim?: boolean
  log?: (line: string) => void
}

export type TrafficKind = 'message' | 'receipt' | 'presence'
const ALL_KINDS: TrafficKind[] = ['message', 'receipt', 'presence']

export type SoakSample = {
  elapsedMs: number
  heapMB: number
  sent: number
  /** Messages the client has seen arrive in its timelines. */
  arrived: number
  /** Events the client holds in its rooms' live timelines. */
  held: number
}

export type SoakReport = {
  rooms: number
  kinds: TrafficKind[]
  eventsPerSecond: number
  samples: SoakSample[]
  /** Every message sent reached the client before the end. */
  allArrived: boolean
  forcedGc: boolean
  trimmed: boolean
}

const MB = 1024 * 1024
const MESSAGES_PER_ROOM = 20
const CATCH_UP_MS = 30000

const gc: (() => void) | undefined = (globalThis as {gc?: () => void}).gc

function heapMB(): number {
  gc?.()
  gc?.()
  return process.memoryUsage().heapUsed / MB
}

function eventsHeld(client: MatrixClient): number {
  let n = 0
  for (const r of client.getRooms()) n += r.getLiveTimeline().getEvents().length
  return n
}

/** Sends the steady traffic: messages, then receipts, then presence, in turn. */
function startTraffic(
  hs: Homeserver,
  pairs: {roomId: string; peer: string}[],
  perSecond: number,
  kinds: TrafficKind[],
): {stop(): void; sent(): number} {
  const {control} = hs
  let tick = 0
  let sent = 0
  const timer = setInterval(
    () => {
      const {roomId, peer} = pairs[(tick * 7) % pairs.length]
      const kind = kinds[tick % kinds.length]
      tick++
      if (kind === 'message') {
        control.seedMessages(roomId, peer, [`Сообщение ${tick}`])
        sent++
      } else if (kind === 'receipt') {
        const room = control.state.rooms.get(roomId)
        const last = room?.events[room.events.length - 1]
        if (last)
          control.state.setReceipt(roomId, peer, 'm.read', last.event_id)
      } else {
        control.setPresence(peer, tick % 2 ? 'online' : 'unavailable')
      }
    },
    Math.max(1, 1000 / perSecond),
  )
  return {stop: () => clearInterval(timer), sent: () => sent}
}

function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  return new Promise(resolve => {
    const t0 = Date.now()
    const poll = setInterval(() => {
      if (check() || Date.now() - t0 > ms) {
        clearInterval(poll)
        resolve(check())
      }
    }, 50)
  })
}

export async function runSoak(o: SoakOptions): Promise<SoakReport> {
  const rooms = o.rooms ?? 1000
  const perSecond = o.eventsPerSecond ?? 30
  const intervalMs = o.intervalMs ?? Math.max(1000, o.durationMs / 12)
  const log = o.log ?? (() => {})
  const kinds = o.kinds?.length ? o.kinds : ALL_KINDS
  const hs = await startHomeserver()
  let client: MatrixClient | null = null
  const undo: (() => void)[] = []
  try {
    log(`seeding ${rooms} rooms…`)
    const seeded = seed(hs, rooms, MESSAGES_PER_ROOM, 3, 200)
    const lots = new Set(seeded.lotRoomIds)
    client = clientFromSession(seeded.session)
    await startAndWaitSync(client, 120000)
    const c = client
    let arrived = 0
    const onTimeline = (_e: unknown, _r: unknown, toStart?: boolean) => {
      if (!toStart) arrived++
    }
    c.on(RoomEvent.Timeline, onTimeline)
    undo.push(() => c.off(RoomEvent.Timeline, onTimeline))
    // What the screens keep attached while the app runs.
    undo.push(subscribeMessengerList(c, () => buildMessengerList(c, lots)))
    undo.push(subscribeTimeline(c, () => {}))
    undo.push(subscribePresence(c, () => {}))
    // What the root keeps attached; no conversation is open.
    if (o.trim !== false) undo.push(boundLiveTimelines(c, () => null))

    const traffic = startTraffic(hs, seeded.pairs, perSecond, kinds)
    undo.push(() => traffic.stop())
    const samples: SoakSample[] = []
    const t0 = performance.now()
    const sample = () => {
      // The devstack records every request it answers, in this same heap
      // (a long-poll returns for every event): dropped before each reading.
      hs.control.clearRequests()
      const s: SoakSample = {
        elapsedMs: performance.now() - t0,
        heapMB: heapMB(),
        sent: traffic.sent(),
        arrived,
        held: eventsHeld(c),
      }
      samples.push(s)
      log(
        `soak ${(s.elapsedMs / 1000).toFixed(0)} s: heap ${s.heapMB.toFixed(1)} MB, ${s.sent} sent, ${s.arrived} arrived`,
      )
    }
    sample()
    await new Promise<void>(resolve => {
      const timer = setInterval(() => {
        sample()
        if (performance.now() - t0 >= o.durationMs - intervalMs / 2) {
          clearInterval(timer)
          resolve()
        }
      }, intervalMs)
    })
    traffic.stop()
    // Only the messages are timeline events: the client has them all once
    // it has seen as many arrive as were sent.
    const allArrived = await waitUntil(
      () => arrived >= traffic.sent(),
      CATCH_UP_MS,
    )
    return {
      rooms,
      kinds,
      eventsPerSecond: perSecond,
      samples,
      allArrived,
      forcedGc: gc != null,
      trimmed: o.trim !== false,
    }
  } finally {
    for (const off of undo.splice(0)) off()
    if (client) stopClient(client)
    await hs.stop()
  }
}

export function formatSoak(r: SoakReport): string {
  const out = [
    `soak: ${r.rooms} rooms, ${r.eventsPerSecond} events/s (${r.kinds.join(', ')} in turn), live timelines ${r.trimmed ? 'bounded' : 'unbounded'}`,
    '',
    'elapsed   heap MB   sent   arrived   held in timelines',
    '-------   -------   ----   -------   -----------------',
  ]
  for (const s of r.samples) {
    out.push(
      [
        `${(s.elapsedMs / 1000).toFixed(0)} s`.padStart(7),
        s.heapMB.toFixed(1).padStart(9),
        String(s.sent).padStart(6),
        String(s.arrived).padStart(9),
        String(s.held).padStart(19),
      ].join(' '),
    )
  }
  const half = r.samples.slice(Math.floor(r.samples.length / 2))
  if (half.length >= 2) {
    const a = half[0]
    const b = half[half.length - 1]
    const grown = b.heapMB - a.heapMB
    const held = b.held - a.held
    out.push('')
    out.push(
      `second half: heap ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB while the timelines took ${held} more events` +
        (held > 0
          ? ` (${((grown * 1024) / held).toFixed(2)} KB per event held)`
          : ''),
    )
  }
  const levelled = r.samples.find(s => s.elapsedMs >= 60000)
  const last = r.samples.at(-1)
  if (levelled && last && last !== levelled) {
    const change = (100 * (last.heapMB - levelled.heapMB)) / levelled.heapMB
    out.push(
      `after the first minute: ${levelled.heapMB.toFixed(1)} MB, at the end ${last.heapMB.toFixed(1)} MB (${change >= 0 ? '+' : ''}${change.toFixed(1)}%)`,
    )
  }
  out.push(
    r.allArrived
      ? 'every message sent arrived'
      : 'NOT every message sent arrived',
  )
  out.push(
    r.forcedGc
      ? 'heap measured after forced GCs'
      : 'heap measured without a forced GC (run Node with --expose-gc)',
  )
  return out.join('\n')
}
