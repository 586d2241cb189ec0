import {waitFor} from '@testing-library/react-native'
import {type MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {startCallPair, type CallPair, type CallSide} from '../testing/callPair'

jest.setTimeout(30000)

let pair: CallPair
let extra: CallSide[] = []

beforeEach(async () => {
  pair = await startCallPair()
  extra = []
})

afterEach(async () => {
  await pair.stop(extra)
})

const WAIT = {timeout: 10000}

/** A places a voice call; the 200 ms pause passes on A's clock. */
async function place(from: CallSide, roomId: string, video = false) {
  const placed = from.manager.placeOutgoingCall({
    roomId,
    peerName: 'Е777КХ77',
    video,
  })
  await waitFor(() => expect(from.snap().phase).toBe('outgoing'))
  await from.clock.advance(200)
  await placed
}

async function ringing(side: CallSide) {
  await waitFor(() => expect(side.snap().phase).toBe('incoming'), WAIT)
  return side.snap().call as MatrixCall
}

async function answer(side: CallSide, video = false) {
  const answered = side.manager.answerIncoming(video)
  await side.clock.advance(200)
  await answered
}

async function connected(...sides: CallSide[]) {
  for (const side of sides)
    await waitFor(() => expect(side.snap().phase).toBe('connected'), WAIT)
}

async function connect(video = false) {
  await place(pair.a, pair.roomId, video)
  await ringing(pair.b)
  await answer(pair.b)
  await connected(pair.a, pair.b)
}

describe('a voice call from placing to hang-up', () => {
  it('rings at the peer, connects both, counts and ends on both sides', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    expect(a.snaps.find(s => s.phase === 'outgoing')).toMatchObject({
      phase: 'outgoing',
      peerName: 'Е777КХ77',
      speakerOn: false,
      video: false,
      roomId: pair.roomId,
    })
    expect(a.inCallAudio.state.ringback).toBe(true)

    const call = await ringing(b)
    expect(b.snap()).toMatchObject({
      peerName: 'А123ВС77',
      roomId: pair.roomId,
      video: false,
    })
    expect(b.inCallAudio.state.ringtone).toEqual([0, 1000, 500, 1000])
    expect(b.tusel.callsOf('stopNativeRinging')[0].args).toEqual([call.callId])

    await answer(b)
    await connected(a, b)
    expect(a.snap().call?.callId).toBe(call.callId)
    expect(a.inCallAudio.state.ringback).toBe(false)
    expect(b.inCallAudio.state.ringtone).toBe(null)
    // the other party's audio plays
    await waitFor(() => expect(b.webRtc.remoteAudio.stream).not.toBe(null))
    expect(b.snap().remoteStreamUrl).not.toBe(null)

    // the phases the caller went through, without repeats
    const seen = a.phases().filter((p, i, all) => p !== all[i - 1])
    expect(seen).toEqual([
      'idle',
      'outgoing',
      'connecting',
      'outgoing',
      'connecting',
      'connected',
    ])

    expect(a.snap().durationSec).toBe(0)
    await a.clock.advance(1000)
    expect(a.snap().durationSec).toBe(1)
    await a.clock.advance(2000)
    expect(a.snap().durationSec).toBe(3)

    a.manager.hangup()
    expect(a.snap().phase).toBe('idle')
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    expect(b.webRtc.remoteAudio.stream).toBe(null)
    for (const side of [a, b]) {
      expect(side.tusel.callsOf('playCallTone').map(c => c.args[0])).toEqual([
        'connected',
        'ended',
      ])
      expect(side.inCallAudio.state.session).toBe(null)
      expect(side.tusel.callsOf('clearCallLockscreen').length).toBeGreaterThan(
        0,
      )
    }
  })
})
