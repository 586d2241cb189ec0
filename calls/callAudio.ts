/*
 * Drives the sounds and loudspeaker of a call through two outlets: the in-call audio service,
 * which runs the session and the tones, and the bridge, which is asked for the route and plays the
 * voice cues. Methods share one closure state that records whether the ringback is on and whether
 * it forced the loudspeaker. Starting a ringback sets that record, a speaker choice by the user
 * drops the forced mark, and stopping the ringback reads both. Outcomes go to the diagnostics hook
 * instead of to the caller, so a bridge answer arrives there after the method has returned.
 */
import type {InCallAudio} from '../platform/callAudio/types'
import {hasTusel} from '../platform/tusel/call'
import type {TuselBridge} from '../platform/tusel/types'
import type {CallDiagnostics} from './diagnostics'
import {createRingtone, type Ringtone} from './ringtone'

export type VoiceCue = 'connected' | 'ended'

/** The call's hold on the shared ringtone. */
const RINGTONE_HOLDER = 'call'

/**
 * Null and undefined both mean that no id is known: the trace gets undefined, and voice cues fall
 * back to a shared key.
 */
type CallId = string | null | undefined

/**
 * The sound side of a call. No operation ever fails towards its caller:
 * failures of the audio service or the bridge are caught and reported.
 */
export type CallAudio = {
  startCallAudioSession(video: boolean, callId?: CallId): void
  stopCallAudioSession(callId?: CallId): void
  startIncomingRingtone(callId?: CallId): void
  stopIncomingRingtone(callId?: CallId): void
  startOutgoingRingback(video: boolean, callId?: CallId): void
  stopOutgoingRingback(
    reason: string,
    restoreSpeaker: boolean,
    callId?: CallId,
  ): void
  setSpeakerphone(on: boolean, callId?: CallId): void
  applyAudioRoute(speaker: boolean, label: string, callId?: CallId): void
  clearAudioRoute(callId?: CallId): void
  playVoiceCue(kind: VoiceCue, callId?: CallId): void
  /** Whether the ringback holds the loudspeaker on for a voice call. */
  speakerForced(): boolean
}

/**
 * A thrown null or undefined becomes an empty text, not the word "null".
 */
const messageOf = (e: unknown) =>
  e instanceof Error ? e.message : String(e ?? '')

