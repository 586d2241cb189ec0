/*
 * Stores display names and account data and derives from the latter who ignores whom. Each write
 * stamps its change with a position from the core's stream and ends in notify, which wakes the
 * listeners waiting for a change. The ignore list has no store of its own: it is read from global
 * account data on each call, and the resulting set is meant to be passed on to the event
 * predicate.
 */
import {notFound} from './errors'
import type {AccountsState} from './accounts'
import {type Core, type Json, type Pdu} from './model'
import type {RoomsState} from './rooms'

/** Display names and account data, global and per room. */
export function profileState(
  core: Core,
  accounts: AccountsState,
  roomsOps: RoomsState,
) {
  const {rooms, next, notify} = core
  const {getUser} = accounts
  const {getRoom, membershipOf, appendEvent, memberContent} = roomsOps

  function setAccountData(
    userId: string,
    type: string,
    content: Json,
    roomId?: string,
  ) {
    const user = getUser(userId)
    if (roomId) {
      const room = getRoom(roomId)
      let m = room.accountData.get(userId)
      if (!m) room.accountData.set(userId, (m = new Map()))
      // The new content replaces the old one whole; nothing is merged.
      m.set(type, {content, stream: next()})
    } else {
      user.accountData.set(type, {content, stream: next()})
    }
    notify()
  }

  function getAccountData(userId: string, type: string, roomId?: string): Json {
    const user = getUser(userId)
    const entry = roomId
      ? getRoom(roomId).accountData.get(userId)?.get(type)
      : user.accountData.get(type)
    if (!entry) throw notFound('Account data not found')
    return entry.content
  }

  function setDisplayName(userId: string, name: string) {
    const user = getUser(userId)
    // The name must be stored before the loop, since memberContent is handed only the user id.
    user.displayname = name
    // As a homeserver does: the new name goes into every joined room's member event.
    for (const roomId of user.rooms) {
      const room = rooms.get(roomId)
      // Being listed in user.rooms is not taken as proof of a join, so membership is checked for
      // each room.
      if (room && membershipOf(room, userId) === 'join') {
        appendEvent(room, {
          type: 'm.room.member',
          sender: userId,
          state_key: userId,
          content: memberContent(userId, 'join'),
        })
      }
    }
    notify()
  }

  /** The users in the account's "m.ignored_user_list". */
  function ignoredBy(userId: string): Set<string> {
    const content = getUser(userId).accountData.get('m.ignored_user_list')
      ?.content.ignored_users
    return new Set(
      content && typeof content === 'object' ? Object.keys(content) : [],
    )
  }

  /** A homeserver hides an ignored user's room events (not their state) from the ignorer. */
  function hiddenFrom(ignored: Set<string>) {
    // An invite is a member event with a state key, so this predicate lets it pass even from an
    // ignored sender.
    return (ev: Pdu) => ev.state_key === undefined && ignored.has(ev.sender)
  }

  return {setAccountData, getAccountData, setDisplayName, ignoredBy, hiddenFrom}
}

export type ProfileState = ReturnType<typeof profileState>
