import {ClientEvent, RoomEvent, type MatrixClient} from 'matrix-js-sdk'

/**
 * Calls back whenever the user's own membership of any room changes (invited,
 * joined, left), with the room in the client. The SDK tells of the membership
 * of a room new to it before it stores the room, so such a room is told of
 * again once stored.
 */
export function subscribeOwnMembership(
  client: MatrixClient,
  callback: () => void,
): () => void {
  const listener = () => callback()
  client.on(RoomEvent.MyMembership, listener)
  client.on(ClientEvent.Room, listener)
  return () => {
    client.off(RoomEvent.MyMembership, listener)
    client.off(ClientEvent.Room, listener)
  }
}
