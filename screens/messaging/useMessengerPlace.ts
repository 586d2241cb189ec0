import type {MatrixClient} from 'matrix-js-sdk'
import {useEffect, useLayoutEffect, useRef} from 'react'
import {isJoinedRoom} from '../../core/messengerList'

/** What the messenger shows again after it went away under an overlay. */
export type MessengerPlace = {
  roomId: string | null
  draft: string
  waitingRoomId: string | null
}

export type PlaceDeps = {
  ready: boolean
  client: MatrixClient | null
  /** The place handed in when the screen was shown; taken once. */
  place: MessengerPlace | null
  current: MessengerPlace
  onPlaceChange: ((place: MessengerPlace) => void) | undefined
  openRoom: (roomId: string) => void
  setComposer: (text: string) => void
  setWaitingRoomId: (roomId: string) => void
}

/**
 * Takes the place back once the client is bound, and tells the root every
 * change of it, so that an overlay over the messenger loses nothing.
 */
export function useMessengerPlace({
  ready,
  client,
  place,
  current,
  onPlaceChange,
  openRoom,
  setComposer,
  setWaitingRoomId,
}: PlaceDeps) {
  const restore = useRef(place)
  const tell = useRef(onPlaceChange)
  useLayoutEffect(() => {
    tell.current = onPlaceChange
  })

  useEffect(() => {
    const was = restore.current
    if (!ready || !client || !was) return
    restore.current = null
    if (was.waitingRoomId) setWaitingRoomId(was.waitingRoomId)
    if (was.roomId && isJoinedRoom(client, was.roomId)) {
      openRoom(was.roomId)
      setComposer(was.draft)
    }
  }, [ready, client, openRoom, setComposer, setWaitingRoomId])

  const {roomId, draft, waitingRoomId} = current
  useEffect(() => {
    if (!ready || !client) return
    tell.current?.({roomId, draft, waitingRoomId})
  }, [ready, client, roomId, draft, waitingRoomId])
}
