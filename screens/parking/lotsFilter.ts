import type {Venue} from '../../core/parking/types'

export type LotsFilter = 'all' | 'chat' | 'nochat'
export type LotsOrder = 'name' | 'id'

type Indexed = {venue: Venue; name: string; id: string}

const COLLATOR = new Intl.Collator('ru')
// Names are lower-cased once per list the root hands over, not per keystroke.
const INDEX = new WeakMap<readonly Venue[], Indexed[]>()

function indexOf(venues: readonly Venue[]): Indexed[] {
  let index = INDEX.get(venues)
  if (!index) {
    index = venues.map(venue => ({
      venue,
      name: venue.name.toLowerCase(),
      id: String(venue.lotId),
    }))
    INDEX.set(venues, index)
  }
  return index
}

/**
 * The lots the list shows: those whose name or id holds the query, of the
 * chosen kind, in the chosen order. `venues` keeps its own order.
 */
export function filterVenues(
  venues: readonly Venue[],
  search: string,
  filter: LotsFilter,
  order: LotsOrder,
): Venue[] {
  const query = search.trim().toLowerCase()
  const kept = indexOf(venues).filter(
    x =>
      (query === '' || x.name.includes(query) || x.id.includes(query)) &&
      (filter === 'all' || (filter === 'chat') === (x.venue.roomId !== null)),
  )
  const out = kept.map(x => x.venue)
  return order === 'id'
    ? out.sort((a, b) => a.lotId - b.lotId)
    : out.sort((a, b) => COLLATOR.compare(a.name, b.name))
}
