/*
 * Turns circle and label styles into MapLibre layer objects, and picks the properties out of a
 * tap's features. The layers name no source: the phone map nests them inside its source element,
 * and the browser map adds a `source` key to each.
 */
import type {CircleStyle, LabelStyle} from './types'

// Both map libraries take layers in the MapLibre style form, so one
// description serves the phone and the browser.

export type CircleLayerSpec = {
  id: string
  type: 'circle'
  paint: {
    'circle-radius': number
    'circle-color': string
    'circle-stroke-color': string
    'circle-stroke-width': number
  }
}

/**
 * The text is an expression: with `field` set to 'name', `['get', 'name']` reads each feature's
 * own name, so one layer labels all the points.
 */
export type SymbolLayerSpec = {
  id: string
  type: 'symbol'
  layout: {
    'text-field': ['get', string]
    'text-font': string[]
    'text-size': number
    'text-anchor': LabelStyle['anchor']
    'text-offset': [number, number]
    'text-allow-overlap': false
  }
  paint: {
    'text-color': string
    'text-halo-color'?: string
    'text-halo-width'?: number
  }
}

export function circleLayer(style: CircleStyle): CircleLayerSpec {
  return {
    id: style.id,
    type: 'circle',
    paint: {
      'circle-radius': style.radius,
      'circle-color': style.color,
      'circle-stroke-color': style.strokeColor,
      'circle-stroke-width': style.strokeWidth,
    },
  }
}

export function labelLayer(style: LabelStyle): SymbolLayerSpec {
  // Unset halo keys are left out altogether; a width of 0 still passes, as only undefined is
  // tested.
  const paint: SymbolLayerSpec['paint'] = {'text-color': style.color}
  if (style.haloColor !== undefined) paint['text-halo-color'] = style.haloColor
  if (style.haloWidth !== undefined) paint['text-halo-width'] = style.haloWidth
  return {
    id: style.id,
    type: 'symbol',
    layout: {
      'text-field': ['get', style.field],
      'text-font': style.font,
      'text-size': style.size,
      'text-anchor': style.anchor,
      'text-offset': style.offset,
      'text-allow-overlap': false,
    },
    paint,
  }
}

/** The properties of the first tapped feature, when it has any. */
export function firstFeatureProperties(
  features: readonly unknown[] | null | undefined,
): Record<string, unknown> | null {
  const properties = (features?.[0] as {properties?: unknown} | undefined)
    ?.properties
  // `typeof null` is 'object', so the truthiness test is what turns null away. Later features are
  // not tried, even when the first has no properties.
  return properties && typeof properties === 'object'
    ? (properties as Record<string, unknown>)
    : null
}
