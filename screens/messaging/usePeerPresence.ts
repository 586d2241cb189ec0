import type {MatrixClient} from 'matrix-js-sdk'
import {useEffect, useReducer} from 'react'
import {
  cachedPresence,
  cachedPresenceReportedAt,
  subscribeUserPresence,
} from '../../core/matrix/presence'
import {presenceLabel} from '../../core/presenceLabel'

/**
 * The chat head's label of the peer's presence, redrawn on each of the
 * peer's presence reports as it comes (not only on a change of state).
 */
export function usePeerPresence(
  client: MatrixClient | null,
  peerId: string | null,
  now: () => number,
): string | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    if (!client || !peerId) return
    return subscribeUserPresence(client, peerId, redraw)
  }, [client, peerId])
  if (!client || !peerId) return null
  const info = cachedPresence(client, peerId)
  const at = cachedPresenceReportedAt(client, peerId)
  // The reported age counts from the report, not from now.
  const age =
    info.lastActiveMs !== null && at !== null
      ? info.lastActiveMs + Math.max(0, now() - at)
      : info.lastActiveMs
  return presenceLabel(info.state, age, info.currentlyActive)
}
