// Start-up and room-list figures of the Matrix layer for an account with many
// rooms, against the devstack homeserver in this process. Prints figures and
// never judges them.
//
//   node --expose-gc --import tsx bench/matrixStartup.ts [--sizes[=100,1000]] [--runs=5]
//     [--lots=3] [--lot-members=200] [--cpu-prof] [--soak[=MINUTES]] [--untrimmed]
//
// --sizes alone runs the cost curve (1,000, 2,000 and 5,000 rooms); --cpu-prof
// adds where the measured start-ups spent their time; --soak keeps one synced
// client receiving traffic and prints its heap (bench/soak.ts).
//
// First, so that the SDK's own modules load with their logging gated.
import {setSdkLogLevel} from '../testing/quietSdkLogs'
import {
  startHomeserver,
  type Homeserver,
  type RequestRecord,
} from '../devstack/matrix'
import {readFilter} from '../devstack/matrix/state'
import {clientFromSession, startAndWaitSync} from '../core/matrix/auth'
import {
  findDirectRoom,
  listInvitedRooms,
  listJoinedRooms,
  listRoomMembers,
  loadRoomMembers,
} from '../core/matrix/rooms'
import type {MatrixSession} from '../core/session'
import {buildMessengerList} from '../core/messengerList'
import {StretchProfiler, type ProfileLine} from './cpuProfile'
import {formatLotsTable, runLotsFilterBench} from './lotsFilter'
import {formatSoak, runSoak, type TrafficKind} from './soak'
import {seed, stopClient, type Seeded} from './seedRooms'

const NO_LOT_ROOMS: ReadonlySet<string> = new Set()

export type BenchOptions = {
  /** Joined rooms of the measured account, one table block per size. */
  sizes?: number[]
  /** Measured runs per size; medians and min–max are taken over these. */
  runs?: number
  /** Unmeasured runs per size before the measured ones (JIT, sockets). */
  warmup?: number
  /** Timed calls of each list operation per run. */
  calls?: number
  messagesPerRoom?: number
  /** Rooms among the named ones that are lots with many members. */
  lots?: number
  /** Members of each lot room beside the account. */
  lotMembers?: number
  /** Profiles the measured start-ups and reports the functions that took longest. */
  cpuProfile?: boolean
  /** Progress lines while the bench runs. */
  log?: (line: string) => void
}

/** Figures of one kind over the measured runs. */
export type Figure = {
  label: string
  unit: 'ms' | 'µs' | '×' | 'MB' | 'KB' | ''
  samples: number[]
  median: number
  min: number
  max: number
}

export type SizeReport = {
  rooms: number
  runs: number
  /** What the client listed after its first sync: a check that the seed arrived whole. */
  joinedListed: number
  invitedListed: number
  directRoomFound: boolean
  /** Members the client knows in the first lot room (all of them, loaded when lazy). */
  lotMembersListed: number
  figures: Figure[]
  /** Self time of the busiest functions over the measured start-ups (--cpu-prof). */
  profile?: ProfileLine[]
}

export type BenchReport = {
  sizes: SizeReport[]
  /** False when Node ran without --expose-gc: heap figures then include garbage. */
  forcedGc: boolean
}

export const FIGURE_LABELS = {
  startup: 'start-up: clientFromSession + startAndWaitSync',
  startupCpu: 'start-up, CPU time of this process (server included)',
  perRoom: 'start-up per joined room',
  perEvent: 'start-up per event of the first sync',
  events: 'events in the first sync (timeline + state)',
  floor: 'floor: initial /sync fetched + JSON.parse',
  server: 'of which the devstack builds the answer',
  ratio: 'ratio start-up / floor',
  syncSize: 'initial /sync body',
  joined: 'listJoinedRooms, per call',
  messengerList: 'messenger room and request list, per call',
  invited: 'listInvitedRooms, per call',
  directHit: 'findDirectRoom, last direct room, per call',
  directMiss: 'findDirectRoom, no such room, per call',
  heap: 'heap used after first sync',
  heapClient: 'heap held by the synced client',
} as const

const SYNC_TIMEOUT_MS = 120000
/** Samples of the floor and of the server's share, per run. */
const FLOOR_SAMPLES = 5
const MB = 1024 * 1024

const gc: (() => void) | undefined = (globalThis as {gc?: () => void}).gc

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

function figure(label: string, unit: Figure['unit'], samples: number[]) {
  return {
    label,
    unit,
    samples,
    median: median(samples),
    min: Math.min(...samples),
    max: Math.max(...samples),
  }
}

function heapUsed(): number {
  gc?.()
  return process.memoryUsage().heapUsed
}

