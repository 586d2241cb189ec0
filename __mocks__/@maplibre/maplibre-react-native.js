// The real package needs MapLibre Native. Under Jest the map and its
// children are plain views, so a test can find the source by its id and
// press it with the features a tap would give.
const React = require('react')
const {View} = require('react-native')

function Map({testID, style, children}) {
  return React.createElement(View, {testID, style}, children)
}

function Camera({ref}) {
  React.useImperativeHandle(ref, () => ({
    jumpTo() {},
    easeTo() {},
    flyTo() {},
    fitBounds() {},
    zoomTo() {},
    async setStop() {},
  }))
  return null
}

function GeoJSONSource({id, onPress, children}) {
  return React.createElement(
    View,
    {testID: `maplibre-source-${id}`, onPress},
    children,
  )
}

function Layer({id}) {
  return React.createElement(View, {testID: `maplibre-layer-${id}`})
}

module.exports = {
  Map,
  Camera,
  GeoJSONSource,
  Layer,
  LogManager: {setLogLevel() {}},
}
