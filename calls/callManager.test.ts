/*
 * Plays whole calls between two sides, `a` and `b`, and checks what each user would see and hear
 * through the published snapshots, the recorded audio state, the native calls and the requests
 * sent. A case usually places, waits for the ringing, answers and waits for both to connect; each
 * step needs the state the one before it reached. The manager's own pauses and time-outs run on a
 * clock per side and move with `clock.advance`, while signalling between the sides takes real time
 * and is awaited with `waitFor`. `pair` and `extra` are set anew before each case.
 */
import {waitFor} from '@testing-library/react-native'
import {CallErrorCode, type MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {END_TEXTS, ENDED_CUE_MS} from './callManager'
import {
  answerOn,
  connectedAll,
  placeFrom,
  ringingOn,
  selectedRoute,
  startCallPair,
  type CallPair,
  type CallSide,
} from '../testing/callPair'

jest.setTimeout(30000)

let pair: CallPair
/**
 * Further sides that a case makes through `pair.third()`. They are kept out here so that
 * `afterEach` stops them even when the case fails halfway.
 */
let extra: CallSide[] = []

beforeEach(async () => {
  pair = await startCallPair()
  extra = []
})

afterEach(async () => {
  await pair.stop(extra)
})

const WAIT = {timeout: 10000}

const place = placeFrom
const ringing = ringingOn
const answer = answerOn
const connected = connectedAll

/**
 * Waits for the ringing before answering, because an answer with no call to take ends in an error
 * screen instead of a connection.
 */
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
    // Taken from the history, not from the current snapshot: the phase leaves `outgoing` and comes
    // back to it while the call is being placed.
    expect(a.snaps.find(s => s.phase === 'outgoing')).toMatchObject({
      phase: 'outgoing',
      peerName: 'Е777КХ77',
      // the ringback plays on the loudspeaker, and the button says so
      speakerOn: true,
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
    // The app rings by itself from here on, so the native ringing for this very call id has to
    // stop or both would sound.
    expect(b.tusel.callsOf('stopNativeRinging')[0].args).toEqual([call.callId])

    await answer(b)
    await connected(a, b)
    expect(a.snap().speakerOn).toBe(false)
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
    // Only equal neighbours were dropped, so `outgoing, outgoing, connecting` becomes `outgoing,
    // connecting`, while the return from `connecting` to `outgoing` stays visible as a step of its
    // own.
    expect(seen).toEqual([
      'idle',
      'outgoing',
      'connecting',
      'outgoing',
      'connecting',
      'connected',
    ])

    // The count starts at zero on connection and follows A's clock: 1000 ms make 1, and 2000 ms
    // more make 3.
    expect(a.snap().durationSec).toBe(0)
    await a.clock.advance(1000)
    expect(a.snap().durationSec).toBe(1)
    await a.clock.advance(2000)
    expect(a.snap().durationSec).toBe(3)

    a.manager.hangup()
    // The side that hangs up is idle at once, without waiting for the network; the peer learns of
    // it through signalling and so needs a wait.
    expect(a.snap().phase).toBe('idle')
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    expect(b.webRtc.remoteAudio.stream).toBe(null)
    for (const side of [a, b]) {
      expect(side.tusel.callsOf('playCallTone').map(c => c.args[0])).toEqual([
        'connected',
        'ended',
      ])
      // the session outlives the call until its "ended" cue has played
      expect(side.inCallAudio.state.session).not.toBe(null)
      // The cue lasts 1000 ms on each side's own clock: at 999 the audio session is still held,
      // and one more millisecond releases it.
      await side.clock.advance(999)
      expect(side.inCallAudio.state.session).not.toBe(null)
      await side.clock.advance(1)
      expect(side.inCallAudio.state.session).toBe(null)
      expect(side.tusel.callsOf('clearCallLockscreen').length).toBeGreaterThan(
        0,
      )
    }
  })

  it('a call placed while the last one\'s "ended" cue plays keeps its session and ringback', async () => {
    const {a, b} = pair
    await connect()
    a.manager.hangup()
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    // A's first hang-up has left a release of the audio session waiting on the clock, and this
    // call starts before it is due.
    await place(a, pair.roomId)
    await ringing(b)
    // Takes A's clock past the moment the first call's release was due. It must leave the session
    // alone, as the second call now rings on it.
    await a.clock.advance(ENDED_CUE_MS)
    expect(a.snap().phase).toBe('outgoing')
    expect(a.inCallAudio.state.session).not.toBe(null)
    expect(a.inCallAudio.state.ringback).toBe(true)
  })
})

