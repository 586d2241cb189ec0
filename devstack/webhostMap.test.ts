/*
 * Fetches the map style, tiles and picture from one running web host and checks them with the
 * parsers a map client would rely on. The tests only read, so they can share the host started
 * before them. Tile bytes go through the helper below, then through the protobuf and vector-tile
 * decoders.
 */
import {validateStyleMin} from '@maplibre/maplibre-gl-style-spec'
import {VectorTile} from '@mapbox/vector-tile'
import Pbf from 'pbf'
import {startWebHost, type WebHost} from './webhost'

type MapStyle = Parameters<typeof validateStyleMin>[0]

let host: WebHost
beforeAll(async () => {
  host = await startWebHost()
})
afterAll(() => host.stop())

const tile = async (path: string) => {
  const res = await fetch(host.baseUrl + path)
  return {res, bytes: new Uint8Array(await res.arrayBuffer())}
}

describe('the map style service', () => {
  it('serves a valid version 8 style whose tiles are absolute addresses on it', async () => {
    const res = await fetch(host.baseUrl + '/styles/liberty')
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const style = (await res.json()) as MapStyle & {
      sources: {world: {tiles: string[]}}
    }
    // The validator returns a list of errors, so an empty one means the style is valid.
    expect(validateStyleMin(style)).toEqual([])
    expect(style.version).toBe(8)
    expect(style.glyphs).toBeUndefined()
    expect(style.layers.map((l: {id: string}) => l.id)).toEqual([
      'background',
      'land',
      'borders',
    ])
    expect(style.sources.world.tiles).toEqual([
      `${host.baseUrl}/tiles/{z}/{x}/{y}.pbf`,
    ])
  })

  it('cuts a tile with land where the lots are', async () => {
    // z6 tile 38/19 holds Moscow.
    const {res, bytes} = await tile('/tiles/6/38/19.pbf')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/x-protobuf')
    const decoded = new VectorTile(new Pbf(bytes))
    // vectorTile fills in an empty feature list where a layer has no tile, so a 200 alone would
    // not prove there is land.
    expect(decoded.layers.land.length).toBeGreaterThan(0)
    expect(decoded.layers.land.feature(0).type).toBe(3) // a polygon
  })

  // Zoom 9 matches the address pattern but exceeds the limit of 8; zoom 2 has 2 ** 2 = 4 columns,
  // 0 to 3, so x = 4 falls outside; letters fail the pattern itself.
  it.each([
    ['past the last zoom', '/tiles/9/300/160.pbf'],
    ['outside the world', '/tiles/2/4/1.pbf'],
    ['not a tile address', '/tiles/a/b/c.pbf'],
  ])('answers 404 %s', async (_name, path) => {
    expect((await tile(path)).res.status).toBe(404)
  })

  it('serves its picture to anyone', async () => {
    const res = await fetch(host.pictureUrl)
    expect(res.headers.get('content-type')).toBe('image/png')
    const bytes = new Uint8Array(await res.arrayBuffer())
    // Bytes 1 to 3 of the PNG signature spell "PNG" in ASCII.
    expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47])
  })
})
