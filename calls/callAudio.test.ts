/*
 * Checks the sound side of a call against in-memory audio and bridge implementations, by looking
 * at the calls they received, the state they ended in and the diagnostics that were reported. Most
 * tests get their objects from one setup helper with a hand-driven clock, so durations are exact.
 * Route requests and voice cues are answered through promises, so tests that look at those answers
 * let pending work run first. Failures are switched on by method name, and the expectations then
 * cover both the absence of a throw and the reported reason.
 */
import {createMemoryInCallAudio} from '../platform/callAudio/memory'
import {createMemoryTusel} from '../platform/tusel/memory'
import type {TuselBridge} from '../platform/tusel/types'
import {recordingDiagnostics} from '../testing/callDiagnostics'
import {createCallAudio} from './callAudio'
import {createRingtone} from './ringtone'

/**
 * Promise reactions that are already queued run before a setImmediate callback, so awaiting this
 * once lets the bridge's answers reach the diagnostics. Without it the route and cue reports would
 * still be absent.
 */
const settle = () => new Promise(resolve => setImmediate(resolve))

/**
 * Builds a fresh audio side for each test, so ringback state and the last cue never leak between
 * tests. When a bridge is passed it replaces the in-memory one, and then tusel records none of its
 * calls.
 */
function setup(
  options: {
    audio?: Parameters<typeof createMemoryInCallAudio>[0]
    tusel?: Parameters<typeof createMemoryTusel>[0]
    bridge?: TuselBridge
  } = {},
) {
  const inCallAudio = createMemoryInCallAudio(options.audio)
  const tusel = createMemoryTusel(options.tusel)
  const diag = recordingDiagnostics()
  let clock = 1000
  const audio = createCallAudio({
    inCallAudio,
    bridge: options.bridge ?? tusel.bridge,
    hook: diag.hook,
    // Read anew on each call, so a later tick shows up in the next measured duration.
    now: () => clock,
  })
  return {
    audio,
    inCallAudio,
    tusel,
    diag,
    tick: (ms: number) => {
      clock += ms
    },
    // Lists every route asked of the in-memory bridge in call order, including the final 'clear'.
    routes: () => tusel.callsOf('setAudioRoute').map(c => c.args[0]),
  }
}

describe('ringback', () => {
  it('a voice call forces the loudspeaker while it rings and gives it back on stop', async () => {
    const t = setup()
    // The second start must neither ring again nor overwrite the start time. It only leaves an
    // 'already-on' report.
    t.audio.startOutgoingRingback(false, 'c1')
    t.audio.startOutgoingRingback(false, 'c1')
    expect(t.inCallAudio.callsOf('startRingback')).toHaveLength(1)
    expect(t.diag.named('call.ringback_skipped')[0].fields).toEqual({
      reason: 'already-on',
    })
    expect(t.inCallAudio.state.forcedSpeaker).toBe(true)
    t.tick(2500)
    t.audio.stopOutgoingRingback('connected', false, 'c1')
    // The first stop resets the ringback state, so this repeat returns early and stopRingback is
    // still counted once.
    t.audio.stopOutgoingRingback('connected', false, 'c1')
    await settle()
    expect(t.inCallAudio.callsOf('stopRingback')).toHaveLength(1)
    expect(t.inCallAudio.state.forcedSpeaker).toBe(false)
    // 'speaker' comes from starting the ringback and 'earpiece' from restoring it with
    // restoreSpeaker false.
    expect(t.routes()).toEqual(['speaker', 'earpiece'])
    // sessionOk is false because this test rings without starting an audio session first.
    expect(t.diag.named('call.ringback_start')[0].fields).toEqual({
      video: false,
      route: 'speaker',
      forcedSpeaker: true,
      sessionOk: false,
      requestedOnly: true,
    })
    // The ringback starts at clock 1000 and stops at 3500 after the tick, hence 2500 ms.
    expect(t.diag.named('call.ringback_stop')[0].fields).toEqual({
      reason: 'connected',
      ms: 2500,
      restoredSpeaker: false,
      stopError: null,
    })
  })

  it('a video call leaves the loudspeaker alone', () => {
    const t = setup()
    t.audio.startOutgoingRingback(true, 'c1')
    t.audio.stopOutgoingRingback('connected', true, 'c1')
    expect(t.inCallAudio.callsOf('setForceSpeakerphoneOn')).toEqual([])
    // null means there was nothing to restore, as opposed to false, which means the loudspeaker
    // was switched off again.
    expect(t.diag.named('call.ringback_stop')[0].fields.restoredSpeaker).toBe(
      null,
    )
  })

  it('a ringback that fails to start takes the loudspeaker forcing back', () => {
    const t = setup()
    t.inCallAudio.controls.failing.add('startRingback')
    t.audio.startOutgoingRingback(false, 'c1')
    // true is set before the ringback is tried, and false follows once startRingback has thrown.
    expect(
      t.inCallAudio.callsOf('setForceSpeakerphoneOn').map(c => c.args[0]),
    ).toEqual([true, false])
    expect(t.diag.named('call.ringback_failed')[0].fields).toEqual({
      reason: 'startRingback failed',
      video: false,
      sessionOk: false,
    })
    expect(t.diag.flushes).toEqual(['ringback-failed'])
    // not on: a later stop does nothing
    t.audio.stopOutgoingRingback('connected', false, 'c1')
    expect(t.diag.named('call.ringback_stop')).toEqual([])
  })
})