describe('declining', () => {
  it('a second caller meets a busy line: declined, never shown, native ringing stopped', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    await ringing(b)
    const c = await pair.third()
    extra.push(c.side)
    await place(c.side, c.roomId)
    await waitFor(
      () => expect(b.diag.named('call.rejected_busy')).toHaveLength(1),
      WAIT,
    )
    const busyId = b.diag.named('call.rejected_busy')[0].callId
    // B's screen still belongs to the first caller; the second one leaves no trace in the
    // snapshot.
    expect(b.snap().phase).toBe('incoming')
    expect(b.snap().peerName).toBe('А123ВС77')
    // `toContain`, since the id of the first call, stopped when it began to ring in the app, is in
    // the list as well.
    expect(b.tusel.callsOf('stopNativeRinging').map(x => x.args[0])).toContain(
      busyId,
    )
    expect(b.tusel.callsOf('clearCallLockscreen').length).toBeGreaterThan(0)
    // the second caller hears that the line is busy
    await waitFor(
      () =>
        expect(c.side.snap()).toMatchObject({
          phase: 'ended',
          error: END_TEXTS.busy,
        }),
      WAIT,
    )
  })

  it('an invite from a room of more than two is declined, never rung', async () => {
    const {a, b} = pair
    const c = pair.stack.makeUser(undefined, {displayName: 'О555ТТ50'})
    const lotRoom = pair.stack.control.seedRoom({
      creator: pair.users.a.userId,
      members: [pair.users.b.userId, c.userId],
    })
    // Both clients must have counted three members before the call is placed; otherwise B could
    // still take the room for one of two when the invite arrives.
    await waitFor(() => {
      expect(a.client.getRoom(lotRoom)?.getJoinedMemberCount()).toBe(3)
      expect(b.client.getRoom(lotRoom)?.getJoinedMemberCount()).toBe(3)
    }, WAIT)
    await place(a, lotRoom)
    // Once A's call has ended, B has dealt with the invite, so the checks that B never rang do not
    // pass merely by coming too early.
    await waitFor(() => expect(a.snap().phase).toBe('ended'), WAIT)
    expect(b.phases().every(p => p === 'idle')).toBe(true)
    expect(b.diag.named('call.ringtone_start')).toEqual([])
  })

  it('rejecting a ringing call ends it for the caller, who is told', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    await ringing(b)
    b.manager.rejectIncoming()
    expect(b.snap().phase).toBe('idle')
    await waitFor(
      () =>
        expect(a.snap()).toMatchObject({
          phase: 'ended',
          error: END_TEXTS.rejected,
        }),
      WAIT,
    )
    // The ended screen lasts 1500 ms on A's clock and then gives way to idle by itself.
    await a.clock.advance(1500)
    expect(a.snap().phase).toBe('idle')
  })

  it('a rejected placeholder declines its invite without showing it', async () => {
    const {a, b} = pair
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    // A's call already has an id, but its invite is held until A's clock moves below. B can
    // therefore decline an id whose invite it has not received.
    const callId = (a.snap().call as MatrixCall).callId
    b.manager.showIncomingPlaceholder(callId, pair.roomId, 'А123ВС77')
    expect(b.snap()).toMatchObject({phase: 'incoming', call: null})
    b.manager.rejectIncoming()
    // The native ringing stops at the press of the button; it does not wait for the invite to
    // come.
    expect(b.tusel.callsOf('stopNativeRinging')[0].args).toEqual([callId])
    expect(b.tusel.callsOf('clearCallLockscreen')).toHaveLength(1)
    await a.clock.advance(200)
    await placed
    // The decline is remembered by call id and spent on the invite when it arrives, so the caller
    // is told even though B had no call to reject at the time.
    await waitFor(
      () =>
        expect(b.diag.named('call.deferred_decline_matched')).toHaveLength(1),
      WAIT,
    )
    expect(b.phases()).not.toContain('connecting')
    // Looks through B's whole history: a call object published for a moment would still be found
    // here.
    expect(b.snaps.filter(s => s.call !== null)).toEqual([])
    await waitFor(() => expect(a.snap().error).toBe(END_TEXTS.rejected), WAIT)
  })
})

