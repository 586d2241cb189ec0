import type {Venue} from './types'

/** Room ids of the user's lots: the exclusion set of direct rooms. */
export function venueRoomIds(
  venues: readonly Venue[] | null,
): ReadonlySet<string> {
  const ids = new Set<string>()
  for (const v of venues ?? []) if (v.roomId !== null) ids.add(v.roomId)
  return ids
}
