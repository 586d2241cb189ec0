import type {MatrixClient} from 'matrix-js-sdk'
import {useCallback, useEffect, useRef, type RefObject} from 'react'
import {AppState, type AppStateStatus} from 'react-native'
import {markRoomRead} from '../../core/matrix/timeline'
import {newestLiveEventId} from '../../core/messengerList'

const isForeground = (state: AppStateStatus | unknown) =>
  state !== 'background' && state !== 'inactive'

/**
 * Read receipts for the open conversation. Only a phone in the user's hand
 * reads: receipts wait for the foreground, and the open room is marked read
 * on the way back.
 */
export function useReadReceipts(
  bound: RefObject<MatrixClient | null>,
  openRef: RefObject<string | null>,
  reload: () => void,
) {
  const foreground = useRef(isForeground(AppState.currentState))
  // The newest event a receipt went out for, so repeated events send no more.
  const receipted = useRef<string | null>(null)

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

  useEffect(() => {
    const sub = AppState.addEventListener('change', next => {
      const was = foreground.current
      foreground.current = isForeground(next)
      const c = bound.current
      const open = openRef.current
      if (!was && foreground.current && c && open) markRead(c, open, true)
    })
    return () => sub.remove()
  }, [bound, openRef, markRead])

  return markRead
}
