export type CallMedia = 'audio' | 'video'

/**
 * The platform's in-call audio service. It is optional: `isAvailable` is
 * false where the platform has none, and then every operation does nothing.
 * An operation the service lacks is skipped too. A failure of the service
 * itself is thrown as it comes, for the caller to catch and report.
 * Android: react-native-incall-manager; browser: tones played by the page;
 * tests: a double that records every call.
 */
export interface InCallAudio {
  readonly isAvailable: boolean
  /**
   * Starts the call audio session for a voice or a video call, with no
   * ringback tone of its own. Android: audio focus and the in-call audio
   * mode; browser: nothing to set up.
   */
  start(media: CallMedia): void
  /** Ends the session. Browser: also stops every tone and lets the screen go. */
  stop(): void
  /**
   * Android: keeps the screen on while the call lasts; browser: a screen wake
   * lock where the browser has one, nothing otherwise.
   */
  setKeepScreenOn(on: boolean): void
  /**
   * Forces the loudspeaker on or off. Android: the audio output; browser: the
   * page cannot choose the output, so the choice is only kept (`speakerphone`).
   */
  setForceSpeakerphoneOn(on: boolean): void
  /**
   * Rings until stopped, vibrating by the pattern: milliseconds of wait,
   * vibration, pause, vibration… Android: the phone's default ringtone;
   * browser: a generated ring tone, and the vibration where the browser can.
   */
  startRingtone(vibrationPattern: readonly number[]): void
  stopRingtone(): void
  /** The ringback tone the caller hears while the other phone rings, until stopped. */
  startRingback(): void
  stopRingback(): void
}