export function createCallAudio(ports: {
  inCallAudio: InCallAudio
  bridge: TuselBridge
  hook: CallDiagnostics
  now(): number
  /** The phone's one ringtone, which an emergency request may hold too. */
  ringtone?: Ringtone
}): CallAudio {
  const {inCallAudio: audio, bridge, hook, now} = ports
  const ringtone = ports.ringtone ?? createRingtone(audio)
  // Read once at creation, so a service that becomes available later is not noticed by this
  // instance.
  const hasService = audio.isAvailable
  const state = {
    sessionOk: false,
    ringbackOn: false,
    ringbackStartedAt: 0,
    ringbackForcedSpeaker: false,
    lastCueKey: null as string | null,
  }
  // Spreading the fields hands the hook a fresh object, and an empty one when no fields are given.
  const track = (callId: CallId, event: string, fields?: object) =>
    hook.trackCall(callId ?? undefined, event, {...fields})
  // The flush is not awaited, and its rejection is swallowed so that it cannot surface as an
  // unhandled one.
  const flush = (reason: string) => {
    hook.flush(reason).catch(() => undefined)
  }

  // The bridge's own answer is reported, so the method is called directly
  // (not through the failure-swallowing helper) once it is known to exist.
  function applyAudioRoute(speaker: boolean, label: string, callId?: CallId) {
    const want = speaker ? 'speaker' : 'earpiece'
    const setRoute = bridge.config?.setAudioRoute
    if (!hasTusel(bridge, 'setAudioRoute') || !setRoute) {
      track(callId, 'call.route_applied', {
        want,
        applied: 'no-native-method',
        when: label,
      })
      return
    }
    // Two kinds of failure are told apart in the trace: a promise that rejects gives "reject:…", a
    // call that throws at once gives "throw:…". Using call() keeps the config as the method's
    // receiver. An answer other than the wanted one, say "speaker" for "earpiece", is reported
    // with ok false.
    try {
      setRoute.call(bridge.config, want).then(
        applied =>
          track(callId, 'call.route_applied', {
            want,
            applied,
            when: label,
            ok: applied === want,
          }),
        e =>
          track(callId, 'call.route_applied', {
            want,
            applied: `reject:${messageOf(e)}`,
            when: label,
            ok: false,
          }),
      )
    } catch (e) {
      track(callId, 'call.route_applied', {
        want,
        applied: `throw:${messageOf(e)}`,
        when: label,
        ok: false,
      })
    }
  }

  // Asks the bridge to drop the route chosen earlier. Only a fulfilled answer is traced; a missing
  // method, a rejection or a throw passes silently.
  function clearAudioRoute(callId?: CallId) {
    const setRoute = bridge.config?.setAudioRoute
    if (!hasTusel(bridge, 'setAudioRoute') || !setRoute) return
    try {
      setRoute.call(bridge.config, 'clear').then(
        result => track(callId, 'call.route_cleared', {result}),
        () => undefined,
      )
    } catch {
      // a broken bridge leaves the route as it is
    }
  }

  function stopOutgoingRingback(
    reason: string,
    restoreSpeaker: boolean,
    callId?: CallId,
  ) {
    // Makes repeated stops harmless: only the first one after a start restores the speaker and
    // reports a duration.
    if (!state.ringbackOn) return
    const ms = now() - state.ringbackStartedAt
    const forced = state.ringbackForcedSpeaker
    // The state is cleared before the service is touched, so the ringback counts as stopped even
    // if stopRingback throws. The values needed below were copied first: started at 1000 and
    // stopped at 4500 gives ms 3500.
    state.ringbackOn = false
    state.ringbackForcedSpeaker = false
    state.ringbackStartedAt = 0
    let stopError: string | null = null
    try {
      audio.stopRingback()
    } catch (e) {
      stopError = messageOf(e)
    }
    // The speaker is touched only if the ringback itself still holds it on. For a video call, or
    // after the user has toggled it, restoreSpeaker is ignored and reported as null.
    if (forced) {
      try {
        audio.setForceSpeakerphoneOn(restoreSpeaker)
        applyAudioRoute(restoreSpeaker, 'ringback-restore', callId)
      } catch (e) {
        track(callId, 'call.ringback_route_failed', {
          reason: messageOf(e),
          when: 'restore',
        })
      }
    }
    track(callId, 'call.ringback_stop', {
      reason,
      ms,
      restoredSpeaker: forced ? restoreSpeaker : null,
      stopError,
    })
  }

  return {
    // Video starts on the loudspeaker, voice on the earpiece. sessionOk turns true only after the
    // service calls have all returned; it gates nothing here and is just reported with later
    // ringback events.
    startCallAudioSession(video, callId) {
      if (!hasService) {
        state.sessionOk = false
        track(callId, 'call.audio_session_failed', {
          reason: 'no-native-module',
          video,
        })
        flush('audio-session-failed')
        return
      }
      try {
        audio.start(video ? 'video' : 'audio')
        audio.setKeepScreenOn(true)
        audio.setForceSpeakerphoneOn(video)
        applyAudioRoute(video, 'session-start', callId)
        state.sessionOk = true
      } catch (e) {
        state.sessionOk = false
        track(callId, 'call.audio_session_failed', {
          reason: messageOf(e),
          video,
        })
        flush('audio-session-failed')
      }
    },

    stopCallAudioSession(callId) {
      // Comes first because it undoes a forced loudspeaker and reports the stop; the route is then
      // cleared last, after any "earpiece" request made here.
      stopOutgoingRingback('session-stop', false, callId)
      try {
        // Asked again even when the state says no ringback is on, since the call above returns
        // early in that case.
        audio.stopRingback()
        ringtone.stop(RINGTONE_HOLDER)
        audio.setKeepScreenOn(false)
        audio.stop()
      } catch {
        // a session that cannot be stopped is gone with the call anyway
      }
      clearAudioRoute(callId)
      state.sessionOk = false
    },

    startIncomingRingtone(callId) {
      if (!hasService) {
        track(callId, 'call.ringtone_failed', {reason: 'no-native-module'})
        flush('ringtone-failed')
        return
      }
      const outcome = ringtone.start(RINGTONE_HOLDER)
      if (outcome.kind === 'failed') {
        track(callId, 'call.ringtone_failed', {reason: outcome.reason})
        flush('ringtone-failed')
      } else {
        track(callId, 'call.ringtone_start', {requestedOnly: true})
      }
    },

    // Releases only the hold named "call"; a reason in the result means that the stop failed and
    // is traced.
    stopIncomingRingtone(callId) {
      const {reason} = ringtone.stop(RINGTONE_HOLDER)
      if (reason !== undefined)
        track(callId, 'call.ringtone_stop_failed', {reason})
    },

    startOutgoingRingback(video, callId) {
      if (state.ringbackOn) {
        track(callId, 'call.ringback_skipped', {reason: 'already-on'})
        return
      }
      if (!hasService) {
        track(callId, 'call.ringback_failed', {
          reason: 'no-native-module',
          video,
        })
        flush('ringback-failed')
        return
      }
      // Stays false for video and when forcing throws. In the latter case the ringback still
      // starts, and its route is reported as "earpiece".
      let forced = false
      if (!video) {
        try {
          audio.setForceSpeakerphoneOn(true)
          forced = true
          applyAudioRoute(true, 'ringback', callId)
        } catch (e) {
          track(callId, 'call.ringback_route_failed', {reason: messageOf(e)})
        }
      }
      try {
        audio.startRingback()
      } catch (e) {
        // Without a ringback nothing would later undo the forcing, so it is undone here. Video is
        // false whenever forced is true, so this switches the loudspeaker off.
        if (forced) {
          try {
            audio.setForceSpeakerphoneOn(video)
          } catch {
            // the session stop puts the loudspeaker back in any case
          }
        }
        track(callId, 'call.ringback_failed', {
          reason: messageOf(e),
          video,
          sessionOk: state.sessionOk,
        })
        flush('ringback-failed')
        return
      }
      // Recorded only once the service has accepted the start; after a failure the state stays off
      // and another attempt is possible.
      state.ringbackOn = true
      state.ringbackStartedAt = now()
      state.ringbackForcedSpeaker = forced
      track(callId, 'call.ringback_start', {
        video,
        route: forced || video ? 'speaker' : 'earpiece',
        forcedSpeaker: forced,
        sessionOk: state.sessionOk,
        requestedOnly: true,
      })
      flush('ringback-start')
    },

    stopOutgoingRingback,

    setSpeakerphone(on, callId) {
      // The user's choice stands from now on, over the ringback's.
      state.ringbackForcedSpeaker = false
      try {
        audio.setForceSpeakerphoneOn(on)
      } catch {
        // the route below still asks the bridge
      }
      applyAudioRoute(on, 'toggle', callId)
    },

    applyAudioRoute,
    clearAudioRoute,

    speakerForced: () => state.ringbackOn && state.ringbackForcedSpeaker,

    playVoiceCue(kind, callId) {
      const key = `${callId ?? 'no-call'}:${kind}`
      // Drops a cue equal to the one before it: "c1:connected" then "c1:ended" both pass, a second
      // "c1:ended" does not. Only the last key is remembered, and calls without an id share
      // "no-call".
      if (key === state.lastCueKey) return
      // Stored before the bridge is tried, so a cue that is skipped or fails is not retried when
      // the same one is asked for again.
      state.lastCueKey = key
      const play = bridge.config?.playCallTone
      if (!hasTusel(bridge, 'playCallTone') || !play) {
        track(callId, 'call.voice_cue_skipped', {
          kind,
          reason: 'no-native-method',
        })
        return
      }
      try {
        play.call(bridge.config, kind).then(
          ok => track(callId, 'call.voice_cue', {kind, ok}),
          e =>
            track(callId, 'call.voice_cue', {
              kind,
              ok: false,
              reason: messageOf(e),
            }),
        )
      } catch (e) {
        track(callId, 'call.voice_cue', {
          kind,
          ok: false,
          reason: messageOf(e),
        })
      }
    },
  }
}
