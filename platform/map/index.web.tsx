import 'maplibre-gl/dist/maplibre-gl.css'
import type {GeoJSONSource, Map as MapLibreMap} from 'maplibre-gl'
import React, {useEffect, useRef} from 'react'
import {circleLayer, firstFeatureProperties, labelLayer} from './layers'
import type {LotMapProps} from './types'

// The style, the source id and the layer styles are taken when the map is
// made (again when the style address changes); the points, the centre and
// the zoom follow the props. maplibre-gl is loaded only when a map is drawn.
export function LotMap(props: LotMapProps) {
  const container = useRef(null)
  const map = useRef<MapLibreMap | null>(null)
  const latest = useRef(props)
  useEffect(() => {
    latest.current = props
  })

  const {styleUrl, points, zoom} = props
  const [lon, lat] = props.center

  useEffect(() => {
    let cancelled = false
    let made: MapLibreMap | null = null
    import('maplibre-gl')
      .then(({Map}) => {
        if (cancelled || !container.current) return
        const start = latest.current
        made = new Map({
          container: container.current,
          style: styleUrl,
          center: start.center,
          zoom: start.zoom,
          attributionControl: {compact: true},
        })
        map.current = made
        const shown = made
        // A style or tile that fails to load leaves the map blank; the page
        // goes on, and maplibre-gl would otherwise log each failure.
        shown.on('error', () => undefined)
        shown.on('load', () => {
          const now = latest.current
          shown.addSource(now.sourceId, {type: 'geojson', data: now.points})
          shown.addLayer({...circleLayer(now.circles), source: now.sourceId})
          shown.addLayer({...labelLayer(now.labels), source: now.sourceId})
          const layers = [now.circles.id, now.labels.id]
          shown.on('click', layers, event => {
            const properties = firstFeatureProperties(event.features)
            if (properties) latest.current.onFeaturePress?.(properties)
          })
          // The project compiles without the DOM library.
          const canvas = shown.getCanvas() as unknown as {
            style: {cursor: string}
          }
          shown.on('mouseenter', layers, () => {
            canvas.style.cursor = 'pointer'
          })
          shown.on('mouseleave', layers, () => {
            canvas.style.cursor = ''
          })
        })
      })
      // No WebGL (an old or locked-down browser): the block stays empty.
      .catch(() => undefined)
    return () => {
      cancelled = true
      made?.remove()
      if (map.current === made) map.current = null
    }
  }, [styleUrl])

  useEffect(() => {
    const source = map.current?.getSource(latest.current.sourceId) as
      GeoJSONSource | undefined
    source?.setData(points)
  }, [points])

  useEffect(() => {
    map.current?.jumpTo({center: [lon, lat], zoom})
  }, [lon, lat, zoom])

  return (
    <div
      ref={container}
      data-testid={props.testID}
      style={{height: props.height, width: '100%', position: 'relative'}}
    />
  )
}

export type * from './types'
