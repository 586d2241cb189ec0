/*
 * Keeps the media of the current call in line with the snapshot that the rest of the app reads.
 * Feed and peer connection events, and most changes made here, end in refreshStreams, which reads
 * the streams from the call, starts or stops the remote audio and patches the snapshot. The call,
 * the snapshot and the ports come from the shared context. Work that waits on a capture or a
 * permission checks afterwards that its call is still the current one, since the user may have
 * hung up meanwhile.
 */
import {type MatrixClient} from 'matrix-js-sdk'
import {type MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {SDPStreamMetadataPurpose} from 'matrix-js-sdk/lib/webrtc/callEventTypes'
import {CallFeed, CallFeedEvent} from 'matrix-js-sdk/lib/webrtc/callFeed'
import type {MediaStreamLike, MediaTrackLike} from '../platform/webrtc/types'
import {
  like,
  messageOf,
  type CallContext,
  type CallInternals,
  type PeerEvents,
} from './callContext'
import type {VideoQuality} from './videoQuality'

/**
 * Bitrates are in bits per second, so 2500000 is 2.5 Mbit/s. The preference says what to give up
 * when bandwidth or CPU runs short: keeping the resolution costs frames, keeping the frame rate
 * costs picture size.
 */
const QUALITY_PRESETS: Record<
  VideoQuality,
  {maxBitrate: number; degradationPreference: string}
> = {
  auto: {maxBitrate: 2500000, degradationPreference: 'maintain-resolution'},
  high: {maxBitrate: 4000000, degradationPreference: 'maintain-resolution'},
  saver: {maxBitrate: 700000, degradationPreference: 'maintain-framerate'},
}
/**
 * The order cycleVideoQuality steps through, wrapping from the last back to the first.
 */
const QUALITY_ORDER: VideoQuality[] = ['auto', 'high', 'saver']

/** The media handler's cached capture; a failed one makes later ones fail too. */
type MediaHandlerInternals = {getMediaStreamPromise?: Promise<unknown>}

/** The stream's URL form, else its id, else null. */
export function streamToUrl(stream: unknown): string | null {
  if (!stream || typeof stream !== 'object') return null
  const s = stream as {toURL?: () => unknown; id?: unknown}
  // toURL is what native streams offer for a video view. An object without it, or whose toURL
  // gives no string, falls through to the id.
  if (typeof s.toURL === 'function') {
    const url = s.toURL()
    if (typeof url === 'string') return url
  }
  return typeof s.id === 'string' ? s.id : null
}

/**
 * The call's media: the streams in the snapshot, the remote audio, the
 * capture for an answer, and video (upgrade, camera, its return after the
 * background, the senders' quality).
 */
export class CallMedia {
  /**
   * Feeds that already carry the onFeeds listener. The list keeps a feed from getting it twice and
   * lets unwatch remove it later.
   */
  private watchedFeeds: CallFeed[] = []
  private watchedPeer: PeerEvents | null = null
  /**
   * The stream now being played, compared by identity in playRemote. It changes together with
   * stopRemoteAudio.
   */
  private remoteAudioStream: MediaStreamLike | null = null
  private stopRemoteAudio: (() => void) | null = null
  /**
   * Holds a call id, not a flag, so an upgrade still waiting in one call does not block an upgrade
   * in another.
   */
  private upgradingVideoCallId: string | null = null
  /**
   * Set on going to the background and used up by the next 'active', so an 'active' with no
   * background before it restores nothing.
   */
  private wasBackgrounded = false
  private restoringLocalVideo = false

  constructor(private readonly ctx: CallContext) {}

  /** Stops listening to the call's feeds and peer connection. */
  unwatch() {
    // Removal works only with the very function that was added, which is why onFeeds is a field
    // holding one arrow function and not a method bound anew.
    for (const feed of this.watchedFeeds)
      feed.removeListener(CallFeedEvent.NewStream, this.onFeeds)
    this.watchedFeeds = []
    this.watchedPeer?.removeEventListener('track', this.onFeeds)
    this.watchedPeer = null
  }

  /** A new session of the app: nothing from before the background is kept. */
  forgetBackground() {
    this.wasBackgrounded = false
  }

  /** Back to a fresh state; for tests. */
  reset() {
    this.upgradingVideoCallId = null
  }

  /**
   * A track added to a feed's stream (the peer turning a voice call into a
   * video call) changes no feed list, so the call does not report it.
   */
  watchFeeds(call: MatrixCall) {
    const pc = (call as unknown as CallInternals).peerConn
    // refreshStreams runs this often, and the peer connection may not exist yet or may have been
    // replaced. The listener is added once per connection and taken off the previous one first.
    if (pc && pc !== this.watchedPeer && pc.addEventListener) {
      this.watchedPeer?.removeEventListener('track', this.onFeeds)
      pc.addEventListener('track', this.onFeeds)
      this.watchedPeer = pc as PeerEvents
    }
    for (const feed of call.getFeeds()) {
      if (this.watchedFeeds.includes(feed)) continue
      feed.on(CallFeedEvent.NewStream, this.onFeeds)
      this.watchedFeeds.push(feed)
    }
  }

  // A queued turn: the SDK's own track handler puts the track in place first.
  readonly onFeeds = () => {
    void Promise.resolve().then(() => this.refreshStreams())
  }

  /**
   * Rebuilds the media part of the snapshot from the call itself, so it can be called at any time
   * and as often as needed. Without a call it does nothing.
   */
  refreshStreams() {
    const call = this.ctx.call
    if (!call) return
    this.watchFeeds(call)
    const local = call.localUsermediaStream ?? null
    const remote = call.remoteUsermediaStream ?? null
    const hasVideo = (s: MediaStream | null) =>
      (like(s)?.getVideoTracks().length ?? 0) > 0
    // Played before the snapshot is patched, and with null when the remote side has no stream,
    // which stops what was playing.
    this.playRemote(remote as unknown as MediaStreamLike | null)
    let cameraMuted: boolean
    // The call may throw here; the camera then counts as on, and the streams still reach the
    // snapshot.
    try {
      cameraMuted = call.isLocalVideoMuted()
    } catch {
      cameraMuted = false
    }
    // Here video only ever turns on: a voice call becomes a video call once either side has a
    // video track, and a later refresh without one leaves it true.
    this.ctx.patch({
      localStreamUrl: streamToUrl(local),
      remoteStreamUrl: streamToUrl(remote),
      video: this.ctx.snap.video || hasVideo(local) || hasVideo(remote),
      localStreamEpoch: this.ctx.localStreamEpoch,
      cameraMuted,
    })
  }

  private playRemote(stream: MediaStreamLike | null) {
    // The same stream again, for example after a track was added to it, must not restart the
    // sound. Null after null ends here too.
    if (stream === this.remoteAudioStream) return
    this.stopRemoteAudio?.()
    this.remoteAudioStream = stream
    this.stopRemoteAudio = stream
      ? this.ctx.ports.webRtc.playRemoteAudio(stream)
      : null
  }

  /**
   * The remembered stream is cleared as well. Otherwise playRemote would take the same stream for
   * one already playing and stay silent.
   */
  stopRemote() {
    this.stopRemoteAudio?.()
    this.stopRemoteAudio = null
    this.remoteAudioStream = null
  }

  /**
   * Captures through the SDK's media handler and tries once more after a failure. A second failure
   * goes to the caller.
   */
  private async grabUserMedia(
    client: MatrixClient,
    audio: boolean,
    video: boolean,
  ) {
    const handler = client.getMediaHandler()
    try {
      return await handler.getUserMediaStream(audio, video)
    } catch (e) {
      const internals = handler as unknown as MediaHandlerInternals
      const wasPoisoned = internals.getMediaStreamPromise !== undefined
      // Has to be cleared before the second try, which would otherwise wait on the failed capture
      // and fail with it.
      internals.getMediaStreamPromise = undefined
      this.ctx.track(this.ctx.call?.callId, 'call.media_queue_reset', {
        wasPoisoned,
        firstError: messageOf(e),
      })
      return handler.getUserMediaStream(audio, video)
    }
  }

  /**
   * Answers with a stream captured here, so that a failing camera can turn a video answer into a
   * voice one. It throws if no microphone can be had or if the call does not accept the answer.
   */
  async answerWithOwnMedia(call: MatrixCall, video: boolean) {
    const client = this.ctx.client
    // With no client, or while not attached, capture and answer are both left to the SDK.
    if (!client || !this.ctx.attached) {
      await call.answer(true, video)
      return
    }
    let stream: MediaStream
    try {
      stream = await this.grabUserMedia(client, true, video)
    } catch (e) {
      // A voice answer has nothing less to fall back to, so its error goes straight to the caller.
      if (!video) throw e
      this.ctx.track(call.callId, 'call.answer_video_fallback', {
        error: messageOf(e),
      })
      stream = await client.getMediaHandler().getUserMediaStream(true, false)
      this.ctx.speakerOn = false
      if (this.ctx.isCurrent(call)) this.ctx.patch({video: false})
    }
    // The call may have ended or been replaced during the capture. No feed owns the stream yet, so
    // it is released here, or the microphone and camera would stay on.
    if (!this.ctx.isCurrent(call)) {
      this.ctx.ports.webRtc.releaseStream(stream as unknown as MediaStreamLike)
      return
    }
    const feed = new CallFeed({
      client,
      roomId: call.roomId,
      userId: client.getUserId() ?? '',
      deviceId: client.getDeviceId() ?? undefined,
      stream,
      purpose: SDPStreamMetadataPurpose.Usermedia,
      audioMuted: false,
      videoMuted: false,
    })
    // The state is read right before and right after, with no await between, so a difference can
    // only come from this answer. An unchanged state means the call did not take it.
    const stateBefore = call.state
    call.answerWithCallFeeds([feed])
    const stateAfter = call.state
    const moved = stateBefore !== stateAfter
    this.ctx.track(call.callId, 'call.answer_submitted', {
      stateBefore,
      stateAfter,
      moved,
    })
    if (!moved) {
      this.ctx.flush('answer-no-op')
      throw new Error(
        'Не удалось снять трубку: звонок уже завершён или ответ был отправлен раньше',
      )
    }
  }

  /**
   * Writes the chosen preset into each video sender of the call. It needs only the peer
   * connection, and does nothing while there is none.
   */
  tuneVideoQuality(call: MatrixCall) {
    try {
      const pc = (call as unknown as CallInternals).peerConn
      if (!pc || typeof pc.getSenders !== 'function') return
      // A quality without a preset falls back to auto.
      const preset =
        QUALITY_PRESETS[this.ctx.snap.videoQuality] ?? QUALITY_PRESETS.auto
      for (const sender of pc.getSenders()) {
        // A sender may have no track at all, and audio senders keep their parameters.
        if (sender.track?.kind !== 'video') continue
        if (typeof sender.getParameters !== 'function') continue
        // WebRTC expects setParameters to get back the object that getParameters returned, so it
        // is changed in place and not built anew.
        const params = sender.getParameters()
        if (!params) continue
        params.degradationPreference = preset.degradationPreference
        // Only the first encoding gets the limit. A sender with no encodings still gets the
        // preference.
        if (params.encodings?.length > 0)
          params.encodings[0].maxBitrate = preset.maxBitrate
        // The refusal arrives as a rejected promise, which the surrounding try does not see.
        // Catching it per sender lets the others be tuned.
        sender.setParameters(params).catch(() => undefined)
      }
    } catch {
      // tuning is best effort
    }
  }

  cycleVideoQuality(): VideoQuality {
    const i = QUALITY_ORDER.indexOf(this.ctx.snap.videoQuality)
    // From saver, index 2, (2 + 1) % 3 gives 0, which is auto. A value not in the list has index
    // -1 and also goes to auto.
    const next = i < 0 ? 'auto' : QUALITY_ORDER[(i + 1) % QUALITY_ORDER.length]
    this.ctx.ports.quality.setVideoQuality(next)
    // Patched before tuning, because tuneVideoQuality reads the quality from the snapshot.
    this.ctx.patch({videoQuality: next})
    if (this.ctx.call && this.ctx.snap.video)
      this.tuneVideoQuality(this.ctx.call)
    this.ctx.track(this.ctx.call?.callId, 'call.video_quality', {quality: next})
    return next
  }

  /**
   * Turns a connected voice call into a video call. It does not throw when the permission or the
   * SDK fails: the failure is tracked and the call goes on as a voice call.
   */
  async upgradeToVideo(): Promise<void> {
    const call = this.ctx.call
    if (!call || this.ctx.snap.phase !== 'connected' || this.ctx.snap.video)
      return
    if (this.upgradingVideoCallId === call.callId) {
      this.ctx.ports.warn(
        `[Tusel] upgrade: уже переключаем ${call.callId}, повторный тап проигнорирован`,
      )
      this.ctx.track(call.callId, 'call.upgrade_duplicate_tap_ignored')
      return
    }
    // Marked before the first await, so a second tap during the permission dialog already finds
    // it.
    this.upgradingVideoCallId = call.callId
    try {
      if (!(await this.ctx.ports.permissions.ensureCallVideoPermission())) {
        this.ctx.track(call.callId, 'call.upgrade_video_failed', {
          reason: 'no-camera-permission',
        })
        return
      }
      if (!this.ctx.isCurrent(call)) return
      try {
        await call.setLocalVideoMuted(false)
        // The request can finish without an error and still leave the video muted. That counts as
        // a refusal, and the snapshot stays a voice call.
        if (call.isLocalVideoMuted()) {
          this.ctx.track(call.callId, 'call.upgrade_video_failed', {
            reason: 'opponent-declined-or-unsupported',
          })
          return
        }
        if (!this.ctx.isCurrent(call)) return
        this.ctx.patch({video: true, cameraMuted: false, isFrontCamera: true})
        this.refreshStreams()
        this.ctx.track(call.callId, 'call.upgrade_video_ok')
      } catch (e) {
        this.ctx.track(call.callId, 'call.upgrade_video_failed', {
          reason: messageOf(e),
        })
      }
    } finally {
      // Another call may have started its own upgrade during the waits; its mark must stay.
      if (this.upgradingVideoCallId === call.callId)
        this.upgradingVideoCallId = null
    }
  }

  async toggleCamera(): Promise<void> {
    const call = this.ctx.call
    if (!call || !this.ctx.snap.video) return
    try {
      // The new value comes from the call, not from the snapshot. The refresh below reads the call
      // again, so the snapshot ends with the state the SDK really reached.
      const next = !call.isLocalVideoMuted()
      await call.setLocalVideoMuted(next)
      if (!this.ctx.isCurrent(call)) return
      this.ctx.patch({cameraMuted: next})
      this.refreshStreams()
    } catch {
      // the camera stays as it was
    }
  }

  canSwitchCamera(): boolean {
    return (
      this.ctx.call !== null &&
      this.ctx.snap.video &&
      !this.ctx.snap.cameraMuted &&
      this.ctx.snap.phase === 'connected'
    )
  }

  switchCamera() {
    if (!this.canSwitchCamera()) return
    const call = this.ctx.call!
    try {
      const track = like(call.localUsermediaStream)?.getVideoTracks()[0] as
        MediaTrackLike | undefined
      if (!track) return
      this.ctx.ports.webRtc.switchCamera(track).then(
        switched => {
          // The switch takes a moment, and its result must not flip the camera side of a later
          // call.
          if (!this.ctx.isCurrent(call)) return
          if (switched)
            this.ctx.patch({isFrontCamera: !this.ctx.snap.isFrontCamera})
          this.refreshStreams()
        },
        () => undefined,
      )
    } catch {
      // ignored
    }
  }

  /**
   * Other states, such as 'inactive', change nothing, so passing through one on the way back keeps
   * the background mark.
   */
  readonly onAppStateChange = (state: string) => {
    if (state === 'background') {
      this.wasBackgrounded = true
      if (this.ctx.call && this.ctx.snap.video)
        this.ctx.track(this.ctx.call.callId, 'call.backgrounded', {
          phase: this.ctx.snap.phase,
          cameraMuted: this.ctx.snap.cameraMuted,
          track: this.localVideoTrackInfo(this.ctx.call),
        })
    } else if (state === 'active' && this.wasBackgrounded) {
      this.wasBackgrounded = false
      if (this.ctx.call && this.ctx.snap.video)
        void this.restoreLocalVideoAfterBackground(this.ctx.call)
    }
  }

  /**
   * Captures microphone and camera anew after the background and puts the new stream into the
   * call. Each way out past the first check tracks its outcome and flushes.
   */
  async restoreLocalVideoAfterBackground(call: MatrixCall): Promise<void> {
    if (this.restoringLocalVideo) return
    const before = this.localVideoTrackInfo(call)
    this.ctx.track(call.callId, 'call.foreground_return', {
      phase: this.ctx.snap.phase,
      cameraMuted: this.ctx.snap.cameraMuted,
      isFrontCamera: this.ctx.snap.isFrontCamera,
      before,
    })
    const skip = (reason: string, extra = {}) => {
      this.ctx.track(call.callId, 'call.local_video_restore_skipped', {
        reason,
        ...extra,
      })
      this.ctx.flush('call-foreground-return')
    }
    // A muted camera has no picture to bring back, so the capture is spared.
    if (this.ctx.snap.cameraMuted) return skip('camera-muted')
    if (this.ctx.snap.phase !== 'connected')
      return skip('not-connected', {phase: this.ctx.snap.phase})
    if (!call.localUsermediaFeed || !call.localUsermediaStream)
      return skip('no-local-feed')
    // Set only after the early returns, which do not pass through the finally that clears it.
    this.restoringLocalVideo = true
    let stream: MediaStreamLike | null = null
    try {
      stream = await this.ctx.ports.webRtc.getUserMedia({
        audio: true,
        video: {
          facingMode: this.ctx.snap.isFrontCamera ? 'user' : 'environment',
        },
      })
      // Checked before the stream goes into the call. Until then it belongs to this method, which
      // has to release it.
      if (!this.ctx.isCurrent(call) || call.callHasEnded()) {
        this.releaseOwnStream(stream)
        this.ctx.track(call.callId, 'call.local_video_restore_aborted', {
          reason: 'call-changed',
        })
        return
      }
      // Not forcing audio: a muted microphone stays muted on the new track.
      await call.updateLocalUsermediaStream(
        stream as unknown as MediaStream,
        false,
        false,
      )
      // Raised before the refresh, which copies it into the snapshot; the restored stream is thus
      // told apart even if its URL is unchanged.
      this.ctx.localStreamEpoch++
      this.refreshStreams()
      this.ctx.track(call.callId, 'call.local_video_restored', {
        before,
        after: this.localVideoTrackInfo(call),
        epoch: this.ctx.localStreamEpoch,
      })
    } catch (e) {
      // A null stream means the capture itself failed, with nothing to stop. Otherwise the update
      // may have failed halfway, with some of the new tracks already in the call.
      const releasedTracks = stream
        ? this.releaseTracksNotInCall(call, stream)
        : 0
      this.ctx.track(call.callId, 'call.local_video_restore_failed', {
        error: messageOf(e),
        before,
        releasedTracks,
      })
    } finally {
      this.restoringLocalVideo = false
      this.ctx.flush('call-foreground-return')
    }
  }

  /**
   * A plain record for the event log. A failed read becomes a field of it, so logging cannot break
   * the restore.
   */
  localVideoTrackInfo(call: MatrixCall): Record<string, unknown> {
    try {
      const stream = like(call.localUsermediaStream)
      const tracks = stream?.getVideoTracks() ?? []
      const t = tracks[0]
      return {
        hasStream: Boolean(stream),
        videoTracks: tracks.length,
        trackId: t?.id ?? null,
        readyState: t?.readyState ?? null,
        enabled: t ? t.enabled : null,
        muted: t ? t.muted : null,
        streamUrl: streamToUrl(stream),
      }
    } catch (e) {
      return {readFailed: messageOf(e)}
    }
  }

  releaseOwnStream(stream: MediaStreamLike) {
    try {
      this.ctx.ports.webRtc.releaseStream(stream)
    } catch {
      // released as far as it goes
    }
  }

  /**
   * Stops the tracks of a stream that the call did not take. With a microphone and a camera track
   * of which the call holds the microphone, it stops the camera and returns 1. Null means it could
   * not tell or failed on the way.
   */
  releaseTracksNotInCall(call: MatrixCall, stream: MediaStreamLike) {
    try {
      const local = like(call.localUsermediaStream)
      // Without the call's own stream there is nothing to compare with, so no track is stopped.
      if (!local) return null
      const inCall = new Set(local.getTracks().map(t => t.id))
      let count = 0
      for (const t of stream.getTracks()) {
        if (inCall.has(t.id)) continue
        t.stop()
        count++
      }
      return count
    } catch {
      return null
    }
  }
}
