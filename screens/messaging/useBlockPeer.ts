/*
 * Provides the confirmation alert for blocking and the blocking itself, working on refs and
 * callbacks passed in by the caller. `blockPeer` finds the other side of the open room, ignores
 * them, tries to leave the room, then closes it and reloads the list.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import type {RefObject} from 'react'
import {ignoreUser} from '../../core/matrix/ignoredUsers'
import {dmPeerUserId} from '../../core/matrix/rooms'
import {useServices} from '../../services/screenServices'
import {BLOCK_FAILED} from './useInviteActions'

const BLOCK_MESSAGE =
  'Он больше не сможет вам писать, звонить и присылать запросы. Разблокировать можно в Профиле.'

export type BlockDeps = {
  bound: RefObject<MatrixClient | null>
  openRef: RefObject<string | null>
  alive: RefObject<boolean>
  reload: () => void
  closeRoom: () => void
  setError: (text: string | null) => void
}

/** The block confirmation, and blocking the peer of the open conversation. */
export function useBlockPeer({
  bound,
  openRef,
  alive,
  reload,
  closeRoom,
  setError,
}: BlockDeps) {
  const {showAlert} = useServices()
  const confirmBlock = (plate: string, onConfirm: () => void) =>
    showAlert(`Заблокировать ${plate}?`, BLOCK_MESSAGE, [
      {text: 'Отмена', style: 'cancel'},
      {text: 'Заблокировать', style: 'destructive', onPress: onConfirm},
    ])

  const blockPeer = async () => {
    const c = bound.current
    // Taken once, because the user may switch rooms during the awaits. Comparing it with
    // `openRef.current` later keeps the error or the closing away from another conversation.
    const roomId = openRef.current
    if (!c || !roomId) return
    const peer = dmPeerUserId(c, roomId)
    if (!peer) return
    try {
      // Ignoring comes first: if it fails, the room is neither left nor closed.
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

  return {confirmBlock, blockPeer}
}
