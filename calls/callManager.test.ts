import {waitFor} from '@testing-library/react-native'
import {type MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {
  selectedRoute,
  startCallPair,
  type CallPair,
  type CallSide,
} from '../testing/callPair'

// Above the 10 s of a single WAIT, so that a step which never happens fails with its own assertion
// rather than with the general test limit.
jest.setTimeout(30000)

let pair: CallPair
/**
 * Sides a test starts beyond the pair. afterEach hands them to stop, and beforeEach begins a new
 * list so that no side is stopped again after a later test.
 */
let extra: CallSide[] = []

beforeEach(async () => {
  pair = await startCallPair()
  extra = []
})

afterEach(async () => {
  await pair.stop(extra)
})

/**
 * For steps that depend on the other side: the default waitFor limit of one second is short for an
 * invite, an answer and the media connection to come through.
 */
const WAIT = {timeout: 10000}

/** A places a voice call; the 200 ms pause passes on A's clock. */
async function place(from: CallSide, roomId: string, video = false) {
  // Not awaited here: the promise stays pending in the manager's pause until the clock is advanced
  // below, so awaiting it now would hang.
  const placed = from.manager.placeOutgoingCall({
    roomId,
    peerName: 'Е777КХ77',
    video,
  })
  // The phase turns to outgoing in the same turn that sets the pause's timer. Advancing before
  // that would find no timer, and the pause would then start with nobody left to advance it.
  await waitFor(() => expect(from.snap().phase).toBe('outgoing'))
  await from.clock.advance(200)
  await placed
}

async function ringing(side: CallSide) {
  // A placeholder also has the phase incoming, but with a null call. The cast below holds because
  // the tests that use this helper show no placeholder first.
  await waitFor(() => expect(side.snap().phase).toBe('incoming'), WAIT)
  return side.snap().call as MatrixCall
}

async function answer(side: CallSide, video = false) {
  // Same pattern as in placing: answerIncoming checks permissions and then pauses for 200 ms on
  // this side's clock, so the promise settles only after the advance.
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
    // Searches the recorded snapshots instead of reading the current one, since the call's own
    // state events may already have moved the phase on to connecting.
    expect(a.snaps.find(s => s.phase === 'outgoing')).toMatchObject({
      phase: 'outgoing',
      peerName: 'Е777КХ77',
      speakerOn: false,
      video: false,
      roomId: pair.roomId,
    })
    expect(a.inCallAudio.state.ringback).toBe(true)

    const call = await ringing(b)
    // B finds the caller's name from the call's opponent or the room's members. The name A passed
    // when placing is A's own label for B and does not travel.
    expect(b.snap()).toMatchObject({
      peerName: 'А123ВС77',
      roomId: pair.roomId,
      video: false,
    })
    expect(b.inCallAudio.state.ringtone).toEqual([0, 1000, 500, 1000])
    // The native part may be ringing for the same call, so the manager tells it to stop by call id
    // when it takes the ringing over.
    expect(b.tusel.callsOf('stopNativeRinging')[0].args).toEqual([call.callId])

    await answer(b)
    await connected(a, b)
    expect(a.snap().call?.callId).toBe(call.callId)
    expect(a.inCallAudio.state.ringback).toBe(false)
    expect(b.inCallAudio.state.ringtone).toBe(null)
    // the other party's audio plays
    await waitFor(() => expect(b.webRtc.remoteAudio.stream).not.toBe(null))
    expect(b.snap().remoteStreamUrl).not.toBe(null)
    // with the TURN server, only through it, on the loopback address
    if (pair.turn)
      for (const side of [a, b])
        await waitFor(async () =>
          expect(await selectedRoute(side.snap().call!)).toEqual({
            types: ['relay', 'relay'],
            addresses: ['127.0.0.1', '127.0.0.1'],
          }),
        )

    // the phases the caller went through, without repeats
    const seen = a.phases().filter((p, i, all) => p !== all[i - 1])
    // Outgoing and connecting each come twice. Capturing media and making the offer map to
    // connecting, the sent invite maps back to outgoing, and negotiation after the answer maps to
    // connecting again. The filter above only merges neighbours, so such a return stays visible.
    expect(seen).toEqual([
      'idle',
      'outgoing',
      'connecting',
      'outgoing',
      'connecting',
      'connected',
    ])

    // The length is whole seconds since the connection, read from A's clock: 1000 ms shows 1, and
    // 2000 ms more shows 3.
    expect(a.snap().durationSec).toBe(0)
    await a.clock.advance(1000)
    expect(a.snap().durationSec).toBe(1)
    await a.clock.advance(2000)
    expect(a.snap().durationSec).toBe(3)

    a.manager.hangup()
    // The side that hangs up goes idle within the call to hangup itself. The peer needs the event
    // to arrive first, hence the wait on the next line.
    expect(a.snap().phase).toBe('idle')
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    expect(b.webRtc.remoteAudio.stream).toBe(null)
    for (const side of [a, b]) {
      // The exact list matters: the connected cue plays once per call id even if the SDK reports
      // the state again, and the ended cue plays only when the call was connected at teardown.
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

describe('declining', () => {
  it('a second caller meets a busy line: declined, never shown, native ringing stopped', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    await ringing(b)
    const c = await pair.third()
    // Registered before anything can fail, so that afterEach stops the third side even when an
    // expectation below throws.
    extra.push(c.side)
    await place(c.side, c.roomId)
    await waitFor(
      () => expect(b.diag.named('call.rejected_busy')).toHaveLength(1),
      WAIT,
    )
    const busyId = b.diag.named('call.rejected_busy')[0].callId
    // Refusing the second call must leave the first untouched: B still rings, and still under the
    // first caller's name.
    expect(b.snap().phase).toBe('incoming')
    expect(b.snap().peerName).toBe('А123ВС77')
    expect(b.tusel.callsOf('stopNativeRinging').map(x => x.args[0])).toContain(
      busyId,
    )
    expect(b.tusel.callsOf('clearCallLockscreen').length).toBeGreaterThan(0)
    // the second caller hears the refusal
    await waitFor(() => expect(c.side.snap().phase).toBe('idle'), WAIT)
  })

  it('rejecting a ringing call ends it for the caller', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    await ringing(b)
    b.manager.rejectIncoming()
    expect(b.snap().phase).toBe('idle')
    await waitFor(() => expect(a.snap().phase).toBe('idle'), WAIT)
  })

  it('a rejected placeholder declines its invite without showing it', async () => {
    const {a, b} = pair
    // Left pending on purpose. During A's pause the call already has its id but the invite is not
    // sent, which gives B time to show and reject a placeholder for that id.
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    const callId = (a.snap().call as MatrixCall).callId
    b.manager.showIncomingPlaceholder(callId, pair.roomId, 'А123ВС77')
    expect(b.snap()).toMatchObject({phase: 'incoming', call: null})
    b.manager.rejectIncoming()
    expect(b.tusel.callsOf('stopNativeRinging')[0].args).toEqual([callId])
    // Exactly one at this point, from rejecting the placeholder. Declining the invite when it
    // arrives clears the lock screen once more.
    expect(b.tusel.callsOf('clearCallLockscreen')).toHaveLength(1)
    await a.clock.advance(200)
    await placed
    await waitFor(
      () =>
        expect(b.diag.named('call.deferred_decline_matched')).toHaveLength(1),
      WAIT,
    )
    expect(b.phases()).not.toContain('connecting')
    // A null call in all of B's snapshots proves that the late invite was declined before it was
    // bound or shown.
    expect(b.snaps.filter(s => s.call !== null)).toEqual([])
    await waitFor(() => expect(a.snap().phase).toBe('idle'), WAIT)
  })
})

describe('answering', () => {
  it('two quick taps run one answer', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    await ringing(b)
    // The first answer records the call id before its first await, so the second one returns at
    // once without touching the clock. That is why second can be awaited before the advance, and
    // first only after it.
    const first = b.manager.answerIncoming(false)
    const second = b.manager.answerIncoming(false)
    await second
    await b.clock.advance(200)
    await first
    await connected(a, b)
    expect(b.diag.named('call.answer_duplicate_tap_ignored')).toHaveLength(1)
    expect(b.diag.named('call.answer_submitted')).toHaveLength(1)
  })

  it('the caller hanging up during the microphone prompt leaves the answer without effect', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    await ringing(b)
    // A no-op until the prompt opens. The promise executor below puts the real resolver here as
    // soon as answerIncoming asks for the microphone.
    let grant: (v: boolean) => void = () => undefined
    const ports = b.manager as unknown as {
      ports: {permissions: {ensureCallAudioPermission(): Promise<boolean>}}
    }
    ports.ports.permissions.ensureCallAudioPermission = () =>
      new Promise(resolve => {
        grant = resolve
      })
    const answered = b.manager.answerIncoming(false)
    a.manager.hangup()
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    // Permission arrives after the call is gone. The answer must notice that its call is no longer
    // current and return quietly, neither throwing nor bringing the phase back to connecting.
    grant(true)
    await answered
    await b.clock.advance(200)
    expect(b.snap().phase).toBe('idle')
    expect(b.webRtc.remoteAudio.stream).toBe(null)
    expect(b.diag.named('call.answer_submitted')).toEqual([])
  })

  it('with the microphone refused the call keeps ringing', async () => {
    const {a, b} = pair
    b.permissionsDoor.controls.answers.RECORD_AUDIO = 'denied'
    await place(a, pair.roomId)
    await ringing(b)
    // Permissions are checked before the phase changes and the ringtone stops, so a refusal leaves
    // the call ringing and the user can still try again or decline.
    await expect(b.manager.answerIncoming(false)).rejects.toThrow(
      'Нет доступа к микрофону',
    )
    expect(b.snap().phase).toBe('incoming')
    expect(b.inCallAudio.state.ringtone).not.toBe(null)
  })
})

