/*
 * Polls the current call's WebRTC statistics and turns each report into flat diagnostics events. A
 * timer and an immediate first pass both enter the same collecting method, which reads the peer
 * connection, picks the candidate pair carrying the call, and tracks the route once and then the
 * numbers. Because that method awaits twice, a sample number and a busy flag shared with the stop
 * path decide whether a resumed sample may still report. Failures go through one reporter that
 * speaks once per run.
 */
import {hasTusel, tusel} from '../platform/tusel/call'
import {
  messageOf,
  textOrNull,
  type CallContext,
  type CallInternals,
} from './callContext'

const STATS_EVERY_MS = 5000
/**
 * Empty reports must come in a row to count: with samples at 0, 5 and 10 s all empty, the failure
 * is reported at the third.
 */
const EMPTY_REPORTS_LIMIT = 3
/** A sample whose statistics have not come by then is given up. */
const STATS_SAMPLE_TIMEOUT_MS = 4000

/** A finite number, rounded half up; null for anything else. */
export function statNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null
}

/** Seconds to whole milliseconds; null for anything else. */
export function statMs(v: unknown): number | null {
  // WebRTC gives times in fractional seconds: 0.0426 becomes 43.
  return typeof v === 'number' && Number.isFinite(v)
    ? Math.round(v * 1000)
    : null
}

/**
 * The connected call's statistics every 5 s, to the diagnostics hook: the
 * route once a run, then one sample at a time.
 */
export class CallStatsSampler {
  private statsTimer: unknown = null
  private statsSeq = 0
  private connTypeReported = false
  private statsErrorReported = false
  private statsCollecting = false
  /**
   * Not reset by a new run, unlike the other counters: a sample left over from an earlier run must
   * not find its own number in use again.
   */
  private statsSampleSeq = 0
  private statsEmptyStreak = 0
  private statsSampleTimer: unknown = null

  constructor(private readonly ctx: CallContext) {}

  start() {
    // A second start during a run changes nothing, so the once-per-run flags and the numbering
    // survive it.
    if (this.statsTimer !== null) return
    this.statsSeq = 0
    this.connTypeReported = false
    this.statsErrorReported = false
    this.statsCollecting = false
    this.statsEmptyStreak = 0
    this.statsTimer = this.ctx.ports.timers.setInterval(
      () => void this.collect(),
      STATS_EVERY_MS,
    )
    // The interval first fires after 5 s; this takes a sample right away.
    void this.collect()
  }

  clear() {
    const {timers} = this.ctx.ports
    if (this.statsTimer !== null) timers.clearInterval(this.statsTimer)
    this.statsTimer = null
    if (this.statsSampleTimer !== null)
      timers.clearTimeout(this.statsSampleTimer)
    this.statsSampleTimer = null
    // A sample under way belongs to the sampler that was stopped.
    this.statsSampleSeq++
    this.statsCollecting = false
  }

  reportFailure(callId: string, reason: string) {
    if (this.statsErrorReported) return
    this.statsErrorReported = true
    this.ctx.track(callId, 'call.stats_failed', {
      reason,
      samples: this.statsSeq,
      emptyStreak: this.statsEmptyStreak,
    })
  }

