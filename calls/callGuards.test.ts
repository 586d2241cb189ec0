/*
 * Drives two call sides, `a` and `b`, into a race or a repeat and checks the snapshots,
 * diagnostics and requests that come out of it. The moment is chosen by holding a promise open, by
 * moving a side's own clock by hand, or by replacing a method on a live call or client. What the
 * peer causes is awaited with `waitFor`; what must not happen is checked once the clock has passed
 * the point where it was due. `pair` is shared by the cases and assigned anew before each one.
 */
import {waitFor} from '@testing-library/react-native'
import {
  CallErrorCode,
  CallEvent,
  type MatrixCall,
} from 'matrix-js-sdk/lib/webrtc/call'
import {
  answerOn,
  connectedAll,
  placeFrom,
  ringingOn,
  startCallPair,
  type CallPair,
  type CallSide,
} from '../testing/callPair'
import {flushAnswers, holdAnswers} from '../testing/held'
import {END_TEXTS} from './callManager'

// The races and repeats each guard of the call manager stands against, one
// case each, over the real call pair.

jest.setTimeout(30000)

let pair: CallPair

beforeEach(async () => {
  pair = await startCallPair()
})

afterEach(async () => {
  await pair.stop()
})

/**
 * A third of the 30 s a test may take, so a wait that is never met reports its own assertion
 * instead of a bare test time-out.
 */
const WAIT = {timeout: 10000}

const place = (from: CallSide, video = false) =>
  placeFrom(from, pair.roomId, video)
const ringing = ringingOn

/**
 * The calls are read from the snapshots only after both sides are connected, since a snapshot can
 * hold a null call. Cases replace methods or emit events on them.
 */
async function connect() {
  const {a, b} = pair
  await place(a)
  await ringing(b)
  await answerOn(b)
  await connectedAll(a, b)
  return {
    callA: a.snap().call as MatrixCall,
    callB: b.snap().call as MatrixCall,
  }
}

/** A permission prompt the test answers when it says. */
function holdMicrophone(side: CallSide) {
  // Does nothing until the manager asks for the permission; only then does the promise put its
  // resolver here. A grant given earlier is lost.
  let grant: (v: boolean) => void = () => undefined
  side.ports.permissions.ensureCallAudioPermission = () =>
    new Promise(resolve => {
      grant = resolve
    })
  // Looks `grant` up when it is called. Returning `grant` itself would hand out the no-op it holds
  // at this point.
  return (v: boolean) => grant(v)
}

const invitesSent = () =>
  pair.stack.control.requests.filter(r => r.path.includes('m.call.invite'))

describe('subscribing', () => {
  it('hands over the snapshot at once', () => {
    const {b} = pair
    b.manager.showIncomingPlaceholder('c-1', pair.roomId, 'А123ВС77')
    const seen: string[] = []
    const stop = b.manager.subscribe(s => seen.push(s.phase))
    expect(seen).toEqual(['incoming'])
    stop()
  })
})

describe('placing', () => {
  it('a client gone during the prompt places nothing', async () => {
    const {a} = pair
    const grant = holdMicrophone(a)
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'x',
    })
    a.manager.detach()
    // A client is there again when the prompt is answered, so the placement must fail because the
    // client it began with has gone, not because there is none.
    a.manager.attach(pair.b.client)
    grant(true)
    await expect(placed).rejects.toThrow('Нет Matrix-клиента')
    await a.clock.advance(200)
    expect(a.snap().phase).toBe('idle')
    expect(invitesSent()).toEqual([])
    // Lets go of B's client, which A's manager borrowed, before the pair is stopped.
    a.manager.detach()
  })

  it('an invite while a placement waits for its prompt is declined as busy', async () => {
    const {a, b} = pair
    const grant = holdMicrophone(a)
    // The rejection is caught at once: the prompt is refused at the end of the case, and the
    // placement then fails with nobody else handling it.
    const placing = a.manager
      .placeOutgoingCall({roomId: pair.roomId, peerName: 'x'})
      .catch(() => undefined)
    await place(b)
    await waitFor(
      () => expect(a.diag.named('call.rejected_busy')).toHaveLength(1),
      WAIT,
    )
    // A has published nothing but idle while its prompt is open, so the phase alone cannot tell
    // that the line is busy.
    expect(a.phases().every(p => p === 'idle')).toBe(true)
    await waitFor(() => expect(b.snap().error).toBe(END_TEXTS.busy), WAIT)
    grant(false)
    await placing
  })
})

