import {
  Camera,
  GeoJSONSource,
  Layer,
  Map as MapView,
  type CameraRef,
} from '@maplibre/maplibre-react-native'
import React, {useEffect, useRef} from 'react'
import {circleLayer, firstFeatureProperties, labelLayer} from './layers'
import type {LotMapProps} from './types'

export function LotMap(props: LotMapProps) {
  const {onFeaturePress} = props
  const [lon, lat] = props.center
  const {zoom} = props
  const camera = useRef<CameraRef>(null)
  const shown = useRef({lon, lat, zoom})
  // The camera takes its first view once; later it moves only when the
  // centre or zoom really change, so a redraw does not undo the user's pan.
  useEffect(() => {
    const last = shown.current
    if (last.lon === lon && last.lat === lat && last.zoom === zoom) return
    shown.current = {lon, lat, zoom}
    camera.current?.jumpTo({center: [lon, lat], zoom})
  }, [lon, lat, zoom])
  return (
    <MapView
      testID={props.testID}
      style={{height: props.height, width: '100%'}}
      mapStyle={props.styleUrl}
    >
      <Camera ref={camera} initialViewState={{center: [lon, lat], zoom}} />
      <GeoJSONSource
        id={props.sourceId}
        data={props.points}
        onPress={event => {
          const properties = firstFeatureProperties(event.nativeEvent.features)
          if (properties) onFeaturePress?.(properties)
        }}
      >
        <Layer {...circleLayer(props.circles)} />
        <Layer {...labelLayer(props.labels)} />
      </GeoJSONSource>
    </MapView>
  )
}

export type * from './types'
