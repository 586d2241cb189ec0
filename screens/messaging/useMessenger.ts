import type {MatrixClient} from 'matrix-js-sdk'
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react'
import {subscribeOwnMembership} from '../../core/matrix/ownMembership'
import {readTimeline, subscribeTimeline} from '../../core/matrix/timeline'
import type {TimelineMessage} from '../../core/matrix/types'
import {
  buildMessengerList,
  EMPTY_MESSENGER_LIST,
  isJoinedRoom,
  subscribeMessengerList,
  type MessengerList,
  type RoomCard,
} from '../../core/messengerList'
import type {MatrixSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {useBlockPeer} from './useBlockPeer'
import {useInviteActions} from './useInviteActions'
import {useMessengerPlace, type MessengerPlace} from './useMessengerPlace'
import {useReadReceipts} from './useReadReceipts'
import {useSending} from './useSending'
import {useShareInto} from './useShareInto'

/** What the messenger gives the root: leave the open conversation for the list. */
export type LiveMessengerHandle = {closeRoom(): void}

export type {MessengerPlace} from './useMessengerPlace'

export type MessengerMode = 'connecting' | 'failed' | 'rooms' | 'chat'

/** What the messenger's state and I/O need from the root. */
export type MessengerInput = {
  /** The signed-in Matrix account; without it the screen shows its failed mode. */
  auth: MatrixSession | null
  /** Null until the root's client has finished its first sync. */
  client: MatrixClient | null
  /** The room the root asks to open. */
  initialRoomId: string | null
  /** Raised with every request, so asking for the same room again is a new request. */
  initialRoomNonce: number
  /** The lots' rooms, drawn as lot rooms. */
  venueRoomIds: ReadonlySet<string>
  /** Text shared in from another app, waiting for a room. */
  shareText: string | null
  onShareDone: () => void
  onConversationChange: (roomId: string | null) => void
  /** Where the user was when the screen last went away under an overlay; read when shown. */
  place?: MessengerPlace | null
  /** The open room, its draft and the waiting room, whenever one changes. */
  onPlaceChange?: (place: MessengerPlace) => void
  /** The requested room was handled (opened or waited for). */
  onRoomRequestTaken?: () => void
}

const SIGN_IN_AGAIN = 'Нужно войти в Zimvo заново.'

/** The messenger's state machine: rooms, requests, the open conversation and sharing. */
export function useMessenger(
  {
    auth,
    client,
    initialRoomId,
    initialRoomNonce,
    venueRoomIds,
    shareText,
    onShareDone,
    onConversationChange,
    place = null,
    onPlaceChange,
    onRoomRequestTaken,
  }: MessengerInput,
  ref: Ref<LiveMessengerHandle>,
) {
  const {homeserverName} = useServices()
  const [mode, setMode] = useState<MessengerMode>(
    auth ? 'connecting' : 'failed',
  )
  const [error, setError] = useState<string | null>(auth ? null : SIGN_IN_AGAIN)
  const [list, setList] = useState<MessengerList>(EMPTY_MESSENGER_LIST)
  const [openRoomId, setOpenRoomId] = useState<string | null>(null)
  const [timeline, setTimeline] = useState<TimelineMessage[]>([])
  const [composer, setComposer] = useState('')
  const [waitingRoomId, setWaitingRoomId] = useState<string | null>(null)

  // What handlers read at the moment they run, without redrawing.
  const bound = useRef<MatrixClient | null>(null)
  const openRef = useRef<string | null>(null)
  const alive = useRef(true)
  const latest = useRef({
    onConversationChange,
    onShareDone,
    venueRoomIds,
    onRoomRequestTaken,
  })
  useLayoutEffect(() => {
    latest.current = {
      onConversationChange,
      onShareDone,
      venueRoomIds,
      onRoomRequestTaken,
    }
  })

  const reload = useCallback(() => {
    const c = bound.current
    if (!c || !alive.current) return
    setList(previous =>
      buildMessengerList(
        c,
        latest.current.venueRoomIds,
        homeserverName,
        previous,
      ),
    )
  }, [homeserverName])

  const markRead = useReadReceipts(bound, openRef, reload)

  const openRoom = useCallback(
    (roomId: string) => {
      openRef.current = roomId
      setOpenRoomId(roomId)
      const c = bound.current
      if (c) {
        setTimeline(readTimeline(c, roomId))
        markRead(c, roomId, true)
      } else {
        setTimeline([])
      }
      setError(null)
      setMode('chat')
      latest.current.onConversationChange(roomId)
    },
    [markRead],
  )

  const closeRoom = useCallback(() => {
    openRef.current = null
    setOpenRoomId(null)
    setComposer('')
    setError(null)
    setMode('rooms')
    latest.current.onConversationChange(null)
    // The list may have changed unseen (a message that failed to go).
    reload()
  }, [reload])

  useImperativeHandle(ref, () => ({closeRoom}), [closeRoom])

  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
      latest.current.onConversationChange(null)
    }
  }, [])

  // Lot rooms are told apart by the root's set; a new set redraws the kinds.
  useEffect(() => {
    reload()
  }, [venueRoomIds, reload])

  // The connect step.
  useEffect(() => {
    if (!auth || !client) return
    bound.current = client
    // A room of the previous client is not carried over to this one.
    if (openRef.current) closeRoom()
    reload()
    const offTimeline = subscribeTimeline(client, () => {
      const open = openRef.current
      if (!open) return
      setTimeline(readTimeline(client, open))
      markRead(client, open, false)
    })
    const offList = subscribeMessengerList(client, reload)
    setMode('rooms')
    return () => {
      offTimeline()
      offList()
    }
  }, [auth, client, closeRoom, reload, markRead])

  // The place the user had before an overlay, after the connect step.
  useMessengerPlace({
    ready: auth !== null,
    client,
    place,
    current: {roomId: openRoomId, draft: composer, waitingRoomId},
    onPlaceChange,
    openRoom,
    setComposer,
    setWaitingRoomId,
  })

  // The requested room, after the connect step of the same change.
  useEffect(() => {
    if (!client || !initialRoomId) return
    if (isJoinedRoom(client, initialRoomId)) {
      setWaitingRoomId(null)
      openRoom(initialRoomId)
    } else {
      if (openRef.current) closeRoom()
      setWaitingRoomId(initialRoomId)
    }
    latest.current.onRoomRequestTaken?.()
  }, [client, initialRoomId, initialRoomNonce, openRoom, closeRoom])

  // The waiting room opens by itself once joined.
  useEffect(() => {
    if (!client || !waitingRoomId) return
    let done = false
    const check = () => {
      if (done || !isJoinedRoom(client, waitingRoomId)) return
      done = true
      setWaitingRoomId(null)
      openRoom(waitingRoomId)
    }
    check()
    const offTimeline = subscribeTimeline(client, check)
    const offMembership = subscribeOwnMembership(client, check)
    return () => {
      done = true
      offTimeline()
      offMembership()
    }
  }, [client, waitingRoomId, openRoom])

  const invites = useInviteActions({bound, alive, reload, openRoom, setError})
  const share = useShareInto({
    bound,
    alive,
    shareText,
    onShareDone: () => latest.current.onShareDone(),
    openRoom,
  })

  const {confirmBlock, blockPeer} = useBlockPeer({
    bound,
    openRef,
    alive,
    reload,
    closeRoom,
    setError,
  })

  const {send, resend} = useSending({
    client,
    bound,
    openRef,
    alive,
    composer,
    setComposer,
    setError,
    setTimeline,
  })

  // One callback for every row, so a row redraws only when its card changed.
  const onCard = useRef<(card: RoomCard) => void>(() => {})
  useLayoutEffect(() => {
    onCard.current = card => {
      if (shareText) void share.shareInto(card.roomId)
      else openRoom(card.roomId)
    }
  })
  const pressCard = useCallback((card: RoomCard) => onCard.current(card), [])

  return {
    mode,
    error,
    list,
    openRoomId,
    timeline,
    composer,
    setComposer,
    waitingRoomId,
    client: bound.current,
    closeRoom,
    confirmBlock,
    blockPeer,
    send,
    resend,
    pressCard,
    ...invites,
    shareError: share.shareError,
    sharing: share.sharing,
    cancelShare: share.cancelShare,
  }
}

export type Messenger = ReturnType<typeof useMessenger>
