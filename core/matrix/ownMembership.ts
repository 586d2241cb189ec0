import {RoomEvent, type MatrixClient} from 'matrix-js-sdk'

/** Calls back whenever the user's own membership of any room changes (invited, joined, left). */
export function subscribeOwnMembership(
  client: MatrixClient,
  callback: () => void,
): () => void {
  const listener = () => callback()
  client.on(RoomEvent.MyMembership, listener)
  return () => {
    client.off(RoomEvent.MyMembership, listener)
  }
}