describe('how the caller learns a call ended', () => {
  it.each<{what: string; text: string; end: (p: CallPair) => Promise<void>}>([
    {
      what: 'the SDK gives up waiting for an answer',
      text: END_TEXTS.unanswered,
      // Ends A's call with the reason the SDK gives when an invite runs out, without waiting for
      // that time to pass. `false` lets the hang-up event through, which is how the manager learns
      // the reason.
      end: async p => {
        await ringing(p.b)
        ;(p.a.snap().call as MatrixCall).hangup(
          CallErrorCode.InviteTimeout,
          false,
        )
      },
    },
    {
      what: 'the media connection fails',
      text: END_TEXTS.lost,
      // The same from a connected call, where the reason given is a failed media connection; the
      // text must speak of a lost call, not of an unanswered one.
      end: async p => {
        await ringing(p.b)
        await answer(p.b)
        await connected(p.a, p.b)
        ;(p.a.snap().call as MatrixCall).hangup(CallErrorCode.IceFailed, false)
      },
    },
  ])('$what: "$text"', async ({text, end}) => {
    await place(pair.a, pair.roomId)
    await end(pair)
    await waitFor(
      () => expect(pair.a.snap()).toMatchObject({phase: 'ended', error: text}),
      WAIT,
    )
  })

  it('a plain hang-up by the peer after the talk says nothing', async () => {
    await connect()
    pair.b.manager.hangup()
    await waitFor(() => expect(pair.a.snap().phase).toBe('idle'), WAIT)
    // The whole history is searched, since an ended screen that came and went would leave the last
    // phase idle all the same.
    expect(pair.a.snaps.filter(s => s.phase === 'ended')).toEqual([])
  })
})

describe('answering', () => {
  it('two quick taps run one answer', async () => {
    const {a, b} = pair
    await place(a, pair.roomId)
    await ringing(b)
    const first = b.manager.answerIncoming(false)
    const second = b.manager.answerIncoming(false)
    // The second tap comes back while the first is still in its pause. If it queued behind the
    // first, this wait would never end, because the clock moves only on the next line.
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
    let grant: (v: boolean) => void = () => undefined
    b.ports.permissions.ensureCallAudioPermission = () =>
      new Promise(resolve => {
        grant = resolve
      })
    const answered = b.manager.answerIncoming(false)
    a.manager.hangup()
    // B has to be idle before the microphone is granted, so the answer resumes with its call
    // already gone.
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    grant(true)
    await answered
    await b.clock.advance(200)
    expect(b.snap().phase).toBe('idle')
    expect(b.webRtc.remoteAudio.stream).toBe(null)
    // The answer resolves without an error, so this is what shows that it stopped early and did
    // not answer a dead call.
    expect(b.diag.named('call.answer_submitted')).toEqual([])
  })

  it('an answer that fails past the ringing ends the call and says why', async () => {
    const {a, b} = pair
    const placed = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'Е777КХ77',
    })
    await waitFor(() => expect(a.snap().phase).toBe('outgoing'))
    const callId = (a.snap().call as MatrixCall).callId
    b.manager.showIncomingPlaceholder(callId, pair.roomId, 'А123ВС77')
    // With no invite yet this only notes the answer: it resolves without needing the microphone,
    // and the phase goes on to connecting.
    await b.manager.answerIncoming(false)
    // Refused only now, so that the refusal comes with the invite. The phase has already left the
    // ringing by then, so there is nothing to go back to and the call has to end.
    b.permissionsDoor.controls.answers.RECORD_AUDIO = 'denied'
    await a.clock.advance(200)
    await placed
    await waitFor(
      () =>
        expect(b.snap()).toMatchObject({
          phase: 'ended',
          error: 'Нет доступа к микрофону',
        }),
      WAIT,
    )
    expect(b.inCallAudio.state.ringtone).toBe(null)
    // the caller is not left ringing
    await waitFor(() => expect(a.snap().phase).toBe('ended'), WAIT)
    await b.clock.advance(1500)
    expect(b.snap().phase).toBe('idle')
  })

  it('with the microphone refused the call keeps ringing', async () => {
    const {a, b} = pair
    b.permissionsDoor.controls.answers.RECORD_AUDIO = 'denied'
    await place(a, pair.roomId)
    await ringing(b)
    // Here the call is a real one that still rings, so a refusal is only thrown to the button; the
    // user can allow the microphone and tap again.
    await expect(b.manager.answerIncoming(false)).rejects.toThrow(
      'Нет доступа к микрофону',
    )
    expect(b.snap().phase).toBe('incoming')
    expect(b.inCallAudio.state.ringtone).not.toBe(null)
  })
})

