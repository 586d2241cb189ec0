import {fileURLToPath} from 'node:url'
import react from '@vitejs/plugin-react'
import {defineConfig, type Plugin} from 'vite'

// The build settings that core/config.ts reads; each is inlined from the
// environment of the build, empty when unset so the devstack defaults apply.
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
  // The e2e build alone exposes the root's step to the journeys.
  'ZIMVO_E2E_HOOKS',
]

const settings = Object.fromEntries(
  SETTINGS.map(name => [
    `process.env.${name}`,
    JSON.stringify(process.env[name] ?? ''),
  ]),
)

const WEB_FIRST = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js']
const EXTENSIONS = [...WEB_FIRST, '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json']

// react-native-svg's web build still reaches its Android touch-sound module,
// which needs React Native's TurboModuleRegistry; the browser gets a stub.
const svgTouchSound = {
  name: 'zimvo-svg-touch-sound',
  enforce: 'pre' as const,
  resolveId(source: string, importer?: string) {
    if (
      source === '../fabric/NativeSvgSoundModule' &&
      importer?.includes('react-native-svg')
    )
      return fileURLToPath(new URL('./web/svgTouchSound.ts', import.meta.url))
    return null
  },
}

// The SDK's lazy crypto import is the only way to its WebAssembly; pointing it
// at a stub keeps both out of the build.
const noRustCrypto = {
  name: 'zimvo-no-rust-crypto',
  enforce: 'pre' as const,
  resolveId(source: string, importer?: string) {
    if (
      source === './rust-crypto/index.js' &&
      /matrix-js-sdk[\\/]lib[\\/]client\.js$/.test(importer ?? '')
    )
      return fileURLToPath(new URL('./web/noRustCrypto.ts', import.meta.url))
    return null
  },
}

// Prints what the build wrote, the entry chunk and the total, after Vite's
// own table, so a size change shows in every build's output.
function buildSizes(): Plugin {
  const kB = (bytes: number) =>
    `${(bytes / 1000).toLocaleString('en', {minimumFractionDigits: 2, maximumFractionDigits: 2})} kB`
  let line = ''
  return {
    name: 'zimvo-build-sizes',
    apply: 'build',
    writeBundle(_options, bundle) {
      let total = 0
      let entry = 0
      for (const file of Object.values(bundle)) {
        const bytes =
          file.type === 'chunk'
            ? Buffer.byteLength(file.code)
            : typeof file.source === 'string'
              ? Buffer.byteLength(file.source)
              : file.source.byteLength
        total += bytes
        if (file.type === 'chunk' && file.isEntry) entry += bytes
      }
      const files = Object.keys(bundle).length
      line = `sizes: entry chunk ${kB(entry)}, total ${kB(total)} in ${files} files`
    },
    closeBundle() {
      if (line) this.environment.logger.info(line)
    },
  }
}

export default defineConfig(({mode}) => ({
  plugins: [svgTouchSound, noRustCrypto, react(), buildSizes()],
  resolve: {
    alias: [{find: /^react-native$/, replacement: 'react-native-web'}],
    extensions: EXTENSIONS,
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
    ...settings,
  },
  optimizeDeps: {
    entries: ['index.html'],
    // The dependency pre-bundler resolves on its own; it must pick the web
    // twins inside packages too (react-native-svg has them).
    rolldownOptions: {
      resolve: {extensions: EXTENSIONS},
      plugins: [svgTouchSound, noRustCrypto],
    },
  },
  server: {strictPort: true},
  build: {outDir: 'dist', chunkSizeWarningLimit: 4096},
}))
