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
import {AppState, type AppStateStatus} from 'react-native'
import {ignoreUser} from '../../core/matrix/ignoredUsers'
import {subscribeOwnMembership} from '../../core/matrix/ownMembership'
import {dmPeerLeft, dmPeerUserId} from '../../core/matrix/rooms'
import {
  markRoomRead,
  readTimeline,
  sendText,
  subscribeTimeline,
} from '../../core/matrix/timeline'
import type {TimelineMessage} from '../../core/matrix/types'
import {
  buildMessengerList,
  EMPTY_MESSENGER_LIST,
  isJoinedRoom,
  newestLiveEventId,
  subscribeMessengerList,
  type MessengerList,
  type RoomCard,
} from '../../core/messengerList'
import type {MatrixSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {sendFailureText} from './sendFailureText'
import {BLOCK_FAILED, useInviteActions} from './useInviteActions'
import {useShareInto} from './useShareInto'

/** What the messenger gives the root: leave the open conversation for the list. */
export type LiveMessengerHandle = {closeRoom(): void}

/** What the messenger shows again after it went away under an overlay. */
export type MessengerPlace = {
  roomId: string | null
  draft: string
  waitingRoomId: string | null
}

export type MessengerMode = 'connecting' | 'failed' | 'rooms' | 'chat'

/** What the messenger's state and I/O need from the root. */
export type MessengerInput = {
  auth: MatrixSession | null
  client: MatrixClient | null
  initialRoomId: string | null
  initialRoomNonce: number
  venueRoomIds: ReadonlySet<string>
  shareText: string | null
  onShareDone: () => void
  onConversationChange: (roomId: string | null) => void
  place?: MessengerPlace | null
  onPlaceChange?: (place: MessengerPlace) => void
  onRoomRequestTaken?: () => void
}

const SIGN_IN_AGAIN = 'Нужно войти в Zimvo заново.'
const BLOCK_MESSAGE =
  'Он больше не сможет вам писать, звонить и присылать запросы. Разблокировать можно в Профиле.'
const SEND_FALLBACK = 'Не отправилось. Попробуйте позже.'

const isForeground = (state: AppStateStatus | unknown) =>
  state !== 'background' && state !== 'inactive'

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
  const {showAlert, homeserverName} = useServices()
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
  const foreground = useRef(isForeground(AppState.currentState))
  // The newest event a receipt went out for, so repeated events send no more.
  const receipted = useRef<string | null>(null)
  const latest = useRef({
    onConversationChange,
    onShareDone,
    venueRoomIds,
    onPlaceChange,
    onRoomRequestTaken,
  })
  useLayoutEffect(() => {
    latest.current = {
      onConversationChange,
      onShareDone,
      venueRoomIds,
      onPlaceChange,
      onRoomRequestTaken,
    }
  })
  // Taken once, when the first client is bound.
  const restore = useRef(place)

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

  const markRead = useCallback(
    (c: MatrixClient, roomId: string, opening: boolean) => {
      if (!foreground.current) return
      const key = `${roomId} ${newestLiveEventId(c, roomId) ?? ''}`
      if (!opening && receipted.current === key) return
      receipted.current = key
      void markRoomRead(c, roomId).then(sent => {
        if (!sent && receipted.current === key) receipted.current = null
        if (sent && opening) reload()
      })
    },
    [reload],
  )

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
  }, [])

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

  // Only a phone in the user's hand reads: receipts wait for the foreground.
  useEffect(() => {
    const sub = AppState.addEventListener('change', next => {
      const was = foreground.current
      foreground.current = isForeground(next)
      const c = bound.current
      const open = openRef.current
      if (!was && foreground.current && c && open) markRead(c, open, true)
    })
    return () => sub.remove()
  }, [markRead])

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
  useEffect(() => {
    const was = restore.current
    if (!auth || !client || !was) return
    restore.current = null
    if (was.waitingRoomId) setWaitingRoomId(was.waitingRoomId)
    if (was.roomId && isJoinedRoom(client, was.roomId)) {
      openRoom(was.roomId)
      setComposer(was.draft)
    }
  }, [auth, client, openRoom])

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

  // The root keeps the place, so that an overlay does not lose it.
  useEffect(() => {
    if (!bound.current) return
    latest.current.onPlaceChange?.({
      roomId: openRoomId,
      draft: composer,
      waitingRoomId,
    })
  }, [client, openRoomId, composer, waitingRoomId])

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

  const confirmBlock = (plate: string, onConfirm: () => void) =>
    showAlert(`Заблокировать ${plate}?`, BLOCK_MESSAGE, [
      {text: 'Отмена', style: 'cancel'},
      {text: 'Заблокировать', style: 'destructive', onPress: onConfirm},
    ])

  const blockPeer = async () => {
    const c = bound.current
    const roomId = openRef.current
    if (!c || !roomId) return
    const peer = dmPeerUserId(c, roomId)
    if (!peer) return
    try {
      await ignoreUser(c, peer)
    } catch {
      if (alive.current && openRef.current === roomId) setError(BLOCK_FAILED)
      return
    }
    try {
      await c.leave(roomId)
    } catch {
      // Ignored already: the room stays quiet either way.
    }
    if (!alive.current) return
    if (openRef.current === roomId) closeRoom()
    reload()
  }

  const send = async () => {
    const c = bound.current
    const roomId = openRef.current
    const text = composer.trim()
    if (!c || !roomId || text === '' || dmPeerLeft(c, roomId)) return
    setComposer('')
    setError(null)
    try {
      await sendText(c, roomId, text)
      if (alive.current && openRef.current === roomId) {
        setTimeline(readTimeline(c, roomId))
      }
    } catch (e) {
      // A failure is told in the conversation it belongs to, the text kept
      // in its bubble.
      if (alive.current && openRef.current === roomId) {
        setTimeline(readTimeline(c, roomId))
        setError(sendFailureText(e, SEND_FALLBACK))
      }
    }
  }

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
    pressCard,
    ...invites,
    shareError: share.shareError,
    sharing: share.sharing,
    cancelShare: share.cancelShare,
  }
}

export type Messenger = ReturnType<typeof useMessenger>
