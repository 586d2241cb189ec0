const transpiled = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'react-native-[a-z0-9-]+',
  '@react-native-firebase',
  '@maplibre',
  'nitro-core',
  'matrix-js-sdk',
  'uuid',
  // ES-module-only dependencies of matrix-js-sdk.
  'p-retry',
  'is-network-error',
  'content-type',
  // ES-module-only: the devstack's map tiles and their decoding in tests.
  'pbf',
  '@mapbox',
]

// Local times in tests read the same on every machine: one zone, UTC+3 all
// year, so a slip between local and UTC fields shows.
process.env.TZ = 'Europe/Moscow'

module.exports = {
  preset: 'react-native',
  cacheDirectory: '<rootDir>/.jest-cache',
  testTimeout: 20000,
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.js'],
  globalTeardown: '<rootDir>/jest/teardown.js',
  globalSetup: '<rootDir>/jest/globalSetup.js',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [`node_modules/(?!(${transpiled.join('|')})/)`],
}
