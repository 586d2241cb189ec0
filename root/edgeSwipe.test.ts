/*
 * Drives the swipe handlers through a real `PanResponder`, so the claim is decided on the gesture
 * state React Native computes. `drag` builds a start and a move event; the start goes first
 * because it resets the gesture, then the move is sent and its claim or grant checked.
 */
import {PanResponder, type GestureResponderEvent} from 'react-native'
import {edgeSwipeHandlers} from './edgeSwipe'

/** A one-finger drag as the responder system reports it, from (x0, y0) to (x, y). */
function drag(x0: number, y0: number, x: number, y: number) {
  // The responder takes distances from `touchHistory`, as current minus previous position. The
  // previous point stays at the start, so one move carries the whole drag, and its time of 16 must
  // be later than the start's 0 to count.
  const touch = (px: number, py: number, t: number) =>
    ({
      nativeEvent: {pageX: px, pageY: py, timestamp: t, touches: [{}]},
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [
          {
            touchActive: true,
            startPageX: x0,
            startPageY: y0,
            startTimeStamp: 0,
            currentPageX: px,
            currentPageY: py,
            currentTimeStamp: t,
            previousPageX: x0,
            previousPageY: y0,
            previousTimeStamp: 0,
          },
        ],
      },
    }) as unknown as GestureResponderEvent
  return {start: touch(x0, y0, 0), move: touch(x, y, 16)}
}

describe('the edge swipe as the step area wires it', () => {
  // The first row moves by dx 85 and dy 10; the second keeps dx and raises dy to 50, so only the
  // sideways limit can refuse it.
  it.each([
    ['from the edge, far enough, level', [5, 300, 90, 310], true],
    ['from the edge, sideways beyond the limit', [5, 300, 90, 350], false],
    ['from the middle of the screen', [120, 300, 220, 300], false],
    ['from the edge, too short', [5, 300, 50, 300], false],
    ['from the edge, to the left', [20, 300, 0, 300], false],
  ] as const)('%s', (_name, [x0, y0, x, y], claimed) => {
    const goBack = jest.fn()
    const {panHandlers} = PanResponder.create(edgeSwipeHandlers(goBack))
    const {start, move} = drag(x0, y0, x, y)
    panHandlers.onStartShouldSetResponderCapture?.(start)
    expect(panHandlers.onMoveShouldSetResponderCapture?.(move)).toBe(claimed)
    // Reuses the gesture state that the capture call above has just updated.
    expect(panHandlers.onMoveShouldSetResponder?.(move)).toBe(claimed)
  })

  it('goes back once when the drag is granted, and lets go when asked', () => {
    const goBack = jest.fn()
    const {panHandlers} = PanResponder.create(edgeSwipeHandlers(goBack))
    const {start, move} = drag(5, 300, 90, 300)
    panHandlers.onStartShouldSetResponderCapture?.(start)
    panHandlers.onMoveShouldSetResponderCapture?.(move)
    panHandlers.onResponderGrant?.(move)
    expect(goBack).toHaveBeenCalledTimes(1)
    expect(panHandlers.onResponderTerminationRequest?.(move)).toBe(true)
  })
})
