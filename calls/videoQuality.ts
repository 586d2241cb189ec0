import type {OpenKeyValueStore} from '../platform/kv/types'

/** The video quality preset a user chose; bitrates live with the call manager. */
export type VideoQuality = 'auto' | 'high' | 'saver'

export const SETTINGS_STORE_ID = 'zimvo-settings'
export const VIDEO_QUALITY_KEY = 'videoQuality'

export type VideoQualityStore = {
  /** "high" or "saver" as stored; "auto" for anything else or nothing. */
  getVideoQuality(): VideoQuality
  setVideoQuality(quality: VideoQuality): void
}

/**
 * The stored video quality. The instance is opened once, here; a store that
 * cannot be opened or read counts as nothing stored, and a failed write is
 * dropped: a call must never fail over a preference.
 */
export function createVideoQualityStore(
  openKv: OpenKeyValueStore,
): VideoQualityStore {
  let kv: ReturnType<OpenKeyValueStore> | null = null
  try {
    kv = openKv(SETTINGS_STORE_ID)
  } catch {
    kv = null
  }
  return {
    getVideoQuality() {
      let stored: string | undefined
      try {
        stored = kv?.getString(VIDEO_QUALITY_KEY)
      } catch {
        stored = undefined
      }
      return stored === 'high' || stored === 'saver' ? stored : 'auto'
    },
    setVideoQuality(quality) {
      try {
        kv?.set(VIDEO_QUALITY_KEY, quality)
      } catch {
        // kept for this call only: the snapshot still carries it
      }
    },
  }
}