describe('answering', () => {
  it('a caller gone during the pause before the answer leaves it undone', async () => {
    const {a, b} = pair
    await place(a)
    await ringing(b)
    const capture = jest.spyOn(b.client.getMediaHandler(), 'getUserMediaStream')
    const answered = b.manager.answerIncoming(false)
    // The phase turns to connecting before the pause ends, and B's clock stands still, so the
    // caller's hang-up falls inside the pause.
    await waitFor(() => expect(b.snap().phase).toBe('connecting'))
    a.manager.hangup()
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    await b.clock.advance(200)
    await answered
    // the microphone was never opened
    expect(capture).not.toHaveBeenCalled()
    expect(b.snap().phase).toBe('idle')
  })

  it('an answer the call does not take fails and ends the call', async () => {
    const {a, b} = pair
    await place(a)
    const call = await ringing(b)
    // Returns without answering and without an error, so no exception tells the manager that the
    // call was not taken.
    call.answerWithCallFeeds = () => undefined
    // The expectation is attached before the clock moves: the answer fails during the advance, and
    // a rejection without a handler by then would be reported as unhandled.
    const failed = expect(b.manager.answerIncoming(false)).rejects.toThrow(
      'Не удалось снять трубку',
    )
    await b.clock.advance(200)
    await failed
    expect(b.snap()).toMatchObject({
      phase: 'ended',
      error: expect.stringContaining('Не удалось снять трубку'),
    })
    await waitFor(() => expect(a.snap().phase).not.toBe('outgoing'), WAIT)
  })

  it.each(['invite_sent', 'wait_local_media', 'create_answer', 'connecting'])(
    'a ringing call reported %s stays ringing',
    async state => {
      const {a, b} = pair
      await place(a)
      const call = await ringing(b)
      ;(call as unknown as {emit(e: string, s: string): void}).emit(
        CallEvent.State,
        state,
      )
      // `emit` runs its listeners synchronously and leaves `call.state` as it was, so the snapshot
      // already shows what the manager made of the report.
      expect(b.snap().phase).toBe('incoming')
    },
  )
})

