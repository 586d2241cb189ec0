// The lot map's style service, offline: a "liberty" style of its own whose
// vector tiles are cut on request from the Natural Earth shapes of the
// world-atlas package.
import {readFileSync} from 'node:fs'
import {GeoJSONVT} from '@maplibre/geojson-vt'
import {fromGeojsonVt} from '@maplibre/vt-pbf'
import {feature, mesh} from 'topojson-client'

type Topology = Parameters<typeof mesh>[0]
type MeshObject = NonNullable<Parameters<typeof mesh>[1]>

export const MAP_STYLE_PATH = '/styles/liberty'
export const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.pbf$/
/** Tiles stop here; the map draws deeper zooms from these. */
export const TILE_MAX_ZOOM = 8

export const LAND_LAYER = 'land'
export const BORDER_LAYER = 'borders'

/**
 * A MapLibre style of version 8: water as the background, land and
 * country borders from the tiles. No "glyphs": the
 * browser's maplibre-gl draws the lots' labels with the page's fonts.
 */
export function mapStyle(baseUrl: string) {
  return {
    version: 8,
    name: 'Liberty (devstack)',
    sources: {
      world: {
        type: 'vector',
        tiles: [`${baseUrl}/tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: TILE_MAX_ZOOM,
        attribution: 'Natural Earth',
      },
    },
    layers: [
      {
        id: 'background',
        type: 'background',
        paint: {'background-color': '#a0c8f0'},
      },
      {
        id: 'land',
        type: 'fill',
        source: 'world',
        'source-layer': LAND_LAYER,
        paint: {'fill-color': '#f2efe9'},
      },
      {
        id: 'borders',
        type: 'line',
        source: 'world',
        'source-layer': BORDER_LAYER,
        paint: {
          'line-color': '#9e9cab',
          'line-width': 1,
          'line-dasharray': [3, 2],
        },
      },
    ],
  }
}

type Index = {land: GeoJSONVT; borders: GeoJSONVT}
let index: Index | null = null

// Cut once, on the first tile asked for: reading the shapes takes a moment.
function tileIndex(): Index {
  if (index) return index
  const topology = JSON.parse(
    readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'),
  ) as Topology
  const countries = topology.objects.countries as MeshObject
  const land = feature(topology, topology.objects.land)
  const borders = mesh(topology, countries, (a, b) => a !== b)
  const options = {maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 4, tolerance: 3}
  index = {
    land: new GeoJSONVT(land as GeoJSON.GeoJSON, options),
    borders: new GeoJSONVT(
      {type: 'Feature', properties: {}, geometry: borders} as GeoJSON.Feature,
      options,
    ),
  }
  return index
}

/** The vector tile z/x/y as protocol-buffer bytes; null outside the world or past the last zoom. */
export function vectorTile(z: number, x: number, y: number): Uint8Array | null {
  const n = 2 ** z
  if (z > TILE_MAX_ZOOM || x >= n || y >= n) return null
  const {land, borders} = tileIndex()
  const empty = {features: []}
  return fromGeojsonVt(
    {
      [LAND_LAYER]: land.getTile(z, x, y) ?? empty,
      [BORDER_LAYER]: borders.getTile(z, x, y) ?? empty,
    },
    {version: 2, extent: 4096},
  )
}