describe('audio session', () => {
  it('starts for the media kind, keeps the screen on and reports sessionOk with the ringback', async () => {
    const t = setup()
    t.audio.startCallAudioSession(true, 'c1')
    t.audio.startOutgoingRingback(true, 'c1')
    await settle()
    expect(t.inCallAudio.state).toMatchObject({
      session: 'video',
      keepScreenOn: true,
      forcedSpeaker: true,
    })
    // The session has to start before the ringback, because the report copies the session flag as
    // it stands at that moment.
    expect(t.diag.named('call.ringback_start')[0].fields.sessionOk).toBe(true)
    // The ringback of a video call requests no route, so the session start accounts for this first
    // report.
    expect(t.diag.named('call.route_applied')[0].fields).toEqual({
      want: 'speaker',
      applied: 'speaker',
      when: 'session-start',
      ok: true,
    })
  })

  it('stopping clears the route after the earpiece the ringback gave back', async () => {
    const t = setup()
    t.audio.startCallAudioSession(false, 'c1')
    t.audio.startOutgoingRingback(false, 'c1')
    t.audio.stopCallAudioSession('c1')
    await settle()
    // The voice session asks for 'earpiece', the ringback for 'speaker', and stopping the session
    // first ends the ringback ('earpiece') and then sends 'clear'. With 'clear' any earlier, the
    // restore would set a route again after the clearing.
    expect(t.routes()).toEqual(['earpiece', 'speaker', 'earpiece', 'clear'])
    expect(t.inCallAudio.state).toMatchObject({
      session: null,
      keepScreenOn: false,
      ringback: false,
    })
    expect(t.diag.named('call.route_cleared')).toHaveLength(1)
  })

  it('a failing service is reported, never thrown', () => {
    const t = setup()
    t.inCallAudio.controls.failing.add('start')
    t.inCallAudio.controls.failing.add('stop')
    t.audio.startIncomingRingtone('c1')
    // Added only after the ringtone has started, so that there is a held ringtone whose stop can
    // fail.
    t.inCallAudio.controls.failing.add('stopRingtone')
    expect(() => t.audio.startCallAudioSession(false, 'c1')).not.toThrow()
    expect(t.diag.named('call.audio_session_failed')[0].fields).toEqual({
      reason: 'start failed',
      video: false,
    })
    expect(() => t.audio.stopIncomingRingtone('c1')).not.toThrow()
    expect(t.diag.named('call.ringtone_stop_failed')).toHaveLength(1)
    expect(() => t.audio.stopCallAudioSession('c1')).not.toThrow()
  })
})

describe('without the audio service and the bridge', () => {
  it('every operation completes and reports what it skipped', async () => {
    // Both sides are absent, so each operation takes its early exit or swallows the failure.
    const t = setup({audio: {missing: true}, tusel: {moduleMissing: true}})
    const a = t.audio
    a.startCallAudioSession(false)
    a.startIncomingRingtone()
    a.stopIncomingRingtone()
    a.startOutgoingRingback(false)
    a.stopOutgoingRingback('connected', false)
    a.setSpeakerphone(true)
    a.applyAudioRoute(false, 'connected')
    a.clearAudioRoute()
    a.playVoiceCue('connected')
    a.stopCallAudioSession()
    await settle()
    // Six reports come from ten calls: stopping a ringtone or ringback that never started,
    // clearing the route and stopping the session add nothing here. The two route reports belong
    // to setSpeakerphone and to the direct applyAudioRoute call.
    expect(t.diag.names()).toEqual([
      'call.audio_session_failed',
      'call.ringtone_failed',
      'call.ringback_failed',
      'call.route_applied',
      'call.route_applied',
      'call.voice_cue_skipped',
    ])
    // There is no ok field, since no bridge was asked and so no answer could match or differ.
    expect(t.diag.named('call.route_applied')[1].fields).toEqual({
      want: 'earpiece',
      applied: 'no-native-method',
      when: 'connected',
    })
    expect(t.diag.flushes).toEqual([
      'audio-session-failed',
      'ringtone-failed',
      'ringback-failed',
    ])
  })
})