  async collect(): Promise<void> {
    const {ctx} = this
    // A tick that finds a sample still under way is skipped, not queued.
    if (this.statsCollecting) return
    const call = ctx.call
    // With the call gone the sampler stops its own interval.
    if (!call) {
      this.clear()
      return
    }
    this.statsCollecting = true
    const sample = ++this.statsSampleSeq
    // A sample whose statistics never come frees the sampler in time; its
    // late answer is dropped below.
    this.statsSampleTimer = ctx.after(STATS_SAMPLE_TIMEOUT_MS, () => {
      this.statsSampleTimer = null
      if (this.statsSampleSeq !== sample || !this.statsCollecting) return
      this.statsCollecting = false
      this.reportFailure(call.callId, 'timeout')
    })
    // Stale once a newer sample or a stop has raised the number, or once another call has become
    // current. Checked after each await, since either can happen meanwhile.
    const stale = () => this.statsSampleSeq !== sample || !ctx.isCurrent(call)
    try {
      const pc = (call as unknown as CallInternals).peerConn
      if (!pc || typeof pc.getStats !== 'function') {
        this.reportFailure(call.callId, 'no-getStats')
        return
      }
      const report = await pc.getStats()
      if (stale()) return
      const entries: Record<string, unknown>[] = []
      report.forEach(entry => {
        if (entry && typeof entry === 'object')
          entries.push(entry as Record<string, unknown>)
      })
      if (entries.length === 0) {
        this.statsEmptyStreak++
        if (this.statsEmptyStreak >= EMPTY_REPORTS_LIMIT)
          this.reportFailure(call.callId, 'empty-report')
        return
      }
      this.statsEmptyStreak = 0
      const byId = new Map<unknown, Record<string, unknown>>()
      for (const e of entries) byId.set(e.id, e)
      const {pair, source} = choosePair(entries, byId)
      const local = pair ? byId.get(pair.localCandidateId) : undefined
      const remote = pair ? byId.get(pair.remoteCandidateId) : undefined
      const localType = textOrNull(local?.candidateType)
      const remoteType = textOrNull(remote?.candidateType)
      // Both ends must be known, as in "host/relay". The relay flag needs just one, so it can be
      // true while the route is null.
      const route =
        localType !== null && remoteType !== null
          ? `${localType}/${remoteType}`
          : null
      const relay = localType === 'relay' || remoteType === 'relay'
      const isAudio = (e: Record<string, unknown>) =>
        (e.kind ?? e.mediaType) === 'audio'
      const inbound = entries.find(e => e.type === 'inbound-rtp' && isAudio(e))
      const outbound = entries.find(
        e => e.type === 'outbound-rtp' && isAudio(e),
      )
      // A sample without a known route leaves the flag down, so a later one can still report it.
      if (route !== null && !this.connTypeReported) {
        this.connTypeReported = true
        ctx.track(call.callId, 'call.connection_type', {
          route,
          localType,
          remoteType,
          relay,
          pairSource: source,
          protocol: textOrNull(local?.protocol),
          relayProtocol: textOrNull(local?.relayProtocol),
          networkType: textOrNull(local?.networkType),
          remoteProtocol: textOrNull(remote?.protocol),
          dir: call.direction ?? null,
          video: ctx.snap.video,
        })
        ctx.flush('call-connection-type')
      }
      let commDev: string | null = null
      // A rejection here lands in the catch below, and this sample's numbers are not tracked.
      if (hasTusel(ctx.ports.bridge, 'getAudioRoute'))
        commDev =
          textOrNull(await tusel(ctx.ports.bridge, 'getAudioRoute')) ?? null
      if (stale()) return
      // Counts reported samples only; skipped, empty and failed ones leave no gap in the
      // numbering.
      this.statsSeq++
      ctx.track(call.callId, 'call.stats', {
        n: this.statsSeq,
        atSec: ctx.snap.durationSec,
        route,
        relay,
        commDev,
        pairSource: source,
        rttMs: statMs(pair?.currentRoundTripTime ?? pair?.roundTripTime),
        pairRecvBytes: statNum(pair?.bytesReceived),
        pairSentBytes: statNum(pair?.bytesSent),
        availOutBps: statNum(pair?.availableOutgoingBitrate),
        inLost: statNum(inbound?.packetsLost),
        inJitterMs: statMs(inbound?.jitter),
        inConcealEvents: statNum(inbound?.concealmentEvents),
        inPackets: statNum(inbound?.packetsReceived),
        inBytes: statNum(inbound?.bytesReceived),
        outPackets: statNum(outbound?.packetsSent),
        outBytes: statNum(outbound?.bytesSent),
      })
    } catch (e) {
      if (!stale()) this.reportFailure(call.callId, messageOf(e))
    } finally {
      // Runs on the early returns too. A superseded sample must not touch the flag or timer, which
      // may by now belong to its successor.
      if (this.statsSampleSeq === sample) {
        this.statsCollecting = false
        if (this.statsSampleTimer !== null)
          ctx.ports.timers.clearTimeout(this.statsSampleTimer)
        this.statsSampleTimer = null
      }
    }
  }
}

function choosePair(
  entries: Record<string, unknown>[],
  byId: Map<unknown, Record<string, unknown>>,
): {
  pair: Record<string, unknown> | undefined
  source: 'selected' | 'nominated' | 'guess' | null
} {
  const transport = entries.find(
    e => e.type === 'transport' && e.selectedCandidatePairId !== undefined,
  )
  // The transport may name a pair absent from the report; the lookup then gives undefined and the
  // search goes on below.
  const selected = transport
    ? byId.get(transport.selectedCandidatePairId)
    : undefined
  if (selected) return {pair: selected, source: 'selected'}
  const pairs = entries.filter(e => e.type === 'candidate-pair')
  // Nomination alone is not enough: the pair must also have succeeded, unless it is flagged as
  // selected.
  const nominated = pairs.find(
    e =>
      e.selected === true || (e.nominated === true && e.state === 'succeeded'),
  )
  if (nominated) return {pair: nominated, source: 'nominated'}
  // Last resort: the pair that received most. A missing count is 0 and a tie keeps the earlier
  // pair, so 0, 500, 500 picks the second.
  let best: Record<string, unknown> | undefined
  for (const p of pairs) {
    const bytes = typeof p.bytesReceived === 'number' ? p.bytesReceived : 0
    const bestBytes =
      typeof best?.bytesReceived === 'number' ? best.bytesReceived : 0
    if (!best || bytes > bestBytes) best = p
  }
  return best ? {pair: best, source: 'guess'} : {pair: undefined, source: null}
}