/** Median time of one call over `calls` separately timed calls, in ms. */
function perCall(calls: number, fn: () => unknown): number {
  const times: number[] = []
  let sink = 0
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now()
    const out = fn()
    times.push(performance.now() - t0)
    // Keeps the result observable so the call cannot be optimised away.
    if (out != null) sink++
  }
  return sink >= 0 ? median(times) : NaN
}

export function isInitialSync(r: RequestRecord) {
  return r.method === 'GET' && /\/sync$/.test(r.path) && !('since' in r.query)
}

type RunFigures = {
  startupMs: number
  startupCpuMs: number
  events: number
  lotMembersListed: number
  floorMs: number
  serverMs: number
  syncBytes: number
  joinedMs: number
  messengerListMs: number
  invitedMs: number
  directHitMs: number
  directMissMs: number
  heapBytes: number
  heapClientBytes: number
  joinedListed: number
  invitedListed: number
  directRoomFound: boolean
}

/**
 * The devstack's own part of both figures above, timed in-process: building
 * the first /sync and writing it out. It stands for the server, not the app.
 */
function serverShare(
  hs: Homeserver,
  session: MatrixSession,
  request: RequestRecord,
): number {
  const state = hs.control.state
  const token = state.authenticate(session.accessToken)
  const param = request.query.filter ?? ''
  const def: unknown = param.startsWith('{')
    ? JSON.parse(param)
    : state.getUser(session.userId).filters[Number(param)]
  const filter = readFilter(def)
  const t0 = performance.now()
  JSON.stringify(state.buildSync(token, null, filter).body)
  return performance.now() - t0
}

type Counted = {timeline?: {events?: unknown[]}; state?: {events?: unknown[]}}

function countEvents(join: Record<string, Counted>): number {
  let n = 0
  for (const r of Object.values(join)) {
    n += (r.timeline?.events?.length ?? 0) + (r.state?.events?.length ?? 0)
  }
  return n
}

async function oneRun(
  hs: Homeserver,
  seeded: Seeded,
  calls: number,
  profiler?: StretchProfiler,
): Promise<RunFigures> {
  const {session} = seeded
  hs.control.clearRequests()
  const heapBefore = heapUsed()
  await profiler?.start()
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  const client = clientFromSession(session)
  let startupMs: number
  let startupCpuMs: number
  let heapBytes: number
  let lists: Pick<
    RunFigures,
    | 'joinedMs'
    | 'messengerListMs'
    | 'invitedMs'
    | 'directHitMs'
    | 'directMissMs'
    | 'joinedListed'
    | 'invitedListed'
    | 'directRoomFound'
    | 'lotMembersListed'
  >
  try {
    await startAndWaitSync(client, SYNC_TIMEOUT_MS)
    startupMs = performance.now() - t0
    const cpu = process.cpuUsage(cpu0)
    startupCpuMs = (cpu.user + cpu.system) / 1000
    await profiler?.stop()
    heapBytes = heapUsed()
    lists = {
      joinedMs: perCall(calls, () => listJoinedRooms(client)),
      messengerListMs: perCall(calls, () =>
        buildMessengerList(client, NO_LOT_ROOMS),
      ),
      invitedMs: perCall(calls, () => listInvitedRooms(client)),
      directHitMs: perCall(calls, () =>
        findDirectRoom(client, seeded.lastDirectPeer),
      ),
      directMissMs: perCall(calls, () =>
        findDirectRoom(client, seeded.stranger),
      ),
      joinedListed: listJoinedRooms(client).length,
      invitedListed: listInvitedRooms(client).length,
      directRoomFound:
        seeded.lastDirectPeer === '' ||
        findDirectRoom(client, seeded.lastDirectPeer) != null,
      // The whole lot, loaded as the app loads it when it needs it.
      lotMembersListed:
        seeded.lotRoomIds.length > 0
          ? (await loadRoomMembers(client, seeded.lotRoomIds.slice(0, 1)),
            listRoomMembers(client, seeded.lotRoomIds[0]).length)
          : 0,
    }
  } finally {
    stopClient(client)
  }

  // The floor replays the client's own first /sync, filter and all, so the
  // two differ only in what the client does with the answer. It is taken
  // after a forced collection, as the median of several samples: the client
  // just stopped leaves garbage whose collection would land in one of them.
  const first = hs.control.requests.find(isInitialSync)
  if (!first) throw new Error('the client sent no initial /sync')
  const query = new URLSearchParams(first.query)
  const floors: number[] = []
  const servers: number[] = []
  let text = ''
  let body: {rooms?: {join?: Record<string, Counted>}} = {}
  for (let i = 0; i < FLOOR_SAMPLES; i++) {
    gc?.()
    const t1 = performance.now()
    const res = await fetch(`${session.baseUrl}${first.path}?${query}`, {
      headers: {Authorization: `Bearer ${session.accessToken}`},
    })
    text = await res.text()
    body = JSON.parse(text) as typeof body
    floors.push(performance.now() - t1)
    if (!res.ok || !body.rooms?.join) {
      throw new Error(`the replayed /sync failed: HTTP ${res.status}`)
    }
    gc?.()
    servers.push(serverShare(hs, session, first))
  }
  const floorMs = median(floors)
  return {
    startupMs,
    startupCpuMs,
    events: countEvents(body.rooms?.join ?? {}),
    floorMs,
    serverMs: median(servers),
    syncBytes: Buffer.byteLength(text),
    ...lists,
    heapBytes,
    heapClientBytes: heapBytes - heapBefore,
  }
}

