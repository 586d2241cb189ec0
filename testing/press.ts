import {act, fireEvent} from '@testing-library/react-native'

/**
 * Two presses in one turn, as a quick double tap lands before the screen
 * redraws: the nested acts flush only when the outer one ends, so the second
 * press still sees the state of the first render.
 */
export function pressTwiceInOneTurn(
  element: Parameters<typeof fireEvent.press>[0],
) {
  act(() => {
    fireEvent.press(element)
    fireEvent.press(element)
  })
}
