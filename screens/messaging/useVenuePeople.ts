import type {MatrixClient} from 'matrix-js-sdk'
import {useCallback, useEffect, useMemo, useRef, useState} from 'react'
import {humanizeError} from '../../calls/humanizeError'
import {humanError} from '../../core/humanError'
import {
  dmPeerMembership,
  ensureDirectRoom,
  findDirectRoom,
  listRoomMembers,
} from '../../core/matrix/rooms'
import {sendText, subscribeMembers} from '../../core/matrix/timeline'
import type {MemberSummary} from '../../core/matrix/types'
import type {Venue} from '../../core/parking/types'

const CREDENTIALS_TEXT = 'Неверный госномер или ПИН.'

// A refused room, send or call is no sign-in: the credential wording of
// humanError never fits here.
function actionError(e: unknown, fallback: string): string {
  const text = humanError(e, fallback)
  return text === CREDENTIALS_TEXT ? fallback : text
}

function useMembers(client: MatrixClient | null, roomId: string | null) {
  const [members, setMembers] = useState<MemberSummary[]>([])
  // Membership changes elsewhere (a direct room joined) redraw the rows too.
  const [, setTick] = useState(0)
  useEffect(() => {
    if (!client || !roomId) {
      setMembers([])
      return
    }
    const read = () => {
      setMembers(listRoomMembers(client, roomId))
      setTick(n => n + 1)
    }
    read()
    return subscribeMembers(client, read)
  }, [client, roomId])
  return members
}

/** The lot's members and what the user does with them: a call, a ready-made request. */
export function useVenuePeople({
  client,
  venues,
  venue,
  onCall,
}: {
  client: MatrixClient | null
  venues: Venue[]
  venue: Venue | null
  onCall: (roomId: string, peerName: string) => Promise<void>
}) {
  const withRoom = useMemo(
    () => venues.filter(v => v.roomId !== null),
    [venues],
  )
  // The hub's own lot, never another lot's people.
  const lot = venue
    ? venue.roomId !== null
      ? venue
      : null
    : (withRoom[0] ?? null)
  const lotRoomId = lot?.roomId ?? null
  const excluded = useMemo(
    () => new Set(withRoom.map(v => v.roomId as string)),
    [withRoom],
  )
  const members = useMembers(client, lotRoomId)
  const [sheetFor, setSheetFor] = useState<MemberSummary | null>(null)
  const [delivered, setDelivered] = useState<string | null>(null)
  const [error, setError] = useState<string | null>(null)
  const [sending, setSending] = useState(false)
  /** Members called before they joined the direct room: their rows wait. */
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(new Set())
  const calling = useRef(false)
  // The sheet's entries are drawn off only at the next redraw: a second tap
  // in the same turn would send the request twice.
  const sendingNow = useRef(false)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const sheetOpen = sheetFor !== null
  const closeSheet = useCallback(() => setSheetFor(null), [])

  // Joined: the direct room with the member, both sides in it.
  const joinedRoom = (userId: string): string | null => {
    if (!client) return null
    const roomId = findDirectRoom(client, userId, excluded)
    return roomId !== null && dmPeerMembership(client, roomId) === 'join'
      ? roomId
      : null
  }

  const call = async (member: MemberSummary) => {
    if (!client) {
      setError('Нет связи с сервером — звонок не начат.')
      return
    }
    // One at a time: a second press would make a second room and invite.
    if (calling.current) return
    calling.current = true
    setError(null)
    let roomId: string
    try {
      roomId = await ensureDirectRoom(client, member.userId, excluded)
    } catch (e) {
      if (mounted.current)
        setError(actionError(e, 'Не удалось позвонить. Попробуйте позже.'))
      calling.current = false
      return
    }
    calling.current = false
    // Gone meanwhile: nobody is here to see a call begin.
    if (!mounted.current) return
    // A call rings only where the member agreed to talk: until they join
    // the direct room, the invite is the request.
    if (dmPeerMembership(client, roomId) !== 'join') {
      setWaiting(w => new Set(w).add(member.userId))
      return
    }
    try {
      await onCall(roomId, member.plate)
    } catch (e) {
      // The call manager's own reason, as it gives it.
      if (mounted.current) setError(humanizeError(e, 'call'))
    }
  }

  const send = async (member: MemberSummary, text: string) => {
    if (!client) {
      setError('Нет связи с сервером — просьба не отправлена.')
      return
    }
    if (sendingNow.current) return
    sendingNow.current = true
    setSending(true)
    setError(null)
    try {
      const roomId = await ensureDirectRoom(client, member.userId, excluded)
      await sendText(client, roomId, text)
      if (!mounted.current) return
      setDelivered(member.plate)
      setSheetFor(null)
    } catch (e) {
      if (mounted.current)
        setError(actionError(e, 'Не удалось отправить. Попробуйте позже.'))
    } finally {
      sendingNow.current = false
      if (mounted.current) setSending(false)
    }
  }

  return {
    lot,
    members,
    sheetFor,
    sheetOpen,
    delivered,
    error,
    sending,
    /** Called before joining the direct room, and not joined yet. */
    waits: (userId: string) =>
      waiting.has(userId) && joinedRoom(userId) === null,
    call,
    send,
    openSheet(member: MemberSummary) {
      setError(null)
      setDelivered(null)
      setSheetFor(member)
    },
    closeSheet,
  }
}
