import type {PanResponderCallbacks} from 'react-native'
import {edgeSwipeClaims} from './navigation'

/** The gesture handlers of the step area: a drag from the left edge goes back. */
export function edgeSwipeHandlers(goBack: () => void): PanResponderCallbacks {
  return {
    // Also in the capture phase, so a scrolling child cannot take the drag first.
    onMoveShouldSetPanResponderCapture: (_e, g) =>
      edgeSwipeClaims(g.moveX, g.dx, g.dy),
    onMoveShouldSetPanResponder: (_e, g) =>
      edgeSwipeClaims(g.moveX, g.dx, g.dy),
    onPanResponderGrant: () => {
      goBack()
    },
    onPanResponderTerminationRequest: () => true,
  }
}
