/*
 * Checks how a name is split into plate parts, when it is drawn as a plate and when as a sign, and
 * how the lane mark is coloured. Styles are read from the rendered tree and flattened, since the
 * components pass them as arrays.
 */
import React from 'react'
import {StyleSheet} from 'react-native'
import {render, screen} from '@testing-library/react-native'
import {LaneMark, PlateBadge, PlateName, plateParts} from './PlateName'
import {theme} from './theme'

describe('plateParts', () => {
  // Small letters and spaces are accepted; the parts come back in capitals without spaces.
  it.each([
    ['а777аа77', {head: 'А', digits: '777', tail: 'АА', region: '77'}],
    ['1234 AB 777', {head: '', digits: '1234', tail: 'АВ', region: '777'}],
    ['a777aa777', {head: 'А', digits: '777', tail: 'АА', region: '777'}],
    // A plate text without a region is not a plate
    ['А777АА', null],
    ['Площадка 7', null],
  ])('%s', (text, expected) => {
    expect(plateParts(text)).toEqual(expected)
  })
})

describe('PlateName', () => {
  it('draws a storage-form name as the display plate', () => {
    render(<PlateName name="a777aa77" />)
    expect(screen.getByLabelText('А777АА77')).toBeTruthy()
    // The head, digits and tail are nested texts and match as one; the region is a text of its
    // own.
    expect(screen.getByText('А777АА')).toBeTruthy()
    expect(screen.getByText('77')).toBeTruthy()
    expect(screen.getByText('RUS')).toBeTruthy()
    expect(screen.queryByTestId(/sign-badge/)).toBeNull()
  })

  it.each([
    ['77', 40],
    ['777', 44],
  ])('gives a %s region block its width', (region, width) => {
    // A motorcycle plate has no head, so the main line is just 1234 and two letters.
    render(<PlateBadge name={`1234ab${region}`} compact />)
    expect(
      StyleSheet.flatten(screen.getByTestId('plate-region').props.style),
    ).toMatchObject({width})
    expect(screen.getByText('1234АВ')).toBeTruthy()
  })

  // group is no known kind and falls back to the room sign.
  it.each([
    ['venue', 'sign-badge-venue', 'P'],
    ['room', 'sign-badge-room', 'i'],
    ['group', 'sign-badge-room', 'i'],
  ])(
    'draws a name that is not a plate as a sign of kind %s',
    (kind, testID, glyph) => {
      render(<PlateName name="Площадка 7" kind={kind} />)
      expect(screen.getByTestId(testID)).toBeTruthy()
      expect(screen.getByText('ПЛОЩАДКА 7')).toBeTruthy()
      expect(screen.getByText(glyph)).toBeTruthy()
      expect(screen.queryByTestId('plate-badge')).toBeNull()
    },
  )

  it('draws no plate badge for a name that is not a plate', () => {
    // The name has the layout of a car plate and is still refused, so layout alone does not
    // decide.
    render(<PlateBadge name="Б777ББ77" />)
    expect(screen.toJSON()).toBeNull()
  })
})

describe('LaneMark', () => {
  const dashColours = () =>
    screen
      .getAllByTestId('lane-dash')
      .map(dash => StyleSheet.flatten(dash.props.style).backgroundColor)

  it.each<[boolean, string | undefined, string]>([
    [true, '#1084F9', '#1084F9'],
    [true, undefined, theme.accent],
    // Inactive ignores the colour
    [false, '#1084F9', theme.cardBorder],
  ])('active %s with colour %s paints %s', (active, color, expected) => {
    render(<LaneMark active={active} color={color} />)
    // The lane has four dashes in one colour.
    expect(dashColours()).toEqual([expected, expected, expected, expected])
  })
})
