import type {FacingMode, MediaTrackLike} from './types'

export type CameraSettings = {facingMode?: string} & Record<string, unknown>

/** What a camera track offers beyond the contract on both platforms. */
type CameraTrack = MediaTrackLike & {
  getSettings?(): CameraSettings
  applyConstraints?(constraints: Record<string, unknown>): Promise<void>
}

/**
 * Asks a camera track for the camera facing the other way. A track that
 * cannot say how it faces is taken as facing the user, as calls start so.
 * Gives whether the track now faces the other way.
 */
export async function turnCamera(
  track: MediaTrackLike,
  constraintsFor: (
    next: FacingMode,
    settings: CameraSettings,
  ) => Record<string, unknown>,
): Promise<boolean> {
  const camera = track as CameraTrack
  if (track.kind !== 'video' || typeof camera.applyConstraints !== 'function')
    return false
  const settings = (): CameraSettings => {
    try {
      return camera.getSettings?.() ?? {}
    } catch {
      return {}
    }
  }
  const before = settings()
  const next: FacingMode =
    before.facingMode === 'environment' ? 'user' : 'environment'
  try {
    await camera.applyConstraints(constraintsFor(next, before))
  } catch {
    return false
  }
  const after = settings().facingMode
  return after === undefined || after === next
}
