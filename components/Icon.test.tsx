/*
 * Checks the stroke widths, the handling of an unknown name and the size of the drawn box.
 */
import React from 'react'
import {render, screen} from '@testing-library/react-native'
import {Icon, iconStroke, type IconName} from './Icon'

describe('Icon', () => {
  it.each([
    [24, 2],
    [30, 3],
    [18, 2],
    [22, 2],
    [16, 2],
    [60, 5],
  ])('at %i points strokes %i', (size, stroke) => {
    expect(iconStroke(size)).toBe(stroke)
  })

  it('draws nothing for a name it does not know', () => {
    // toString is inherited by plain objects, so a bare lookup in the drawing table would find a
    // function.
    render(<Icon name={'toString' as IconName} />)
    expect(screen.toJSON()).toBeNull()
  })

  it('draws a known icon in its box', () => {
    render(<Icon name="barrier" size={30} />)
    expect(screen.getByTestId('icon-barrier').props).toMatchObject({
      width: 30,
      height: 30,
    })
  })
})
