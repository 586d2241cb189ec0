/*
 * Tests video sender tuning and call statistics on one voice call between two managers, connected
 * once before all tests. Each test swaps a fake peer connection into A's call, lets A's manager
 * tune or sample it, and checks what the fake senders got or which events the diagnostics
 * recorded. The real connection is put back after each test. Because the call and the managers are
 * shared, a statistics test first stops the timer and empties the events left by the previous one.
 */
import {waitFor} from '@testing-library/react-native'
import {type MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {
  createFakePeerConnection,
  createFakeSender,
  createFakeTrack,
  type FakeSender,
} from '../platform/webrtc/memory'
import type {RtpSendParameters} from '../platform/webrtc/types'
import {startCallPair, type CallPair} from '../testing/callPair'
import {flushAnswers, holdAnswers} from '../testing/held'
import type {VideoQuality} from './videoQuality'

// The setup alone may wait up to 10 seconds at each of its three waitFor steps, more than Jest's
// default limit allows.
jest.setTimeout(30000)

// One connected voice call for the whole file: A's manager samples and
// tunes whatever peer connection the call holds, here the media double's.
let pair: CallPair
let call: MatrixCall
/**
 * Kept so that each test can hand the call back its own connection.
 */
let realPeerConn: unknown

beforeAll(async () => {
  pair = await startCallPair()
  const {a, b} = pair
  const placed = a.manager.placeOutgoingCall({
    roomId: pair.roomId,
    peerName: 'Е777КХ77',
    video: false,
  })
  // The placing is awaited only after the clock has moved, so that a timer it depends on gets to
  // fire. The answer below does the same on B's clock.
  await a.clock.advance(200)
  await placed
  await waitFor(() => expect(b.snap().phase).toBe('incoming'), {
    timeout: 10000,
  })
  const answered = b.manager.answerIncoming(false)
  await b.clock.advance(200)
  await answered
  for (const side of [a, b])
    await waitFor(() => expect(side.snap().phase).toBe('connected'), {
      timeout: 10000,
    })
  call = a.snap().call as MatrixCall
  realPeerConn = (call as unknown as {peerConn: unknown}).peerConn
})

afterAll(async () => {
  // The real connection goes back first, so that stopping the pair closes that one and not a fake.
  setPeerConn(realPeerConn)
  await pair.stop()
})

function setPeerConn(pc: unknown) {
  ;(call as unknown as {peerConn: unknown}).peerConn = pc
}

afterEach(() => setPeerConn(realPeerConn))

describe('sender tuning', () => {
  const video = () => createFakeTrack('video')
  const audio = () => createFakeTrack('audio')

  // Senders are made by a function, so each case gets new ones inside its test. The applied list
  // holds, sender by sender, the first parameters set, or null if none were.
  it.each<{
    what: string
    quality: VideoQuality
    senders: () => FakeSender[]
    applied: (RtpSendParameters | null)[]
  }>([
    {
      what: 'auto: 2.5 Mbit/s, keeping the resolution',
      quality: 'auto',
      senders: () => [createFakeSender(video())],
      applied: [
        {
          degradationPreference: 'maintain-resolution',
          encodings: [{maxBitrate: 2500000}],
        },
      ],
    },
    {
      what: 'high: 4 Mbit/s on the first encoding only',
      quality: 'high',
      senders: () => [
        createFakeSender(video(), {encodings: [{active: true}, {}]}),
      ],
      // the first encoding only; the rest of the parameters stay
      applied: [
        {
          degradationPreference: 'maintain-resolution',
          encodings: [{active: true, maxBitrate: 4000000}, {}],
        },
      ],
    },
    {
      what: 'saver: 700 kbit/s keeping the frame rate; no encodings, the preference only',
      quality: 'saver',
      senders: () => [
        createFakeSender(video()),
        createFakeSender(video(), {encodings: []}),
      ],
      // a sender without encodings gets the preference only
      applied: [
        {
          degradationPreference: 'maintain-framerate',
          encodings: [{maxBitrate: 700000}],
        },
        {degradationPreference: 'maintain-framerate', encodings: []},
      ],
    },
    {
      what: 'an audio sender and a sender without a track stay untouched',
      quality: 'auto',
      // a voice call's sender and a sender without a track stay untouched
      senders: () => [createFakeSender(audio()), createFakeSender(null)],
      applied: [null, null],
    },
  ])('$what', ({quality, senders, applied}) => {
    const {a} = pair
    // Quality can only be stepped, and it carries over from the case before. With three values in
    // the cycle, the loop ends after two steps at most.
    while (a.snap().videoQuality !== quality) a.manager.cycleVideoQuality()
    const list = senders()
    // An object with just a peerConn will do, since tuning reads nothing else from the call.
    a.manager.tuneVideoQuality({
      peerConn: createFakePeerConnection({senders: list}),
    } as unknown as MatrixCall)
    expect(list.map(s => s.applied[0] ?? null)).toEqual(applied)
  })

  it('a sender refusing the parameters stops neither the others nor the call', () => {
    const {a} = pair
    while (a.snap().videoQuality !== 'auto') a.manager.cycleVideoQuality()
    // The refusing sender comes first, so the second gets its parameters only if the loop goes on
    // after a refusal.
    const refusing = createFakeSender(video(), undefined, {failSet: true})
    const next = createFakeSender(video())
    expect(() =>
      a.manager.tuneVideoQuality({
        peerConn: createFakePeerConnection({senders: [refusing, next]}),
      } as unknown as MatrixCall),
    ).not.toThrow()
    expect(next.applied).toHaveLength(1)
    expect(a.snap().phase).toBe('connected')
  })
})

type Entry = Record<string, unknown>

/**
 * The pairs below point at these by id. L1 with R1 reads relay/relay, L2 with R2 host/srflx, so
 * the route in a sample shows which pair was chosen.
 */
const candidates: Entry[] = [
  {
    id: 'L1',
    type: 'local-candidate',
    candidateType: 'relay',
    protocol: 'udp',
    relayProtocol: 'udp',
    networkType: 'wifi',
  },
  {id: 'R1', type: 'remote-candidate', candidateType: 'relay', protocol: 'udp'},
  {id: 'L2', type: 'local-candidate', candidateType: 'host', protocol: 'udp'},
  {id: 'R2', type: 'remote-candidate', candidateType: 'srflx'},
]
/**
 * Few bytes received, so this pair wins only when something marks it. Its 0.0425 s is 42.5 ms,
 * reported as 43, and the bitrate of 300000.4 is reported as 300000.
 */
const pair1 = {
  id: 'P1',
  type: 'candidate-pair',
  localCandidateId: 'L1',
  remoteCandidateId: 'R1',
  bytesReceived: 100,
  bytesSent: 200,
  currentRoundTripTime: 0.0425,
  availableOutgoingBitrate: 300000.4,
}
/**
 * Has the most bytes received and so wins a guess. Its round trip time stands under the other
 * field name, and 0.1 s must still come out as 100 ms.
 */
const pair2 = {
  id: 'P2',
  type: 'candidate-pair',
  localCandidateId: 'L2',
  remoteCandidateId: 'R2',
  bytesReceived: 9000,
  bytesSent: 10,
  roundTripTime: 0.1,
}
/**
 * Fractions check the rounding: a jitter of 0.0035 s is reported as 4 ms, and 50.5 packets as 51.
 */
const audioIn = {
  id: 'IA',
  type: 'inbound-rtp',
  kind: 'audio',
  packetsLost: 2,
  jitter: 0.0035,
  concealmentEvents: 1,
  packetsReceived: 50.5,
  bytesReceived: 4000,
}
/**
 * Names its kind in mediaType where the inbound entry uses kind; the sample has to recognise both.
 */
const audioOut = {
  id: 'OA',
  type: 'outbound-rtp',
  mediaType: 'audio',
  packetsSent: 60,
  bytesSent: 4800,
}
/**
 * Only there to be ignored: its 999 packets must not turn up in the audio numbers.
 */
const videoIn = {
  id: 'IV',
  type: 'inbound-rtp',
  kind: 'video',
  packetsReceived: 999,
}

/** Lets a sample's awaits run out (no timer: the microtasks alone). */
const settle = () => new Promise(resolve => setImmediate(resolve))

/** A fresh sampling run over the given reports: its first sample and `samples - 1` more. */
async function sampleRun(reports: Entry[][], samples = 1) {
  const {a} = pair
  // The old run is stopped before the lists are emptied, so its timer cannot add to the new ones.
  a.manager.clearStatsTimer()
  // Emptied in place, since the diagnostics object goes on holding this same array.
  a.diag.events.length = 0
  a.diag.flushes.length = 0
  // Set before the start, because starting already takes the first sample.
  setPeerConn(createFakePeerConnection({stats: reports}))
  a.manager.startStatsTimer()
  await settle()
  // Counts from 1, as the start took the first sample. Further ones are asked for directly,
  // without waiting for the timer.
  for (let n = 1; n < samples; n++) await a.manager.collectStats()
  return a.diag
}

describe('statistics', () => {
  // Goes from the surest sign of the pair in use to the weakest: the transport's choice, a
  // selected mark, nominated and succeeded, then the most bytes received. Both marks are reported
  // as 'nominated', and the last as 'guess'.
  it.each([
    {
      what: "the transport's selected pair, even with more bytes elsewhere",
      report: [
        ...candidates,
        {id: 'T', type: 'transport', selectedCandidatePairId: 'P1'},
        pair2,
        pair1,
      ],
      route: 'relay/relay',
      relay: true,
      pairSource: 'selected',
      rttMs: 43,
    },
    {
      what: 'the pair marked selected',
      report: [...candidates, pair2, {...pair1, selected: true}],
      route: 'relay/relay',
      relay: true,
      pairSource: 'nominated',
      rttMs: 43,
    },
    {
      what: 'the nominated pair that succeeded',
      report: [
        ...candidates,
        {...pair1, nominated: true, state: 'in-progress'},
        {...pair2, nominated: true, state: 'succeeded'},
      ],
      route: 'host/srflx',
      relay: false,
      pairSource: 'nominated',
      rttMs: 100,
    },
    {
      what: 'the pair with the most bytes received, as a guess',
      report: [...candidates, pair1, pair2],
      route: 'host/srflx',
      relay: false,
      pairSource: 'guess',
      rttMs: 100,
    },
    {
      what: 'of pairs with the same bytes received, the first',
      report: [...candidates, {...pair1, bytesReceived: 9000}, pair2],
      route: 'relay/relay',
      relay: true,
      pairSource: 'guess',
      rttMs: 43,
    },
    {
      what: 'no pair at all',
      report: [...candidates],
      route: null,
      relay: false,
      pairSource: null,
      rttMs: null,
    },
  ])('$what', async ({report, route, relay, pairSource, rttMs}) => {
    // The video entry stands before the audio ones, so taking the first inbound entry of whatever
    // kind would give 999 packets and fail.
    const diag = await sampleRun([[...report, videoIn, audioIn, audioOut]])
    const [stats] = diag.named('call.stats')
    expect(stats.fields).toMatchObject({
      n: 1,
      route,
      relay,
      pairSource,
      rttMs,
      inLost: 2,
      inJitterMs: 4,
      inConcealEvents: 1,
      inPackets: 51,
      inBytes: 4000,
      outPackets: 60,
      outBytes: 4800,
    })
    // Without a pair there is no route, and then no connection type is reported.
    expect(diag.named('call.connection_type')).toHaveLength(route ? 1 : 0)
  })

  it('reports the connection type once a run, with the candidates it knows', async () => {
    const report = [
      ...candidates,
      {id: 'T', type: 'transport', selectedCandidatePairId: 'P1'},
      pair1,
    ]
    // Three equal reports: each gives a stats event, but only the first gives a connection type
    // and a flush.
    const diag = await sampleRun([report, report, report], 3)
    expect(diag.named('call.connection_type').map(e => e.fields)).toEqual([
      {
        route: 'relay/relay',
        localType: 'relay',
        remoteType: 'relay',
        relay: true,
        pairSource: 'selected',
        protocol: 'udp',
        relayProtocol: 'udp',
        networkType: 'wifi',
        remoteProtocol: 'udp',
        dir: 'outbound',
        video: false,
      },
    ])
    expect(diag.flushes).toEqual(['call-connection-type'])
    expect(diag.named('call.stats').map(e => e.fields.n)).toEqual([1, 2, 3])
    expect(diag.named('call.stats')[0].fields).toMatchObject({
      pairRecvBytes: 100,
      pairSentBytes: 200,
      availOutBps: 300000,
      // the native bridge's own audio route
      commDev: 'earpiece',
    })
  })

  // The failure is reported when the streak reaches three and not again at the fourth and fifth.
  // In the second case the full report resets the count, so the streak never passes two.
  it.each([
    {
      what: 'three empty reports in a row',
      reports: [[], [], [], [], []],
      samples: 5,
      failures: [{reason: 'empty-report', samples: 0, emptyStreak: 3}],
    },
    {
      what: 'two empty reports, a full one, two empty ones',
      reports: [[], [], [audioIn], [], []],
      samples: 5,
      failures: [],
    },
  ])('$what', async ({reports, samples, failures}) => {
    const diag = await sampleRun(reports, samples)
    expect(diag.named('call.stats_failed').map(e => e.fields)).toEqual(failures)
  })

  it('a peer connection without statistics is reported once a run', async () => {
    const {a} = pair
    a.manager.clearStatsTimer()
    a.diag.events.length = 0
    // Has senders but no getStats, so a sample cannot even be asked for.
    setPeerConn({getSenders: () => []})
    a.manager.startStatsTimer()
    await settle()
    // The start already took one sample; this second one must not report the same failure again.
    await a.manager.collectStats()
    expect(a.diag.named('call.stats_failed').map(e => e.fields)).toEqual([
      {reason: 'no-getStats', samples: 0, emptyStreak: 0},
    ])
  })
})

describe('samples that hang or come late', () => {
  /** A peer connection whose first statistics answer is held back. */
  function heldStats(reports: Entry[][]) {
    const pc = createFakePeerConnection({stats: reports})
    // Bound, because the held function calls getStats apart from its object and the fake still
    // needs its own this.
    const held = holdAnswers(pc.getStats.bind(pc))
    pc.getStats = held.fn
    setPeerConn(pc)
    return {pc, held}
  }

  async function freshRun() {
    const {a} = pair
    a.manager.clearStatsTimer()
    a.diag.events.length = 0
  }

  it('a second sample while one is under way asks nothing', async () => {
    const {a} = pair
    await freshRun()
    const {pc, held} = heldStats([[audioIn]])
    a.manager.startStatsTimer()
    // Returns at once although the first sample is still held. Had it asked as well, statsRequests
    // would be 2.
    await a.manager.collectStats()
    expect(pc.statsRequests).toBe(1)
    // The one sample under way still completes normally once its answer is let go.
    held.release()
    await flushAnswers()
    expect(a.diag.named('call.stats')).toHaveLength(1)
  })

  it('a sample that never answers is given up, and the next one runs', async () => {
    const {a} = pair
    await freshRun()
    // The two answers differ in lost packets, 7 for the held one and 2 for the next, so the events
    // show which was used.
    const {pc, held} = heldStats([[{...audioIn, packetsLost: 7}], [audioIn]])
    a.manager.startStatsTimer()
    // Steps to both sides of the limit: nothing is reported at 3999 ms, and the timeout comes at
    // 4000.
    await a.clock.advance(3999)
    expect(a.diag.named('call.stats_failed')).toEqual([])
    await a.clock.advance(1)
    expect(a.diag.named('call.stats_failed').map(e => e.fields.reason)).toEqual(
      ['timeout'],
    )
    // One more second brings the timer's next sample, which shows that the one given up no longer
    // blocks the run.
    await a.clock.advance(1000)
    expect(pc.statsRequests).toBe(2)
    expect(a.diag.named('call.stats').map(e => e.fields.inLost)).toEqual([2])
    // the late answer of the sample given up is dropped
    held.release()
    // The held answer arrives only now. If it were still used, a second event with 7 lost packets
    // would follow.
    await flushAnswers()
    expect(a.diag.named('call.stats').map(e => e.fields.inLost)).toEqual([2])
    a.manager.clearStatsTimer()
  })
})