describe('the native hand-off', () => {
  it('a placeholder is not shown over an ended screen that stays', async () => {
    const {b} = pair
    b.manager.answerPendingCall('never-came')
    await b.clock.advance(20000)
    const ended = b.snap()
    b.manager.showIncomingPlaceholder('c-2', pair.roomId, 'А123ВС77')
    // Compared by identity: an equal snapshot published again would fail too.
    expect(b.snap()).toBe(ended)
  })

  it('declining a placeholder the native screen answered drops that answer', async () => {
    const {b} = pair
    b.manager.showIncomingPlaceholder('c-3', pair.roomId, 'А123ВС77')
    b.manager.answerPendingCall('c-3')
    b.manager.rejectIncoming()
    // Runs out the 20 s a pending answer waits. Had the decline left it in place, an ended
    // snapshot would be published here.
    await b.clock.advance(20000)
    expect(b.snap().phase).toBe('idle')
    expect(b.snaps.filter(s => s.phase === 'ended')).toEqual([])
  })

  it('"Завершить" on a placeholder declines its invite', async () => {
    const {a, b} = pair
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    // The call has its id as soon as A is outgoing, while the invite waits for A's clock, so B
    // hangs up before the invite exists for it.
    const callId = (a.snap().call as MatrixCall).callId
    b.manager.showIncomingPlaceholder(callId, pair.roomId, 'А123ВС77')
    b.manager.hangup()
    expect(b.snap().phase).toBe('idle')
    await a.clock.advance(200)
    await placed
    await waitFor(() => expect(a.snap().error).toBe(END_TEXTS.rejected), WAIT)
    expect(b.snaps.filter(s => s.call !== null)).toEqual([])
  })

  it.each([
    {what: 'with a device id', deviceId: true},
    {what: 'without one', deviceId: false},
  ])('the hand-built hang-up names its party $what', async ({deviceId}) => {
    const {b} = pair
    const {callB} = await connect()
    const hangup = callB.hangup.bind(callB)
    callB.hangup = () => {
      throw new Error('signalling broke')
    }
    b.manager.hangup()
    // Taken away only once the call is connected, so that just the hang-up built by hand meets a
    // client without a device id.
    if (!deviceId) b.client.getDeviceId = () => null
    pair.stack.control.clearRequests()
    b.manager.rejectIncoming()
    await waitFor(() => {
      // While no hang-up has been recorded `sent` is undefined, reading its body throws, and
      // `waitFor` tries again.
      const [sent] = pair.stack.control.requests.filter(r =>
        r.path.includes('m.call.hangup'),
      )
      expect(sent.body).toEqual({
        call_id: callB.callId,
        version: '1',
        reason: 'user_hangup',
        ...(deviceId ? {party_id: pair.users.b.deviceId} : {}),
      })
    }, WAIT)
    // The real method comes back to end the SDK's call, which the thrown error left running;
    // `true` keeps its hang-up event from the listeners.
    callB.hangup = hangup
    callB.hangup(CallErrorCode.UserHangup, true)
  })
})

describe('ending', () => {
  it('a hang-up finishes the call once', async () => {
    const {a} = pair
    await connect()
    // Idle snapshots from before the call would spoil the count, so only those after this index
    // are looked at.
    const before = a.snaps.length
    a.manager.hangup()
    const after = a.snaps.slice(before).map(s => s.phase)
    expect(after.filter(p => p === 'idle')).toHaveLength(1)
    expect(a.snap().phase).toBe('idle')
  })

  it('a call that never connected ends without the "ended" cue', async () => {
    const {a, b} = pair
    await place(a)
    await ringing(b)
    b.manager.rejectIncoming()
    await waitFor(() => expect(a.snap().phase).toBe('ended'), WAIT)
    for (const side of [a, b])
      expect(side.tusel.callsOf('playCallTone')).toEqual([])
  })

  it('the ended screen of a failed call stays when a newer one replaced it', async () => {
    const {a} = pair
    pair.stack.control.failNext(
      {method: 'PUT', path: /m\.call\.invite/},
      {status: 403, errcode: 'M_FORBIDDEN', error: 'not in room'},
    )
    await place(a).catch(() => undefined)
    expect(a.snap().phase).toBe('ended')
    // With no call ringing, this publishes an ended screen of its own while the first one's 1500
    // ms are still running.
    await a.manager.answerIncoming(false)
    const newer = a.snap()
    expect(newer.error).toBe('Звонок уже завершён')
    await a.clock.advance(1500)
    // The first screen's time is up, but the snapshot is no longer the one it was set for, so it
    // must not be cleared to idle.
    expect(a.snap()).toBe(newer)
  })
})

describe('in the call', () => {
  it('a reconnection does not restart the clock', async () => {
    const {a} = pair
    const {callA} = await connect()
    await a.clock.advance(5000)
    const emit = (s: string) =>
      (callA as unknown as {emit(e: string, s: string): void}).emit(
        CallEvent.State,
        s,
      )
    emit('connecting')
    emit('connected')
    await a.clock.advance(1000)
    // 5 s before the reconnection and 1 s after it; a clock restarted at the second `connected`
    // would read 1.
    expect(a.snap().durationSec).toBe(6)
  })

  it('a microphone the call would not switch fails the mute', async () => {
    const {a} = pair
    await connect()
    // With no audio device the SDK's mute gives back the present state without switching or
    // throwing, so the manager has to compare the result with what it asked for.
    a.client.getMediaHandler().hasAudioDevice = async () => false
    await expect(a.manager.toggleMute()).rejects.toThrow(
      'Микрофон не переключился',
    )
    expect(a.snap().muted).toBe(false)
  })
})

