// The browser entry: the same app through react-native-web, with the browser
// variants of the platform doors. The browser has secure random values and URL
// parsing of its own and no push-messaging core; older browsers lack
// Promise.withResolvers, which matrix-js-sdk needs, so that comes first.
import './platform/promiseWithResolvers'
// Before anything else of matrix-js-sdk: it sets how much the SDK logs.
import './core/matrix/sdkLog'
import React from 'react'
import {AppRegistry, Linking, StyleSheet, View} from 'react-native'
import App from './App'
import {name as appName} from './app.json'
import {showAlert} from './platform/alert'
import {inCallAudio} from './platform/callAudio'
import {clearCookies} from './platform/cookies'
import {webRtc} from './platform/webrtc'
import {openKeyValueStore} from './platform/kv'
import {permissions} from './platform/permissions'
import {secureStore} from './platform/secure'
import {tuselBridge} from './platform/tusel'
import {e2eOnReady} from './root/e2eHooks'
import {buildServices} from './root/servicesFactory'
import {AlertHost} from './web/AlertHost'
import {QrScanHost} from './web/QrScanHost'
import {SystemBar} from './web/SystemBar'

const services = buildServices({
  openKv: openKeyValueStore,
  secure: secureStore,
  showAlert,
  tusel: tuselBridge,
  permissions,
  callAudio: inCallAudio,
  webRtc,
  // react-native-web opens links in a new tab.
  openUrl: url => Linking.openURL(url),
  clearCookies,
})

const styles = StyleSheet.create({frame: {flex: 1}, screen: {flex: 1}})

// The phone's screen with its system bar under it: the scanner's sheet stays
// on the screen, above the bar's back key; a dialog covers both.
function WebApp() {
  return React.createElement(
    View,
    {style: styles.frame},
    React.createElement(
      View,
      {style: styles.screen},
      React.createElement(App, {services, onReady: e2eOnReady()}),
      React.createElement(QrScanHost),
    ),
    React.createElement(SystemBar),
    React.createElement(AlertHost),
  )
}

AppRegistry.registerComponent(appName, () => WebApp)
AppRegistry.runApplication(appName, {
  rootTag: document.getElementById('root'),
})
