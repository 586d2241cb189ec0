/*
 * Puts the output of both layer builders into a minimal map style and runs the MapLibre style
 * validator over it, so a misspelt or mistyped property is caught without drawing a map.
 */
import {validateStyleMin} from '@maplibre/maplibre-gl-style-spec'
import {circleLayer, labelLayer} from './layers'
import type {CircleStyle, LabelStyle} from './types'

const CIRCLES: CircleStyle = {
  id: 'lot-circles',
  radius: 11,
  color: '#16a34a',
  strokeColor: '#ffffff',
  strokeWidth: 3,
}

const LABELS: LabelStyle = {
  id: 'lot-labels',
  field: 'name',
  font: ['Noto Sans Bold'],
  size: 10,
  color: '#ffffff',
  anchor: 'top',
  offset: [0, 1.1],
}

/**
 * The style needs `glyphs` because a layer with a `text-field` is reported as an error without it.
 */
function styleWith(labels: LabelStyle) {
  return {
    version: 8 as const,
    glyphs: 'https://tiles.example/fonts/{fontstack}/{range}.pbf',
    sources: {
      lots: {
        type: 'geojson' as const,
        data: {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              geometry: {type: 'Point', coordinates: [37.62, 55.75]},
              properties: {id: 1, name: 'Лот 1'},
            },
          ],
        },
      },
    },
    layers: [
      {...circleLayer(CIRCLES), source: 'lots'},
      {...labelLayer(labels), source: 'lots'},
    ],
  }
}

describe('the lot layers', () => {
  // The two rows cover the label paint with the halo keys absent and with both present.
  it.each([
    ['plain labels', LABELS],
    ['labels with a halo', {...LABELS, haloColor: '#0f172a', haloWidth: 1}],
  ])('form a valid MapLibre style with %s', (_, labels) => {
    // The validator returns a list of errors, so an empty list means the style is valid.
    expect(validateStyleMin(styleWith(labels) as never)).toEqual([])
  })
})
