/*
 * Checks that the logo leaves no timers behind and that Brand maps its sizes to points.
 */
import React from 'react'
import {render, screen} from '@testing-library/react-native'
import {Brand, BrandLogo} from './BrandLogo'

describe('BrandLogo', () => {
  afterEach(() => jest.useRealTimers())

  it('stops its animations when it goes away', () => {
    // Fake timers must be in place before the render, because mounting starts the animations.
    jest.useFakeTimers()
    const {unmount} = render(<BrandLogo size={300} />)
    jest.advanceTimersByTime(500)
    expect(jest.getTimerCount()).toBeGreaterThan(0)
    unmount()
    jest.advanceTimersByTime(5000)
    expect(jest.getTimerCount()).toBe(0)
  })

  // An undefined size takes the default, lg.
  it.each([
    [undefined, 200],
    ['lg', 200],
    ['sm', 120],
  ])('Brand of size %s is %i points', (size, points) => {
    render(<Brand size={size} />)
    expect(screen.getByTestId('brand-logo')).toHaveStyle({
      width: points,
      height: points,
    })
  })
})