describe('video', () => {
  it('two quick taps run one upgrade', async () => {
    const {a} = pair
    await connect()
    const first = a.manager.upgradeToVideo()
    const second = a.manager.upgradeToVideo()
    await Promise.all([first, second])
    expect(a.diag.named('call.upgrade_duplicate_tap_ignored')).toHaveLength(1)
    expect(a.diag.named('call.upgrade_video_ok')).toHaveLength(1)
  })

  it('an upgrade the call does not take leaves a voice call', async () => {
    const {a} = pair
    const {callA} = await connect()
    // Resolves to true, meaning the camera is still muted: a refusal that comes as a value, not as
    // an error.
    callA.setLocalVideoMuted = async () => true
    await a.manager.upgradeToVideo()
    expect(a.snap().video).toBe(false)
    expect(a.diag.named('call.upgrade_video_failed')[0].fields).toEqual({
      reason: 'opponent-declined-or-unsupported',
    })
  })

  it('a camera turned off keeps the call a video call', async () => {
    const {a, b} = pair
    const {callA} = await connect()
    await a.manager.upgradeToVideo()
    await waitFor(() => expect(b.snap().video).toBe(true), WAIT)
    await a.manager.toggleCamera()
    const local = () =>
      callA.localUsermediaStream as unknown as {getVideoTracks(): unknown[]}
    // the SDK lets the camera go shortly after
    await waitFor(() => expect(local().getVideoTracks()).toHaveLength(0), WAIT)
    // Reads the streams again now that no local video track is left; that absence alone must not
    // turn the call back into a voice call.
    a.manager.refreshStreams()
    expect(a.snap()).toMatchObject({video: true, cameraMuted: true})
  })

  describe('back from the background', () => {
    async function videoCall() {
      const {a} = pair
      const {callA} = await connect()
      await a.manager.upgradeToVideo()
      return callA
    }

    it('restores once for two returns at once', async () => {
      const {a} = pair
      const call = await videoCall()
      // The second return starts before the first has finished its work, so it has to be stopped
      // by a mark set before the first wait.
      await Promise.all([
        a.manager.restoreLocalVideoAfterBackground(call),
        a.manager.restoreLocalVideoAfterBackground(call),
      ])
      expect(a.diag.named('call.foreground_return')).toHaveLength(1)
      expect(a.diag.named('call.local_video_restored')).toHaveLength(1)
    })

    it('leaves a camera the user turned off alone', async () => {
      const {a} = pair
      await videoCall()
      await a.manager.toggleCamera()
      // Set after the upgrade, whose own capture would otherwise be counted.
      const capture = jest.spyOn(a.webRtc, 'getUserMedia')
      a.setAppState('background')
      a.setAppState('active')
      await flushAnswers()
      expect(
        a.diag.named('call.local_video_restore_skipped')[0].fields,
      ).toEqual({reason: 'camera-muted'})
      expect(capture).not.toHaveBeenCalled()
    })

    it('a call ended during the capture releases the new camera', async () => {
      const {a} = pair
      const call = await videoCall()
      const held = holdAnswers(a.webRtc.getUserMedia)
      a.webRtc.getUserMedia = held.fn
      const restored = a.manager.restoreLocalVideoAfterBackground(call)
      // The capture has its answer but the restore has not been given it yet, which puts the
      // hang-up exactly between the two.
      await waitFor(() => expect(held.answered()).toBe(true), WAIT)
      a.manager.hangup()
      held.release()
      await restored
      expect(a.diag.named('call.local_video_restore_aborted')).toHaveLength(1)
      expect(a.diag.named('call.local_video_restored')).toEqual([])
    })
  })
})