describe('placing', () => {
  it('fails before a call exists: no client, a second placement, a refused microphone', async () => {
    const {a, b} = pair
    b.manager.detach()
    await expect(
      b.manager.placeOutgoingCall({roomId: pair.roomId, peerName: 'x'}),
    ).rejects.toThrow('Нет Matrix-клиента')
    a.permissionsDoor.controls.answers.RECORD_AUDIO = 'denied'
    // Not awaited: placing is marked synchronously, so the second request is refused although no
    // call object exists yet. The first then fails by itself on the microphone.
    const first = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'x',
    })
    await expect(
      a.manager.placeOutgoingCall({roomId: pair.roomId, peerName: 'x'}),
    ).rejects.toThrow('Уже идёт звонок')
    await expect(first).rejects.toThrow('Нет доступа к микрофону')
    expect(a.snap().phase).toBe('idle')
    expect(a.snaps.every(s => s.phase === 'idle')).toBe(true)
  })

  it('a detach during the pause publishes idle and never sends the invite', async () => {
    const {a} = pair
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    a.manager.detach()
    expect(a.snap().phase).toBe('idle')
    await a.clock.advance(200)
    await placed
    // Only invites are looked for, because detach also calls hangup on the created call and this
    // test makes no claim about that.
    const invites = pair.stack.control.requests.filter(r =>
      r.path.includes('m.call.invite'),
    )
    expect(invites).toEqual([])
  })

  it('an invite the homeserver refuses shows the ended screen for 1500 ms', async () => {
    const {a} = pair
    pair.stack.control.failNext(
      {method: 'PUT', path: /m\.call\.invite/},
      {status: 403, errcode: 'M_FORBIDDEN', error: 'not in room'},
    )
    // The failure is thrown to the caller of placeOutgoingCall as well as published. This test
    // looks at the published side, so the thrown one is swallowed.
    await place(a, pair.roomId).catch(() => undefined)
    await waitFor(() => expect(a.snap().phase).toBe('ended'), WAIT)
    const ended = a.snap()
    expect(ended.error).toBeTruthy()
    expect(ended.error).not.toContain('[object')
    await a.clock.advance(1499)
    // toBe compares identity: during 1499 ms nothing may publish even an equal copy. One more
    // millisecond completes the 1500 ms and brings idle.
    expect(a.snap()).toBe(ended)
    await a.clock.advance(1)
    expect(a.snap().phase).toBe('idle')
  })
})

