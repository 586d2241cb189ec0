import type {MatrixClient} from 'matrix-js-sdk'
import {useRef, useState, type RefObject} from 'react'
import {dmPeerLeft} from '../../core/matrix/rooms'
import {sendText} from '../../core/matrix/timeline'
import {sendFailureText} from './sendFailureText'

const SHARE_FALLBACK =
  'Не удалось отправить. Выберите другой чат или попробуйте позже.'
const NOT_DELIVERED = 'Сюда сообщения не доставляются. Выберите другой чат.'

export type ShareDeps = {
  bound: RefObject<MatrixClient | null>
  alive: RefObject<boolean>
  shareText: string | null
  /** Read when the send ends, so the root's latest callback is the one told. */
  onShareDone: () => void
  openRoom: (roomId: string) => void
}

/** Sending a text shared in from another app into the room the user picks. */
export function useShareInto({
  bound,
  alive,
  shareText,
  onShareDone,
  openRoom,
}: ShareDeps) {
  const [shareError, setShareError] = useState<string | null>(null)
  const [sharing, setSharing] = useState(false)
  const sharingRef = useRef(false)

  const shareInto = async (roomId: string) => {
    const c = bound.current
    const text = shareText
    if (!c || !text || sharingRef.current) return
    if (dmPeerLeft(c, roomId)) {
      setShareError(NOT_DELIVERED)
      return
    }
    setShareError(null)
    sharingRef.current = true
    setSharing(true)
    try {
      await sendText(c, roomId, text)
      // Sent is sent: the root drops the text even when the screen has gone,
      // so it is not offered a second time.
      onShareDone()
      if (alive.current) openRoom(roomId)
    } catch (e) {
      if (alive.current) setShareError(sendFailureText(e, SHARE_FALLBACK))
    } finally {
      sharingRef.current = false
      if (alive.current) setSharing(false)
    }
  }

  const cancelShare = () => {
    setShareError(null)
    onShareDone()
  }

  return {shareError, sharing, shareInto, cancelShare}
}
