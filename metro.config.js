const {createHash} = require('node:crypto')
const {getDefaultConfig, mergeConfig} = require('@react-native/metro-config')
const {SETTINGS} = require('./babel.config')

// Babel inlines the build settings, but Metro's transform cache does not know:
// a bundle built with other settings would reuse the old values. The settings
// join the cache key (hashed, as one of them is a key).
const settingsVersion = createHash('sha256')
  .update(JSON.stringify(SETTINGS.map(name => process.env[name] ?? null)))
  .digest('hex')

// matrix-js-sdk reaches its Rust crypto WebAssembly only through a lazy import
// taken when end-to-end encryption starts, which this app never does. Metro
// bundles lazy imports all the same, and the package's loader uses
// `import.meta`, which Hermes refuses: the phone gets an empty module instead.
const EMPTY_ON_PHONE = new Set(['@matrix-org/matrix-sdk-crypto-wasm'])

const config = {
  cacheVersion: settingsVersion,
  resolver: {
    resolveRequest: (context, moduleName, platform) =>
      EMPTY_ON_PHONE.has(moduleName)
        ? {type: 'empty'}
        : context.resolveRequest(context, moduleName, platform),
  },
}

module.exports = mergeConfig(getDefaultConfig(__dirname), config)