describe('the native hand-off', () => {
  it('a pending call answers its invite by its own kind when it arrives', async () => {
    const {a, b} = pair
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    const callId = (a.snap().call as MatrixCall).callId
    b.manager.showIncomingPlaceholder(callId, pair.roomId, 'А123ВС77')
    // No kind is given, unlike the answer button's false, so the invite decides between voice and
    // video once it is here.
    b.manager.answerPendingCall(callId)
    expect(b.snap()).toMatchObject({phase: 'incoming', peerName: 'А123ВС77'})
    await a.clock.advance(200)
    await placed
    await waitFor(
      () =>
        expect(b.diag.named('call.deferred_answer_matched')).toHaveLength(1),
      WAIT,
    )
    await b.clock.advance(200)
    await connected(a, b)
    // the time-out finds the call and does nothing
    await b.clock.advance(20000)
    expect(b.snap().phase).toBe('connected')
  })

  it('"Ответить" on a placeholder stays a voice answer when a video invite comes', async () => {
    const {a, b} = pair
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
      video: true,
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    const callId = (a.snap().call as MatrixCall).callId
    b.manager.showIncomingPlaceholder(callId, pair.roomId, 'А123ВС77')
    // Can be awaited without advancing a clock: with only a placeholder there is nothing to pause
    // for, and the choice of voice is stored until the invite comes.
    await b.manager.answerIncoming(false)
    expect(b.snap().phase).toBe('connecting')
    await a.clock.advance(200)
    await placed
    await waitFor(
      () =>
        expect(b.diag.named('call.deferred_answer_matched')).toHaveLength(1),
      WAIT,
    )
    await b.clock.advance(200)
    await connected(a, b)
    const local = (b.snap().call as MatrixCall).localUsermediaStream!
    expect(
      (local as unknown as {getVideoTracks(): unknown[]}).getVideoTracks(),
    ).toHaveLength(0)
    expect(b.permissionsDoor.requests.map(r => r.permission)).not.toContain(
      'CAMERA',
    )
  })

  it('a pending call whose invite never comes ends after 20 s', async () => {
    const {b} = pair
    b.manager.answerPendingCall('never-came')
    // 19999 ms is one short of the limit, so the next single millisecond shows that the time-out
    // fires at 20 s and not earlier.
    await b.clock.advance(19999)
    expect(b.snap().phase).toBe('idle')
    await b.clock.advance(1)
    expect(b.snap()).toMatchObject({
      phase: 'ended',
      error: 'Звонок не дошёл до приложения. Перезвоните.',
    })
  })

  it('a time-out while detached publishes nothing', async () => {
    const {b} = pair
    b.manager.answerPendingCall('never-came')
    b.manager.detach()
    // Counted after detach, which publishes an idle snapshot of its own. The waiting timer
    // outlives detach, and its callback has to stay silent.
    const count = b.snaps.length
    await b.clock.advance(20000)
    expect(b.snaps).toHaveLength(count)
  })

  it("another user's client drops what the native part announced", async () => {
    const {a, b} = pair
    b.manager.showIncomingPlaceholder('c-1', pair.roomId, 'А123ВС77')
    b.manager.answerPendingCall('c-1')
    // A's client carries a different user id, which is what makes attach forget the placeholder
    // and the pending answer.
    b.manager.attach(a.client)
    expect(b.snap().phase).toBe('idle')
    await b.clock.advance(20000)
    expect(b.snap().phase).toBe('idle')
    // no placeholder left to answer
    await b.manager.answerIncoming(false)
    expect(b.snap()).toMatchObject({
      phase: 'ended',
      error: 'Звонок уже завершён',
    })
    b.manager.detach()
  })

  it('the orphan hang-up reaches the peer once', async () => {
    const {a, b} = pair
    await connect()
    const callId = (b.snap().call as MatrixCall).callId
    a.manager.hangup()
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    // Drops the requests of the real hang-up, so that what is counted below can come only from the
    // two rejections.
    pair.stack.control.clearRequests()
    b.manager.rejectIncoming()
    // The first rejection uses up the remembered call, so the second finds nothing to send and the
    // count stays at one.
    b.manager.rejectIncoming()
    await waitFor(() => {
      const sent = pair.stack.control.requests.filter(r =>
        r.path.includes('m.call.hangup'),
      )
      expect(sent).toHaveLength(1)
      expect(sent[0].body).toEqual({
        call_id: callId,
        version: '1',
        party_id: pair.users.b.deviceId,
        reason: 'user_hangup',
      })
    }, WAIT)
    const room = a.client.getRoom(pair.roomId)!
    await waitFor(() =>
      expect(
        room
          .getLiveTimeline()
          .getEvents()
          .filter(
            e =>
              e.getType() === 'm.call.hangup' &&
              e.getSender() === pair.users.b.userId,
          ),
      ).toHaveLength(1),
    )
  })
})

