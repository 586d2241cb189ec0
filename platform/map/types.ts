/** Longitude, then latitude, as GeoJSON orders them. */
export type LngLat = [longitude: number, latitude: number]

export type MapPointFeature = {
  type: 'Feature'
  geometry: {type: 'Point'; coordinates: LngLat}
  properties: Record<string, string | number | boolean | null>
}

export type MapPointCollection = {
  type: 'FeatureCollection'
  features: MapPointFeature[]
}

/** Circles drawn at the points; sizes in screen points. */
export type CircleStyle = {
  id: string
  radius: number
  color: string
  strokeColor: string
  strokeWidth: number
}

/**
 * Texts drawn at the points from one property of each feature. The offset is
 * in text heights (ems) from the anchor; a label that would overlap another
 * is left out.
 */
export type LabelStyle = {
  id: string
  /** The feature property whose value is the text. */
  field: string
  font: string[]
  size: number
  color: string
  anchor: 'center' | 'top' | 'bottom' | 'left' | 'right'
  offset: [x: number, y: number]
  /** An outline that keeps a light text readable on a light map. */
  haloColor?: string
  haloWidth?: number
}

/**
 * The lot map: a vector map of a remote style with one GeoJSON source of
 * points, drawn as circles with labels. Android: MapLibre Native; browser:
 * maplibre-gl. Tests render neither.
 */
export type LotMapProps = {
  /** The address of the map style (a style JSON document). */
  styleUrl: string
  center: LngLat
  zoom: number
  /** Height of the map view; it takes the full width. */
  height: number
  sourceId: string
  points: MapPointCollection
  circles: CircleStyle
  labels: LabelStyle
  /** The properties of the first point under a tap. */
  onFeaturePress?: (properties: Record<string, unknown>) => void
  testID?: string
}