describe('audio route reports', () => {
  it('reports the route the bridge applied, a refusal and a throw', async () => {
    // One answer per call, taken from the front: the first resolves with a route other than the
    // one wanted, the second rejects, and the third call finds the list empty and throws
    // synchronously.
    const answers: Array<() => Promise<string>> = [
      async () => 'speaker',
      async () => {
        throw new Error('no audio device')
      },
    ]
    const bridge: TuselBridge = {
      config: {
        setAudioRoute: () => {
          const next = answers.shift()
          if (!next) throw new Error('bridge gone')
          return next()
        },
      },
      native: {},
    }
    const t = setup({bridge})
    t.audio.applyAudioRoute(false, 'connected', 'c1')
    t.audio.applyAudioRoute(false, 'connected-recheck-1200', 'c1')
    t.audio.applyAudioRoute(true, 'toggle', 'c1')
    await settle()
    // The toggle was called last but is reported first, because a synchronous throw is tracked at
    // once while the other two wait for their promises.
    expect(t.diag.named('call.route_applied').map(e => e.fields)).toEqual([
      {
        want: 'speaker',
        applied: 'throw:bridge gone',
        when: 'toggle',
        ok: false,
      },
      {want: 'earpiece', applied: 'speaker', when: 'connected', ok: false},
      {
        want: 'earpiece',
        applied: 'reject:no audio device',
        when: 'connected-recheck-1200',
        ok: false,
      },
    ])
  })
})

describe('voice cues', () => {
  it('plays each cue once per call in a row', async () => {
    const t = setup()
    t.audio.playVoiceCue('connected', 'c1')
    t.audio.playVoiceCue('connected', 'c1')
    t.audio.playVoiceCue('ended', 'c1')
    t.audio.playVoiceCue('connected', 'c2')
    await settle()
    // Four requests give three tones: the repeated c1 'connected' is dropped, while a new kind or
    // a new call id changes the key and plays.
    expect(t.tusel.callsOf('playCallTone').map(c => c.args[0])).toEqual([
      'connected',
      'ended',
      'connected',
    ])
    expect(t.diag.named('call.voice_cue')[0].fields).toEqual({
      kind: 'connected',
      ok: true,
    })
  })

  it('a failing tone is reported with its reason', async () => {
    const t = setup({tusel: {failing: ['playCallTone']}})
    t.audio.playVoiceCue('ended', 'c1')
    await settle()
    expect(t.diag.named('call.voice_cue')[0].fields).toEqual({
      kind: 'ended',
      ok: false,
      reason: 'playCallTone failed',
    })
  })
})

describe('ringtone', () => {
  it('the call letting go of the ringtone leaves an emergency ringing', () => {
    const inCallAudio = createMemoryInCallAudio()
    // The same ringtone object is handed to the call audio below, which is what lets two holders
    // share it. A ringtone created inside createCallAudio would not know of the emergency hold.
    const ringtone = createRingtone(inCallAudio)
    const audio = createCallAudio({
      inCallAudio,
      bridge: createMemoryTusel().bridge,
      hook: recordingDiagnostics().hook,
      now: () => 0,
      ringtone,
    })
    ringtone.start('emergency')
    audio.startIncomingRingtone('c1')
    audio.stopIncomingRingtone('c1')
    // Stopping the session releases the call's hold a second time, and that must not touch the
    // other holder either.
    audio.stopCallAudioSession('c1')
    expect(inCallAudio.state.ringtone).toEqual([0, 1000, 500, 1000])
    ringtone.stop('emergency')
    // The ringing ends only with the last holder, here the emergency.
    expect(inCallAudio.state.ringtone).toBe(null)
  })

  it('rings with the vibration pattern until stopped', () => {
    const t = setup()
    t.audio.startIncomingRingtone('c1')
    expect(t.inCallAudio.state.ringtone).toEqual([0, 1000, 500, 1000])
    t.audio.stopIncomingRingtone('c1')
    expect(t.inCallAudio.state.ringtone).toBe(null)
  })
})