describe('in the call', () => {
  it('mute reaches the peer, and the speaker route is re-checked until it changes', async () => {
    const {a, b} = pair
    await connect()
    await a.manager.toggleMute()
    expect(a.snap().muted).toBe(true)
    // A function, so that each poll reads the feed the call has at that moment and not one kept
    // from before.
    const remoteFeed = () => (b.snap().call as MatrixCall).getRemoteFeeds()[0]
    await waitFor(() => expect(remoteFeed().isAudioMuted()).toBe(true), WAIT)
    await a.manager.toggleMute()
    expect(a.snap().muted).toBe(false)
    await waitFor(() => expect(remoteFeed().isAudioMuted()).toBe(false), WAIT)

    const labels = () =>
      a.diag.named('call.route_applied').map(e => e.fields.when)
    expect(labels()).toContain('connected')
    await a.clock.advance(1200)
    expect(labels()).toContain('connected-recheck-1200')
    await a.clock.advance(800)
    a.manager.toggleSpeaker()
    expect(a.snap().speakerOn).toBe(true)
    await a.clock.advance(4000)
    // The speaker was toggled 2 s after connecting. The re-checks at 3 s and 5 s compare the route
    // they were set for with the current one, differ, and do nothing, so 6 s leave a single
    // re-check label.
    expect(labels().filter(l => String(l).startsWith('connected-'))).toEqual([
      'connected-recheck-1200',
    ])
    expect(labels()).toContain('toggle')
  })

  it('the length never goes back', async () => {
    const {a} = pair
    await connect()
    await a.clock.advance(5000)
    expect(a.snap().durationSec).toBe(5)
    const call = a.snap().call as MatrixCall
    ;(call as unknown as {emit(e: string, n: number): void}).emit(
      'length_changed',
      2,
    )
    expect(a.snap()).toMatchObject({durationSec: 5, phase: 'connected'})
  })

  it('a throwing subscriber stops neither the others nor the call', async () => {
    const {a, b} = pair
    // Subscribed first, so it is called before the second one, and it throws already on the
    // snapshot handed over at subscription.
    a.manager.subscribe(() => {
      throw new Error('broken screen')
    })
    const seen: string[] = []
    a.manager.subscribe(s => {
      seen.push(s.phase)
    })
    await connect()
    expect(seen).toContain('connected')
    expect(b.snap().phase).toBe('connected')
  })
})

