/*
 * Checks what the lot map hands to its press callback, by firing made-up press events at the
 * GeoJSON source. The source is found by a test id that ends in the `sourceId` of the props below.
 */
import {fireEvent, render} from '@testing-library/react-native'
import React from 'react'
import {LotMap} from './index'
import type {LotMapProps} from './types'

/**
 * The collection can stay empty because the tapped features come from the event, not from the
 * source's data.
 */
const props = (onFeaturePress: LotMapProps['onFeaturePress']): LotMapProps => ({
  styleUrl: 'https://tiles.example/styles/liberty',
  center: [37.62, 55.75],
  zoom: 9.5,
  height: 220,
  sourceId: 'lots',
  points: {type: 'FeatureCollection', features: []},
  circles: {
    id: 'lot-circles',
    radius: 11,
    color: '#16a34a',
    strokeColor: '#ffffff',
    strokeWidth: 3,
  },
  labels: {
    id: 'lot-labels',
    field: 'name',
    font: ['Noto Sans Bold'],
    size: 10,
    color: '#ffffff',
    anchor: 'top',
    offset: [0, 1.1],
  },
  onFeaturePress,
})

/**
 * The component's press handler reads only `nativeEvent.features`, so the rest of the event is
 * left out.
 */
const tap = (features: unknown[]) => ({nativeEvent: {features}})

describe('a tap on the lot map', () => {
  it('hands over the properties of the first feature under it', () => {
    const pressed: Record<string, unknown>[] = []
    const view = render(<LotMap {...props(p => pressed.push(p))} />)
    fireEvent.press(
      view.getByTestId('maplibre-source-lots'),
      tap([
        {type: 'Feature', properties: {id: 12, name: 'Лот 12'}},
        {type: 'Feature', properties: {id: 13, name: 'Лот 13'}},
      ]),
    )
    expect(pressed).toEqual([{id: 12, name: 'Лот 12'}])
  })

  it('says nothing for a feature without properties', () => {
    const pressed: unknown[] = []
    const view = render(<LotMap {...props(p => pressed.push(p))} />)
    fireEvent.press(
      view.getByTestId('maplibre-source-lots'),
      tap([{type: 'Feature', properties: null}]),
    )
    // An empty list has no first feature, so the lookup gives null, as it does for null
    // properties, and the callback is not called.
    fireEvent.press(view.getByTestId('maplibre-source-lots'), tap([]))
    expect(pressed).toEqual([])
  })
})