async function benchSize(
  hs: Homeserver,
  rooms: number,
  o: Required<BenchOptions>,
): Promise<SizeReport> {
  o.log(`seeding ${rooms} rooms…`)
  const seeded = seed(
    hs,
    rooms,
    o.messagesPerRoom,
    Math.min(o.lots, Math.ceil(rooms / 2)),
    o.lotMembers,
  )
  const measured: RunFigures[] = []
  for (let i = 0; i < o.warmup; i++) {
    o.log(`${rooms} rooms: warm-up ${i + 1}/${o.warmup}`)
    await oneRun(hs, seeded, o.calls)
  }
  // Only the start-ups themselves are profiled, not the lists nor the floor.
  const profiler = o.cpuProfile ? new StretchProfiler() : undefined
  await profiler?.open()
  let profile: ProfileLine[] | undefined
  try {
    for (let i = 0; i < o.runs; i++) {
      o.log(`${rooms} rooms: run ${i + 1}/${o.runs}`)
      measured.push(await oneRun(hs, seeded, o.calls, profiler))
    }
    profile = profiler?.top()
  } finally {
    profiler?.close()
  }
  const pick = (f: (r: RunFigures) => number) => measured.map(f)
  const L = FIGURE_LABELS
  const last = measured[measured.length - 1]
  return {
    rooms,
    runs: measured.length,
    joinedListed: last.joinedListed,
    invitedListed: last.invitedListed,
    directRoomFound: measured.every(r => r.directRoomFound),
    lotMembersListed: last.lotMembersListed,
    ...(profile ? {profile} : {}),
    figures: [
      figure(
        L.startup,
        'ms',
        pick(r => r.startupMs),
      ),
      figure(
        L.startupCpu,
        'ms',
        pick(r => r.startupCpuMs),
      ),
      figure(
        L.perRoom,
        'µs',
        pick(r => (1000 * r.startupMs) / rooms),
      ),
      figure(
        L.perEvent,
        'µs',
        pick(r => (1000 * r.startupMs) / r.events),
      ),
      figure(
        L.events,
        '',
        pick(r => r.events),
      ),
      figure(
        L.floor,
        'ms',
        pick(r => r.floorMs),
      ),
      figure(
        L.server,
        'ms',
        pick(r => r.serverMs),
      ),
      figure(
        L.ratio,
        '×',
        pick(r => r.startupMs / r.floorMs),
      ),
      figure(
        L.syncSize,
        'KB',
        pick(r => r.syncBytes / 1024),
      ),
      figure(
        L.joined,
        'ms',
        pick(r => r.joinedMs),
      ),
      figure(
        L.messengerList,
        'ms',
        pick(r => r.messengerListMs),
      ),
      figure(
        L.invited,
        'ms',
        pick(r => r.invitedMs),
      ),
      figure(
        L.directHit,
        'ms',
        pick(r => r.directHitMs),
      ),
      figure(
        L.directMiss,
        'ms',
        pick(r => r.directMissMs),
      ),
      figure(
        L.heap,
        'MB',
        pick(r => r.heapBytes / MB),
      ),
      figure(
        L.heapClient,
        'MB',
        pick(r => r.heapClientBytes / MB),
      ),
    ],
  }
}

/** Seeds and measures each size on one in-process homeserver, then stops it. */
export async function runMatrixStartupBench(
  opts: BenchOptions = {},
): Promise<BenchReport> {
  const o: Required<BenchOptions> = {
    sizes: opts.sizes ?? [100, 1000],
    runs: Math.max(1, opts.runs ?? 5),
    warmup: Math.max(0, opts.warmup ?? 1),
    calls: Math.max(1, opts.calls ?? 25),
    messagesPerRoom: opts.messagesPerRoom ?? 20,
    lots: opts.lots ?? 3,
    lotMembers: opts.lotMembers ?? 200,
    cpuProfile: opts.cpuProfile ?? false,
    log: opts.log ?? (() => {}),
  }
  setSdkLogLevel('silent')
  const hs = await startHomeserver()
  try {
    const sizes: SizeReport[] = []
    for (const n of o.sizes) sizes.push(await benchSize(hs, n, o))
    return {sizes, forcedGc: gc != null}
  } finally {
    await hs.stop()
  }
}

