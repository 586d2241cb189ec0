/*
 * Checks the SEED table by itself, with no server started. The tests collect the entries that
 * break a rule and expect an empty list, so a failure shows the offenders; uniqueness is checked
 * by set size instead.
 */
import {normalizePlate} from '../core/plate'
import {SEED, type PersonKey} from './seedData'

// The seed table is edited by hand; these are the links between its rows that
// the builders take on trust.
describe('the seed table', () => {
  const people = Object.entries(SEED.people)
  const lotIds = new Set(SEED.lots.map(l => l.id))

  it('gives every owner a valid plate of their own and every cabinet its own id', () => {
    const storage = people.map(([, p]) => normalizePlate(p.plate))
    expect(storage.filter(s => !s.valid)).toEqual([])
    // Compared in storage form because seedAccount creates the homeserver user under it.
    expect(new Set(storage.map(s => s.storage)).size).toBe(people.length)
    // People without a cabinet add no id, so eight people yield six ids here.
    const ids = people.flatMap(([, p]) => (p.cabinet ? [p.cabinet.id] : []))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('names only seeded lots in cabinets, requests and group rooms', () => {
    // Rooms without a lotId, such as call, are skipped; their undefined would otherwise count as
    // an unknown lot.
    const named = [
      ...people.flatMap(([, p]) => [
        ...(p.cabinet?.lotIds ?? []),
        ...(p.cabinet?.approved ? [p.cabinet.approved.lotId] : []),
      ]),
      ...SEED.lotRequests.map(r => r.lotId),
      ...Object.values(SEED.rooms).flatMap(r =>
        r.lotId === undefined ? [] : [r.lotId],
      ),
    ]
    expect(named.filter(id => !lotIds.has(id))).toEqual([])
  })

  it('puts in rooms only owners with a homeserver account, and files requests only for cabinets', () => {
    // Senders count too, since seedTableRoom looks up their user ids and throws when one is
    // absent.
    const inRooms = Object.values(SEED.rooms).flatMap((r): PersonKey[] => [
      r.creator,
      ...(r.members ?? []),
      ...(r.invited ?? []),
      ...(r.messages ?? []).map(m => m.from),
    ])
    expect(inRooms.filter(k => !SEED.people[k].homeserver)).toEqual([])
    expect(
      SEED.lotRequests.filter(r => !SEED.people[r.person].cabinet),
    ).toEqual([])
  })
})
