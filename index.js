// Order matters: the engine's missing pieces first (matrix-js-sdk needs
// Promise.withResolvers), secure random values and URL parsing before anything
// that may use them, then the push-messaging core, then the app.
import './platform/promiseWithResolvers'
// Before anything else of matrix-js-sdk: it sets how much the SDK logs.
import './core/matrix/sdkLog'
import 'react-native-get-random-values'
import 'react-native-url-polyfill/auto'
import './platform/push'
import React from 'react'
import {AppRegistry, Linking} from 'react-native'
import App from './App'
import {name as appName} from './app.json'
import {showAlert} from './platform/alert'
import {inCallAudio} from './platform/callAudio'
import {clearCookies} from './platform/cookies'
import {openKeyValueStore} from './platform/kv'
import {permissions} from './platform/permissions'
import {secureStore} from './platform/secure'
import {tuselBridge} from './platform/tusel'
import {installWebRtcGlobals, webRtc} from './platform/webrtc'
import {buildServices} from './root/servicesFactory'

// matrix-js-sdk decides when a client is made whether calls are possible.
installWebRtcGlobals()

const services = buildServices({
  openKv: openKeyValueStore,
  secure: secureStore,
  showAlert,
  tusel: tuselBridge,
  permissions,
  callAudio: inCallAudio,
  webRtc,
  openUrl: url => Linking.openURL(url),
  clearCookies,
})

AppRegistry.registerComponent(
  appName,
  () => () => React.createElement(App, {services}),
)