function shown(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return String(value)
  if (unit === '×') return `${value.toFixed(2)}×`
  const abs = Math.abs(value)
  const digits =
    unit === '' || abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3
  return unit === '' ? value.toFixed(0) : `${value.toFixed(digits)} ${unit}`
}

/** A plain-text table: one block per size, median and min–max per figure. */
export function formatTable(report: BenchReport): string {
  const header = ['rooms', 'figure', 'median', 'min–max']
  const rows: string[][] = []
  for (const s of report.sizes) {
    for (const f of s.figures) {
      const range =
        s.runs > 1 ? `${shown(f.min, f.unit)} – ${shown(f.max, f.unit)}` : '—'
      rows.push([String(s.rooms), f.label, shown(f.median, f.unit), range])
    }
  }
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map(r => r[i].length)),
  )
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  const out = [line(header), widths.map(w => '-'.repeat(w)).join('  ')]
  let prev = ''
  for (const r of rows) {
    if (prev !== '' && r[0] !== prev) out.push('')
    prev = r[0]
    out.push(line(r))
  }
  for (const s of report.sizes) {
    if (!s.profile) continue
    out.push('')
    out.push(`${s.rooms} rooms: self time over the measured start-ups`)
    for (const p of s.profile) {
      out.push(
        `  ${p.ms.toFixed(0).padStart(6)} ms ${p.share.toFixed(1).padStart(5)}%  ${p.name}`,
      )
    }
  }
  const runs = report.sizes.map(s => `${s.rooms} rooms: ${s.runs}`).join(', ')
  out.push('')
  out.push(`runs per size: ${runs}; ranges are over the runs`)
  out.push(
    report.forcedGc
      ? 'heap measured after a forced GC'
      : 'heap measured without a forced GC (run Node with --expose-gc)',
  )
  return out.join('\n')
}

function numberList(arg: string | undefined): number[] | undefined {
  if (!arg) return undefined
  const xs = arg.split(',').map(Number)
  if (xs.some(x => !Number.isInteger(x) || x < 1)) {
    throw new Error(`not a list of counts: ${arg}`)
  }
  return xs
}

/** The sizes of the cost curve, for --sizes without a list. */
export const CURVE_SIZES = [1000, 2000, 5000]
const SOAK_DEFAULT_MINUTES = 3

async function main(argv: string[]) {
  const arg = (name: string) =>
    argv.find(a => a.startsWith(`--${name}=`))?.slice(name.length + 3)
  const flag = (name: string) => argv.includes(`--${name}`)
  const count = (name: string) => numberList(arg(name))?.[0]
  const log = (line: string) => process.stderr.write(`${line}\n`)
  setSdkLogLevel('silent')
  if (flag('soak') || arg('soak') != null) {
    const minutes =
      arg('soak') != null ? Number(arg('soak')) : SOAK_DEFAULT_MINUTES
    if (!(minutes > 0))
      throw new Error(`not a duration in minutes: ${arg('soak')}`)
    const report = await runSoak({
      durationMs: minutes * 60000,
      rooms: count('rooms'),
      kinds: arg('kinds')?.split(',') as TrafficKind[] | undefined,
      trim: !flag('untrimmed'),
      log,
    })
    process.stdout.write(`${formatSoak(report)}\n`)
    return
  }
  const report = await runMatrixStartupBench({
    sizes: flag('sizes') ? CURVE_SIZES : numberList(arg('sizes')),
    runs: count('runs'),
    warmup: arg('warmup') != null ? Number(arg('warmup')) : undefined,
    lots: arg('lots') != null ? Number(arg('lots')) : undefined,
    lotMembers:
      arg('lot-members') != null ? Number(arg('lot-members')) : undefined,
    cpuProfile: flag('cpu-prof'),
    log,
  })
  process.stdout.write(`${formatTable(report)}\n`)
  // The lots list's filter, a figure of its own.
  process.stdout.write(`\n${formatLotsTable(runLotsFilterBench())}\n`)
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    // The SDK leaves a long abort timer per request that it never clears;
    // every client and the server are stopped, so nothing is cut short.
    () => process.exit(0),
    e => {
      process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`)
      process.exit(1)
    },
  )
}
