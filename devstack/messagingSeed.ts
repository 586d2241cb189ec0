import {emergencyContent} from '../core/emergency'
import {normalizePlate} from '../core/plate'
import type {HomeserverControl} from './matrix'

/** Two car owners outside every lot: one in a conversation with the seeded account, one asking to write. */
export const MESSAGING_OWNERS: readonly {plate: string; pin: string}[] = [
  {plate: 'Т123ТТ77', pin: '444444'},
  {plate: 'Х555ХХ99', pin: '555555'},
]

export type SeedOwner = {plate: string; pin: string; userId: string}

export type SeededMessaging = {
  /** In the direct room with the seeded account. */
  talker: SeedOwner
  /** Has a pending request to the seeded account. */
  requester: SeedOwner
  directRoomId: string
  requestRoomId: string
}

/**
 * The seeded account's messenger: a direct room with a short conversation
 * (an emergency request among it, the newest messages unread) and a pending
 * request from someone else.
 */
export function seedMessaging(
  hs: HomeserverControl,
  accountUserId: string,
): SeededMessaging {
  const [talker, requester] = MESSAGING_OWNERS.map(o => {
    const parsed = normalizePlate(o.plate)
    const user = hs.createUser(parsed.storage, o.pin, {
      displayName: parsed.display,
    })
    return {plate: parsed.display, pin: o.pin, userId: user.userId}
  })
  const directRoomId = hs.seedRoom({
    creator: talker.userId,
    members: [accountUserId],
    isDirect: true,
    preset: 'trusted_private_chat',
  })
  hs.seedMessages(directRoomId, talker.userId, [
    'Здравствуйте! Вы на серой Ладе у второго подъезда?',
  ])
  hs.seedMessages(directRoomId, accountUserId, ['Да, это я. Что случилось?'])
  hs.seedMessages(directRoomId, talker.userId, [
    emergencyContent({reason: 'Автомобиль мешает', from: talker.plate}),
    'Не могу выехать — подвиньтесь, пожалуйста.',
  ])
  const requestRoomId = hs.seedRoom({
    creator: requester.userId,
    invited: [accountUserId],
    isDirect: true,
    preset: 'trusted_private_chat',
  })
  return {talker, requester, directRoomId, requestRoomId}
}
