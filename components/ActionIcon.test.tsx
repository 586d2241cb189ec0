/*
 * Checks what ActionIcon draws and when it answers a press: an icon takes the place of the glyph,
 * the label is optional, and disabling blocks presses.
 */
import React from 'react'
import {fireEvent, render, screen} from '@testing-library/react-native'
import {ActionIcon} from './ActionIcon'

describe('ActionIcon', () => {
  it('draws its icon at 30 points in its colour, not the glyph, with the label under it', () => {
    render(
      <ActionIcon
        icon="barrier"
        glyph="⛔"
        color="#3DD68C"
        label="Ворота"
        onPress={() => {}}
      />,
    )
    expect(screen.getByTestId('icon-barrier').props).toMatchObject({
      width: 30,
      height: 30,
    })
    expect(screen.queryByText('⛔')).toBeNull()
    expect(screen.getByText('Ворота')).toBeTruthy()
  })

  it('draws the glyph in its colour when there is no icon, and no label when none is given', () => {
    render(<ActionIcon glyph="☎" color="#3DD68C" onPress={() => {}} />)
    expect(screen.getByText('☎')).toHaveStyle({color: '#3DD68C', fontSize: 24})
    // The pattern matches any text, so a count of one means the glyph alone, without even an empty
    // label.
    expect(screen.queryAllByText(/.*/)).toHaveLength(1)
  })

  it('answers a press, and none while disabled', () => {
    const onPress = jest.fn()
    const {rerender} = render(
      <ActionIcon glyph="☎" color="#fff" label="Позвонить" onPress={onPress} />,
    )
    fireEvent.press(screen.getByRole('button', {name: 'Позвонить'}))
    expect(onPress).toHaveBeenCalledTimes(1)

    // Rerenders with the same mock, so its count goes on from 1.
    rerender(
      <ActionIcon
        glyph="☎"
        color="#fff"
        label="Позвонить"
        onPress={onPress}
        disabled
      />,
    )
    // The disabled button must still be found by role and name; the count staying at 1 shows the
    // press was ignored.
    fireEvent.press(screen.getByRole('button', {name: 'Позвонить'}))
    expect(onPress).toHaveBeenCalledTimes(1)
  })
})
