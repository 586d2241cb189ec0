/*
 * Checks the PIN field from outside, inside a small parent that holds its value: which typed
 * characters are kept, which cell is marked and when the field takes the focus.
 */
import React, {useState} from 'react'
import {StyleSheet, TextInput} from 'react-native'
import {fireEvent, screen} from '@testing-library/react-native'
import {renderScreen} from '../../testing/renderScreen'
import {theme} from '../../components/theme'
import {PinBoxes} from './PinBoxes'

/**
 * The field keeps no PIN of its own, so without this state the filtered text would never come back
 * as its value.
 */
function Harness({
  focusKey,
  initial = '',
}: {
  focusKey?: string
  initial?: string
}) {
  const [pin, setPin] = useState(initial)
  return (
    <PinBoxes value={pin} onChange={setPin} focusKey={focusKey} testID="pin" />
  )
}

const typed = () => screen.getByTestId('pin').props.value

describe('PinBoxes', () => {
  // Each text is the whole content of the field after the change, not just the added characters.
  it.each([
    ['letters change nothing', '12', '12ab', '12'],
    ['a pasted eight-digit PIN keeps the first six', '', '12345678', '123456'],
    [
      'digits mixed with blanks and signs keep the digits',
      '',
      '12 34-5+6',
      '123456',
    ],
    ['digits of other scripts are not digits', '', '١٢٣456', '456'],
  ])('%s', (_case, initial, text, expected) => {
    renderScreen(<Harness initial={initial} />)
    fireEvent.changeText(screen.getByTestId('pin'), text)
    expect(typed()).toBe(expected)
  })

  it('shows a dot per digit and marks only the cell of the next digit', () => {
    const accented = () =>
      screen
        .getAllByTestId('pin-cell')
        .map(
          cell =>
            StyleSheet.flatten(cell.props.style).borderColor === theme.accent,
        )
    // Three digits fill cells 0 to 2, so the mark is on index 3. With six digits the next index
    // would be 6, which no cell has.
    renderScreen(<Harness initial="123" />)
    expect(screen.getAllByText('•')).toHaveLength(3)
    expect(accented()).toEqual([false, false, false, true, false, false])
    fireEvent.changeText(screen.getByTestId('pin'), '123456')
    expect(screen.getAllByText('•')).toHaveLength(6)
    expect(accented()).toEqual([false, false, false, false, false, false])
  })

  it('takes the focus when it appears and when its key changes, not on redraws', () => {
    // The mock sits on the prototype and is shared by the fields of earlier tests, so its count is
    // cleared first.
    const focus = TextInput.prototype.focus as jest.Mock
    focus.mockClear()
    const {rerender} = renderScreen(<Harness focusKey="pin" />)
    expect(focus).toHaveBeenCalledTimes(1)
    fireEvent.changeText(screen.getByTestId('pin'), '1')
    rerender(<Harness focusKey="pin" />)
    expect(focus).toHaveBeenCalledTimes(1)
    rerender(<Harness focusKey="pin2" />)
    expect(focus).toHaveBeenCalledTimes(2)
  })
})