describe('placing', () => {
  it('is refused while a native call is shown', async () => {
    const {b} = pair
    b.manager.showIncomingPlaceholder('c-native', pair.roomId, 'А123ВС77')
    await expect(
      b.manager.placeOutgoingCall({roomId: pair.roomId, peerName: 'x'}),
    ).rejects.toThrow('Уже идёт звонок')
    expect(b.snap()).toMatchObject({phase: 'incoming', call: null})
    // The check for a running call comes before the microphone is asked for, so a refused
    // placement shows no prompt.
    expect(pair.b.permissionsDoor.requests).toEqual([])
  })

  it('fails before a call exists: no client, a second placement, a refused microphone', async () => {
    const {a, b} = pair
    b.manager.detach()
    await expect(
      b.manager.placeOutgoingCall({roomId: pair.roomId, peerName: 'x'}),
    ).rejects.toThrow('Нет Matrix-клиента')
    a.permissionsDoor.controls.answers.RECORD_AUDIO = 'denied'
    // Not awaited: the second placement has to come while this one is still busy with its
    // permission, before any snapshot shows a call.
    const first = a.manager.placeOutgoingCall({
      roomId: pair.roomId,
      peerName: 'x',
    })
    await expect(
      a.manager.placeOutgoingCall({roomId: pair.roomId, peerName: 'x'}),
    ).rejects.toThrow('Уже идёт звонок')
    await expect(first).rejects.toThrow('Нет доступа к микрофону')
    // the refusal is told on the call screen, no call ever shown
    expect(a.snap()).toMatchObject({
      phase: 'ended',
      call: null,
      error: 'Нет доступа к микрофону',
    })
    // The ended screen for a refused microphone is published without a call, and none was shown
    // before it.
    expect(a.snaps.every(s => s.call === null)).toBe(true)
    await a.clock.advance(1500)
    expect(a.snap().phase).toBe('idle')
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
    // A placement cut off by a detach resolves quietly; if it rejected, this line would fail the
    // case.
    await placed
    const invites = pair.stack.control.requests.filter(r =>
      r.path.includes('m.call.invite'),
    )
    expect(invites).toEqual([])
  })

  it('an invite the homeserver refuses fails the placement and shows the ended screen for 1500 ms', async () => {
    const {a} = pair
    pair.stack.control.failNext(
      {method: 'PUT', path: /m\.call\.invite/},
      {status: 403, errcode: 'M_FORBIDDEN', error: 'not in room'},
    )
    await expect(place(a, pair.roomId)).rejects.toBeTruthy()
    expect(a.snap().phase).toBe('ended')
    const ended = a.snap()
    expect(ended.error).toBeTruthy()
    // An error object put into the text as it is would read "[object Object]", which tells the
    // user nothing.
    expect(ended.error).not.toContain('[object')
    await a.clock.advance(1499)
    // The very same snapshot still stands at 1499 ms, so nothing was published in between; the
    // 1500th millisecond brings idle.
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
    b.manager.answerPendingCall(callId)
    // An answer from the native screen leaves the placeholder at `incoming` until the invite
    // comes, whereas `answerIncoming` on a placeholder moves it to `connecting` at once.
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
    // `false` is chosen before anyone knows what kind of call is coming. It must hold when the
    // invite turns out to be video, or the camera would open without the user's consent.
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
    // answered already: never back to ringing
    const after = b.phases().slice(b.phases().indexOf('connecting'))
    // Starts at the first `connecting`, as the placeholder was rightly `incoming` before it.
    expect(after).not.toContain('incoming')
    expect(b.diag.named('call.ringtone_start')).toEqual([])
    const local = (b.snap().call as MatrixCall).localUsermediaStream!
    // No local video track and no camera permission asked: the answer is a voice one in fact, not
    // just in the snapshot.
    expect(
      (local as unknown as {getVideoTracks(): unknown[]}).getVideoTracks(),
    ).toHaveLength(0)
    expect(b.permissionsDoor.requests.map(r => r.permission)).not.toContain(
      'CAMERA',
    )
  })

  it('a placeholder whose invite never comes goes after 20 s, its ringing stopped', async () => {
    const {b} = pair
    b.manager.showIncomingPlaceholder('never-came', pair.roomId, 'А123ВС77')
    // The limit is checked from both sides: at 19999 ms the placeholder stands and its native
    // ringing has not been touched, and one millisecond later both end.
    await b.clock.advance(19999)
    expect(b.snap().phase).toBe('incoming')
    expect(b.tusel.callsOf('stopNativeRinging')).toEqual([])
    await b.clock.advance(1)
    expect(b.snap().phase).toBe('idle')
    expect(b.tusel.callsOf('stopNativeRinging').map(c => c.args)).toEqual([
      ['never-came'],
    ])
  })

  it('a native answer for a call id answers only the invite from the hinted room', async () => {
    const {b} = pair
    const c = await pair.third()
    extra.push(c.side)
    const placed = c.side.manager.placeOutgoingCall({
      roomId: c.roomId,
      peerName: 'Е777КХ77',
    })
    await waitFor(() => expect(c.side.snap().phase).toBe('outgoing'))
    const callId = (c.side.snap().call as MatrixCall).callId
    // the hint names the same id in the room with A
    b.manager.showIncomingPlaceholder(callId, pair.roomId, 'А123ВС77')
    // The answer is now tied to the call id and to A's room, while the call with that id will come
    // from C's room. Matching on the id alone would open the microphone to a caller the user did
    // not accept.
    b.manager.answerPendingCall(callId)
    await c.side.clock.advance(200)
    await placed
    await waitFor(
      () =>
        expect(b.diag.named('call.deferred_answer_mismatch')).toHaveLength(1),
      WAIT,
    )
    // The invite is not dropped: it rings as an ordinary call under its real room, and the user
    // decides anew.
    expect(b.snap()).toMatchObject({phase: 'incoming', roomId: c.roomId})
    expect(b.diag.named('call.answer_submitted')).toEqual([])
    expect(b.permissionsDoor.requests).toEqual([])
  })

  it('a placeholder names the caller by the plate of the room the app knows', async () => {
    const {b} = pair
    b.manager.showIncomingPlaceholder('c-9', pair.roomId, 'Полиция')
    // The room is known to the app, so its own name wins over the one handed in with the
    // placeholder.
    expect(b.snap().peerName).toBe('А123ВС77')
    // Clears the first placeholder, so that the next one is shown on an idle screen.
    b.manager.rejectIncoming()
    b.manager.showIncomingPlaceholder('c-10', '!unknown:localhost', 'Полиция')
    // With a room the client does not know there is nothing to look up, and the name handed in is
    // used as it is.
    expect(b.snap().peerName).toBe('Полиция')
  })

  it('a pending call whose invite never comes ends after 20 s', async () => {
    const {b} = pair
    b.manager.answerPendingCall('never-came')
    await b.clock.advance(19999)
    // A pending answer without a placeholder shows nothing while it waits; the user hears of it
    // only when the 20 s run out.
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
    // Counted after the detach, so a snapshot published by the detach itself is not taken for one
    // from the time-out.
    const count = b.snaps.length
    await b.clock.advance(20000)
    expect(b.snaps).toHaveLength(count)
  })

  it("another user's client drops what the native part announced", async () => {
    const {a, b} = pair
    b.manager.showIncomingPlaceholder('c-1', pair.roomId, 'А123ВС77')
    b.manager.answerPendingCall('c-1')
    // A's client belongs to another user, so both the placeholder and the pending answer of the
    // user before must go.
    b.manager.attach(a.client)
    expect(b.snap().phase).toBe('idle')
    // Passes the 20 s of the dropped answer: had its timer survived, the phase would be `ended`
    // now.
    await b.clock.advance(20000)
    expect(b.snap().phase).toBe('idle')
    // no placeholder left to answer
    await b.manager.answerIncoming(false)
    expect(b.snap()).toMatchObject({
      phase: 'ended',
      error: 'Звонок уже завершён',
    })
    // Gives A's client back before the pair is stopped.
    b.manager.detach()
  })

  it('"Завершить" on a call that never came sends nothing for the call before', async () => {
    const {a, b} = pair
    await connect()
    a.manager.hangup()
    await waitFor(() => expect(b.snap().phase).toBe('idle'), WAIT)
    // The finished call above matters: the manager has had a call before, and the buttons on this
    // screen must not be taken as meant for that one.
    b.manager.answerPendingCall('never-came')
    await b.clock.advance(20000)
    expect(b.snap().error).toBe('Звонок не дошёл до приложения. Перезвоните.')
    // The first call's own hang-up has been recorded too; from here on only what the two buttons
    // send is counted.
    pair.stack.control.clearRequests()
    b.manager.hangup()
    expect(b.snap().phase).toBe('idle')
    b.manager.rejectIncoming()
    // a message after the buttons: once it is in, their hang-ups would be too
    await b.client.sendTextMessage(pair.roomId, 'после звонка')
    const sent = pair.stack.control.requests.filter(r =>
      r.path.includes('m.call.'),
    )
    expect(sent).toEqual([])
  })

  it('a call whose own hang-up failed gets one hand-built hang-up', async () => {
    const {a, b} = pair
    await connect()
    const call = b.snap().call as MatrixCall
    const callId = call.callId
    const hangup = call.hangup.bind(call)
    // The SDK call now fails to end itself, so the peer is not told by the usual way, though this
    // side's screen closes all the same.
    call.hangup = () => {
      throw new Error('signalling broke')
    }
    b.manager.hangup()
    expect(b.snap().phase).toBe('idle')
    pair.stack.control.clearRequests()
    b.manager.rejectIncoming()
    // A second press must find the debt paid: the first one already sent the hang-up, and only one
    // request is expected below.
    b.manager.rejectIncoming()
    await waitFor(() => {
      const sent = pair.stack.control.requests.filter(r =>
        r.path.includes('m.call.hangup'),
      )
      expect(sent).toHaveLength(1)
      // Calls of version 1 name the party an event comes from, here B's device id, so that the
      // peer can tell it belongs to the party that answered.
      expect(sent[0].body).toEqual({
        call_id: callId,
        version: '1',
        party_id: pair.users.b.deviceId,
        reason: 'user_hangup',
      })
    }, WAIT)
    // Counted again as A receives it, by type and sender, to show that the event built by hand is
    // a real one in the room and ends A's call.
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
    await waitFor(() => expect(a.snap().phase).toBe('idle'), WAIT)
    // Ends the SDK's call on B for real, with its event held back because the manager finished
    // with this call long ago.
    call.hangup = hangup
    call.hangup(CallErrorCode.UserHangup, true)
  })
})

