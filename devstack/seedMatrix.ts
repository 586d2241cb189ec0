// The seed table's homeserver side: the accounts of seeded car owners and the
// rooms among them.
import {emergencyContent} from '../core/emergency'
import {normalizePlate} from '../core/plate'
import type {HomeserverControl, SeedMessage} from './matrix'
import {SEED, type PersonKey, type SeedRoomRow} from './seedData'

export type SeedAccount = {plate: string; pin: string; userId: string}

/** Creates a seeded owner's account, named by its plate, as registration does. */
export function seedAccount(
  hs: HomeserverControl,
  key: PersonKey,
): SeedAccount {
  const {plate, pin} = SEED.people[key]
  const parsed = normalizePlate(plate)
  if (!parsed.valid) throw new Error(`seed plate ${plate} is not a plate`)
  const user = hs.createUser(parsed.storage, pin, {
    displayName: parsed.display,
  })
  return {plate: parsed.display, pin, userId: user.userId}
}

/**
 * Creates a seeded room and its messages; `ids` holds the user id of every
 * person in it, whose accounts exist already.
 */
export function seedTableRoom(
  hs: HomeserverControl,
  room: SeedRoomRow,
  ids: Partial<Record<PersonKey, string>>,
): string {
  const id = (key: PersonKey) => {
    const userId = ids[key]
    if (!userId) throw new Error(`seed room needs the account of ${key}`)
    return userId
  }
  const lot = SEED.lots.find(l => l.id === room.lotId)
  if (room.lotId !== undefined && !lot)
    throw new Error(`no seeded lot ${room.lotId}`)
  const roomId = hs.seedRoom({
    creator: id(room.creator),
    members: room.members?.map(id),
    invited: room.invited?.map(id),
    name: lot?.name,
    isDirect: room.isDirect,
    preset: room.preset,
  })
  for (const m of room.messages ?? []) {
    const content: SeedMessage =
      'emergency' in m
        ? {
            ...emergencyContent({
              reason: m.emergency,
              from: SEED.people[m.from].plate,
            }),
          }
        : m.body
    hs.seedMessages(roomId, id(m.from), [content])
  }
  return roomId
}
