import type {HomeserverControl} from './matrix'
import {SEED, type PersonKey, type RoomKey} from './seedData'
import {seedAccount, seedTableRoom, type SeedAccount} from './seedMatrix'

export type SeedOwner = SeedAccount

export type SeededMessaging = {
  /** In the direct room with the seeded account. */
  talker: SeedOwner
  /** Has a pending request to the seeded account. */
  requester: SeedOwner
  directRoomId: string
  requestRoomId: string
}

/** The seed's car owners outside every lot, and their rooms with the owner. */
export const MESSENGER_PEOPLE = [
  'talker',
  'requester',
] as const satisfies readonly PersonKey[]
const MESSENGER_ROOMS = [
  'direct',
  'request',
] as const satisfies readonly RoomKey[]

/**
 * The seeded account's messenger: a direct room with a short conversation
 * (an emergency request among it, the newest messages unread) and a pending
 * request from someone else. `accountUserId` stands in for the seed's owner.
 */
export function seedMessaging(
  hs: HomeserverControl,
  accountUserId: string,
): SeededMessaging {
  const [talker, requester] = MESSENGER_PEOPLE.map(key => seedAccount(hs, key))
  const ids = {
    owner: accountUserId,
    talker: talker.userId,
    requester: requester.userId,
  }
  const [directRoomId, requestRoomId] = MESSENGER_ROOMS.map(key =>
    seedTableRoom(hs, SEED.rooms[key], ids),
  )
  return {talker, requester, directRoomId, requestRoomId}
}