describe('in the call', () => {
  it('mute reaches the peer, and the speaker route is re-checked until it changes', async () => {
    const {a, b} = pair
    await connect()
    await a.manager.toggleMute()
    expect(a.snap().muted).toBe(true)
    // A function, so that each retry reads the feed and its mute state afresh.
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
    // Brings the time since the connection to 2000 ms, past the re-check at 1200 and before the
    // user's own choice of route.
    await a.clock.advance(800)
    a.manager.toggleSpeaker()
    expect(a.snap().speakerOn).toBe(true)
    await a.clock.advance(4000)
    // 4000 ms after the button there is still only the 1200 ms re-check: the ones left were
    // dropped, as they could undo the user's choice. The hyphen keeps the plain `connected` label
    // out of the list.
    expect(labels().filter(l => String(l).startsWith('connected-'))).toEqual([
      'connected-recheck-1200',
    ])
    expect(labels()).toContain('toggle')
  })

  it('a mute whose notice cannot be sent shows the microphone as it is', async () => {
    const {a} = pair
    await connect()
    pair.stack.control.failNext(
      {method: 'PUT', path: /m\.call\.sdp_stream_metadata_changed/},
      {status: 403, errcode: 'M_FORBIDDEN', error: 'no'},
    )
    await expect(a.manager.toggleMute()).rejects.toBeTruthy()
    // The microphone was already muted when the notice failed, so the error does not mean that
    // nothing changed. The snapshot has to follow the call, or the user would think they are
    // heard.
    const call = a.snap().call as MatrixCall
    expect(call.isMicrophoneMuted()).toBe(true)
    expect(a.snap().muted).toBe(true)
  })

  it('the loudspeaker button turns off the ringback loudspeaker it shows', async () => {
    const {a} = pair
    await place(a, pair.roomId)
    expect(a.snap().speakerOn).toBe(true)
    a.manager.toggleSpeaker()
    // The button turns off what it shows: one press goes from the ringback's loudspeaker to the
    // earpiece side, instead of first switching on a loudspeaker that already sounds.
    expect(a.snap().speakerOn).toBe(false)
    expect(a.inCallAudio.state.forcedSpeaker).toBe(false)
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
    // The reported length of 2 is below the 5 already shown, so the larger one stays and the call
    // is otherwise untouched.
    expect(a.snap()).toMatchObject({durationSec: 5, phase: 'connected'})
  })

  it('a throwing subscriber stops neither the others nor the call', async () => {
    const {a, b} = pair
    // Subscribed before the recorder below. As a subscriber is handed the snapshot at once, it
    // throws already here, and `subscribe` itself has to bear that.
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

describe('call events a peer crafts', () => {
  it('an invite whose metadata leaves its streams out still rings and plays', async () => {
    const {a, b} = pair
    // A's own SDK sends the invite, with its metadata emptied on the way.
    const send = a.client.sendEvent.bind(a.client) as unknown as (
      ...args: unknown[]
    ) => Promise<unknown>
    const client = a.client as unknown as {sendEvent: typeof send}
    client.sendEvent = (roomId, type, content, ...rest) => {
      // Only the metadata is emptied; the offer still names its streams. `mendCallContent` keeps
      // an empty record and adds an unmuted `m.usermedia` entry for each stream id it finds in the
      // offer.
      if (type === 'm.call.invite')
        (content as Record<string, unknown>).sdp_stream_metadata = {}
      return send(roomId, type, content, ...rest)
    }
    await place(a, pair.roomId)
    const call = await ringing(b)
    // The SDK makes a remote feed only for a stream it has metadata for, so one feed shows that
    // the missing entry was put back before the SDK handled the invite.
    await waitFor(() => expect(call.getRemoteFeeds()).toHaveLength(1), WAIT)
    expect(b.warnings.some(w => w.includes('m.call.invite'))).toBe(true)
    await answer(b)
    await connected(a, b)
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
    // Both placements are in their pause, so moving the two clocks together lets the invites
    // cross. If one side went first, the other would simply ring or be busy.
    await Promise.all([a.clock.advance(200), b.clock.advance(200)])
    await Promise.all([fromA, fromB])
    await connected(a, b)
    // Read only after the connection: when invites cross, the SDK keeps one call and replaces the
    // other, so one side now holds a different call from the one it placed.
    const callA = a.snap().call as MatrixCall
    const callB = b.snap().call as MatrixCall
    expect(callA.callId).toBe(callB.callId)
    expect(callA.state).toBe('connected')
    // Shows that the hang-up acts on the call that was kept; ending the replaced one would leave B
    // connected.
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
    // The peer's upgrade makes this a video call for B too, but B's own camera stays off until B
    // turns it on.
    expect(b.snap().cameraMuted).toBe(true)
    await b.manager.toggleCamera()
    expect(b.snap().cameraMuted).toBe(false)
    // Counts the video tracks that really reach a side, since B's snapshot says only what B
    // believes it sends.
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
    // Taken before the background so that the restore can be seen as exactly one step up, whatever
    // the upgrade did to the number.
    const epoch = a.snap().localStreamEpoch
    a.setAppState('background')
    a.setAppState('active')
    // The change of app state gives no promise to wait for, so the diagnostic entry is what tells
    // that the restore is done.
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
    // The `enabled` flag is what lets sound out. A newly captured microphone track starts enabled,
    // so the mute has to be carried over to it, not just kept in the call's state and the
    // snapshot.
    expect(local.getAudioTracks().map(t => t.enabled)).toEqual([false])
    expect(a.snap().muted).toBe(true)
  })
})
