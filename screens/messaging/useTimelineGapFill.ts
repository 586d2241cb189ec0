import type {MatrixClient} from 'matrix-js-sdk'
import {useEffect} from 'react'
import {
  fillTimelineGap,
  subscribeTimelineGaps,
} from '../../core/matrix/timelineGaps'

/**
 * Fills the open conversation's gap from the server when it opens and
 * whenever a sync skips events in it; the filled messages reach the screen
 * as timeline events.
 */
export function useTimelineGapFill(
  client: MatrixClient | null,
  roomId: string,
): void {
  useEffect(() => {
    if (!client) return
    const fill = () => void fillTimelineGap(client, roomId)
    fill()
    return subscribeTimelineGaps(client, roomId, fill)
  }, [client, roomId])
}