describe('both calling at once', () => {
  it('goes on with the call the SDK keeps, on both sides', async () => {
    const {a, b} = pair
    const fromA = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
    })
    const fromB = b.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'А123ВС77',
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    await waitFor(() => expect(b.snap().phase).toBe('outgoing'))
    // Both are held in their pause until both calls exist, then released together, so that the two
    // invites cross.
    await Promise.all([a.clock.advance(200), b.clock.advance(200)])
    await Promise.all([fromA, fromB])
    await connected(a, b)
    const callA = a.snap().call as MatrixCall
    const callB = b.snap().call as MatrixCall
    expect(callA.callId).toBe(callB.callId)
    // Equal ids alone could also come from two dead calls. The connected state shows that the
    // manager holds the call that is really running.
    expect(callA.state).toBe('connected')
    a.manager.hangup()
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
  })
})

describe('video', () => {
  it('an upgrade reaches the peer, whose camera button turns its own camera on and off', async () => {
    const {a, b} = pair
    await connect()
    await a.manager.upgradeToVideo()
    expect(a.snap()).toMatchObject({video: true, cameraMuted: false})
    await waitFor(() => expect(b.snap().video).toBe(true), WAIT)
    // B sees video because the remote stream gained a video track. That must not switch on B's own
    // camera.
    expect(b.snap().cameraMuted).toBe(true)
    await b.manager.toggleCamera()
    expect(b.snap().cameraMuted).toBe(false)
    const hasRemoteVideo = (side: CallSide) =>
      (
        (side.snap().call as MatrixCall).remoteUsermediaStream as unknown as {
          getVideoTracks(): unknown[]
        }
      ).getVideoTracks().length
    await waitFor(() => expect(hasRemoteVideo(a)).toBe(1), WAIT)
    await b.manager.toggleCamera()
    expect(b.snap().cameraMuted).toBe(true)
  })

  it('a muted microphone stays muted when the camera comes back after the background', async () => {
    const {a} = pair
    await connect()
    await a.manager.upgradeToVideo()
    await a.manager.toggleMute()
    const epoch = a.snap().localStreamEpoch
    a.setAppState('background')
    // Only a background followed by active starts the restoration, and nothing returns its promise
    // here, so the test waits for the diagnostic event.
    a.setAppState('active')
    await waitFor(
      () => expect(a.diag.named('call.local_video_restored')).toHaveLength(1),
      WAIT,
    )
    const call = a.snap().call as MatrixCall
    expect(a.snap().localStreamEpoch).toBe(epoch + 1)
    expect(call.isMicrophoneMuted()).toBe(true)
    const local = call.localUsermediaStream as unknown as {
      getAudioTracks(): {enabled: boolean}[]
    }
    // The restoration captures audio too, so the stream has a new audio track. It has to be
    // checked itself, because the call's mute flag could be right while the new track still sends
    // sound.
    expect(local.getAudioTracks().map(t => t.enabled)).toEqual([false])
    expect(a.snap().muted).toBe(true)
  })
})
