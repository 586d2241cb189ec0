// Build settings are inlined into the bundle when it is built; tests read the
// environment at run time instead.
const SETTINGS = [
  'ZIMVO_SERVICE_DOMAIN',
  'ZIMVO_HOMESERVER_NAME',
  'ZIMVO_REGISTRATION_URL',
  'ZIMVO_PARKING_BASE_URL',
  'ZIMVO_WEB_HOST',
  'ZIMVO_MAP_STYLE_BASE_URL',
  'ZIMVO_PARKING_APPLY_KEY',
  'ZIMVO_PARKING_COMPANY_ID',
  'ZIMVO_DEMO_LOT_ID',
  'ZIMVO_IS_PRODUCTION',
  'ZIMVO_CALLS_RELAY_ONLY',
]

function babelConfig(api) {
  const isTest = api.env('test')
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: [
      // matrix-js-sdk writes `export * as`, which the preset leaves alone and
      // neither Jest nor Metro can read.
      '@babel/plugin-transform-export-namespace-from',
      ...(isTest
        ? []
        : [['transform-inline-environment-variables', {include: SETTINGS}]]),
    ],
  }
}

module.exports = babelConfig
// Metro keys its transform cache on these (metro.config.js).
module.exports.SETTINGS = SETTINGS
