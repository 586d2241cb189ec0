/*
 * Checks which lots `filterVenues` keeps and in what order, over one fixed list of six. Each table
 * row gives a query, a kind, an order and the ids expected. Results are compared by id alone,
 * which is enough because the ids in the list are unique. Two more cases cover the caller's array
 * and a kind that keeps nothing.
 */
import type {Venue} from '../../core/parking/types'
import {filterVenues, type LotsFilter, type LotsOrder} from './lotsFilter'

const v = (
  lotId: number,
  name: string,
  roomId: string | null = null,
): Venue => ({
  lotId,
  name,
  roomId,
})

/**
 * Out of order by name and by id, so neither sort can pass by leaving the list as it is.
 */
const VENUES: Venue[] = [
  v(70, 'Ёлки', '!a:x'),
  v(7, 'Демо-площадка'),
  v(112, 'ЖК «Северный»', '!b:x'),
  v(17, 'арка'),
  v(3, 'Парковка 7', '!c:x'),
  v(25, 'Бор'),
]

const ids = (list: Venue[]) => list.map(x => x.lotId)

describe('filterVenues', () => {
  it.each<[string, string, LotsFilter, LotsOrder, number[]]>([
    // Russian collation: а, б, д, ё, ж, п — "ё" after "е", case aside.
    ['everything by name', '', 'all', 'name', [17, 25, 7, 70, 112, 3]],
    ['everything by id', '', 'all', 'id', [3, 7, 17, 25, 70, 112]],
    // 7 keeps the ids 7, 17 and 70 and the name that holds a 7.
    ['a digit in ids and names', '7', 'all', 'id', [3, 7, 17, 70]],
    ['a part of an id', '12', 'all', 'id', [112]],
    ['case and blanks ignored', '  СЕВЕР ', 'all', 'name', [112]],
    ['only lots with a chat', '', 'chat', 'id', [3, 70, 112]],
    ['only lots whose chat is coming', '', 'nochat', 'name', [17, 25, 7]],
    ['a query and a kind together', '7', 'nochat', 'id', [7, 17]],
    ['a query that matches nothing', 'зима', 'all', 'name', []],
  ])('%s', (_name, search, filter, order, expected) => {
    expect(ids(filterVenues(VENUES, search, filter, order))).toEqual(expected)
  })

  it('sorts a copy: the list handed over keeps its order', () => {
    const before = ids(VENUES)
    // By id the list would start 3, 7, 17, so a sort in place would show against 70, 7, 112.
    filterVenues(VENUES, '', 'all', 'id')
    expect(ids(VENUES)).toEqual(before)
  })

  it('"nochat" with every lot in a room is empty', () => {
    expect(filterVenues([v(1, 'A', '!r:x')], '', 'nochat', 'name')).toEqual([])
  })
})
