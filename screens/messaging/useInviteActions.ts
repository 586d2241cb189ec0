/*
 * Carries out the answers to a contact request: join its room, leave it, or ignore the sender and
 * then leave. Each action claims one shared slot through `startInvite` and frees it in `finally`
 * through `endInvite`, so an action started meanwhile returns without effect. Outcomes reach the
 * caller through `reload`, `openRoom` and `setError`.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import {useRef, useState, type RefObject} from 'react'
import {ignoreUser} from '../../core/matrix/ignoredUsers'
import type {InviteSummary} from '../../core/matrix/types'

const INVITE_WITHDRAWN = 'Приглашение уже отозвано.'
const ACCEPT_FAILED = 'Не получилось принять запрос. Попробуйте позже.'
const DECLINE_FAILED = 'Не получилось отклонить запрос. Попробуйте позже.'
export const BLOCK_FAILED = 'Не получилось заблокировать. Попробуйте позже.'

/**
 * Used for a failed join only. A Matrix server answers M_FORBIDDEN when the user has no valid
 * invite; a 404 is read the same way.
 */
function isWithdrawn(e: unknown): boolean {
  const err = e as {errcode?: unknown; httpStatus?: unknown} | null
  return err?.errcode === 'M_FORBIDDEN' || err?.httpStatus === 404
}

/** What the invite actions need of the messenger that holds them. */
export type InviteActionDeps = {
  bound: RefObject<MatrixClient | null>
  alive: RefObject<boolean>
  reload: () => void
  openRoom: (roomId: string) => void
  setError: (text: string | null) => void
}

/** Accepting, declining and blocking contact requests, one at a time. */
export function useInviteActions({
  bound,
  alive,
  reload,
  openRoom,
  setError,
}: InviteActionDeps) {
  const [inviteBusy, setInviteBusy] = useState<string | null>(null)
  // The ref is the lock and the state is for drawing: a ref changes at once, so two presses before
  // a redraw cannot both start.
  const inviteRef = useRef<string | null>(null)

  const startInvite = (roomId: string): MatrixClient | null => {
    const c = bound.current
    if (!c || inviteRef.current !== null) return null
    inviteRef.current = roomId
    setInviteBusy(roomId)
    setError(null)
    return c
  }
  const endInvite = () => {
    inviteRef.current = null
    if (alive.current) setInviteBusy(null)
  }

  const accept = async (invite: InviteSummary) => {
    const c = startInvite(invite.roomId)
    if (!c) return
    try {
      await c.joinRoom(invite.roomId)
      if (!alive.current) return
      reload()
      openRoom(invite.roomId)
    } catch (e) {
      if (!alive.current) return
      reload()
      // The error is set after the reload and only while mounted.
      setError(isWithdrawn(e) ? INVITE_WITHDRAWN : ACCEPT_FAILED)
    } finally {
      endInvite()
    }
  }

  const decline = async (invite: InviteSummary) => {
    const c = startInvite(invite.roomId)
    if (!c) return
    try {
      await c.leave(invite.roomId)
      reload()
    } catch {
      reload()
      if (alive.current) setError(DECLINE_FAILED)
    } finally {
      endInvite()
    }
  }

  const blockInviter = async (invite: InviteSummary) => {
    const c = startInvite(invite.roomId)
    if (!c) return
    try {
      // Without a sender id there is nobody to ignore, and the room is just left. If ignoring
      // fails, the early return keeps the invite, and `finally` still frees the slot.
      if (invite.fromUserId) {
        try {
          await ignoreUser(c, invite.fromUserId)
        } catch {
          reload()
          if (alive.current) setError(BLOCK_FAILED)
          return
        }
      }
      try {
        await c.leave(invite.roomId)
      } catch {
        // Ignored already: nothing more comes from them.
      }
      reload()
    } finally {
      endInvite()
    }
  }

  return {inviteBusy, accept, decline, blockInviter}
}
