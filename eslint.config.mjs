/*
 * Sets the lint rules of the project: the recommended JavaScript and TypeScript sets, then its own
 * limits on which folder may import which, on native packages and on what may be logged. The lists
 * at the top feed the config entries at the bottom. Entries apply in order, and a later one that
 * sets a rule again for a file replaces its options instead of adding to them. That is why the
 * entries for tests and core/ pass complete lists of their own, and why they must stay after the
 * general one.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import importX, {createNodeResolver} from 'eslint-plugin-import-x'

/**
 * Matched as exact module names: a path inside a package, such as "some-package/auto", needs an
 * entry of its own to be caught.
 */
const NATIVE_PACKAGES = [
  'react-native-mmkv',
  'react-native-nitro-modules',
  'react-native-keychain',
  'react-native-webrtc',
  'react-native-incall-manager',
  '@maplibre/maplibre-react-native',
  'maplibre-gl',
  '@react-native-firebase/app',
  'react-native-get-random-values',
  'react-native-url-polyfill',
]

/**
 * Used twice: to give tests their looser zones, and to keep the tests in core/ out of that
 * folder's stricter import list.
 */
const TESTS = ['**/*.test.ts', '**/*.test.tsx']

// Layers: each zone names what files under `target` may not import.
const APP = [
  './core',
  './root',
  './screens',
  './services',
  './components',
  './calls',
  './stores',
  './web',
  './App.tsx',
]
/**
 * Both target and from take one path or a list of them; the message is what the developer reads
 * when the import is refused.
 */
const zone = (target, from, message) => ({target, from, message})
/**
 * Walls stand one way: a file in screens/ importing from root/ is an error, while root/ may import
 * screens/. Keep './devstack' in the last zone a plain string, because the test zones drop that
 * zone by comparing with it. For tests the remaining zones lose the test-support folders, so core/
 * goes from eight forbidden folders to five.
 */
const LAYER_ZONES = [
  zone(
    './core',
    [
      './root',
      './screens',
      './components',
      './calls',
      './stores',
      './devstack',
      './testing',
      './e2e',
    ],
    'core/ is the bottom layer: no UI, root, stores, calls or test support.',
  ),
  zone(
    './components',
    ['./root', './screens'],
    'Components get what they show from their props.',
  ),
  zone(
    './screens',
    './root',
    'Screens get data and callbacks from the root by props and services from services/; they never reach up into root/.',
  ),
  zone(
    './services',
    ['./root', './screens'],
    'services/ is below the screens: the root fills it, screens read it.',
  ),
  zone(
    './platform',
    [...APP, './devstack', './testing', './e2e', './bench'],
    'platform/ knows nothing of the app above it.',
  ),
  zone(
    [...APP, './platform', './index.js', './index.web.js'],
    './devstack',
    'Only tests, testing/, e2e/ and bench/ reach the devstack.',
  ),
]
// Tests may start the devstack and use testing/; the other walls stand.
const TEST_ZONES = LAYER_ZONES.filter(z => z.from !== './devstack').map(z => ({
  ...z,
  from: [z.from]
    .flat()
    .filter(f => !['./devstack', './testing', './e2e'].includes(f)),
}))

// Names of values that must never reach a log line.
const SECRET_NAME = '/(token|pin|password|passwd|secret)$/i'
/**
 * Looks at identifiers anywhere inside a call to a console method, to log() or to any object's
 * log(), property names included. The name must end in one of the words, in any case: accessToken
 * and userPin are reported, tokenCount is not. The text of a string is not looked at.
 */
const SECRET_IN_LOG = {
  selector: `CallExpression:matches([callee.object.name='console'], [callee.name='log'], [callee.property.name='log']) Identifier[name=${SECRET_NAME}]`,
  message: 'Tokens, PINs, passwords and secrets never reach a log.',
}

/**
 * The first entry holds nothing but ignores, which takes those paths out of the whole run; with
 * another key beside it, the ignores would limit that entry alone. Tests in core/ skip the core/
 * entry and fall back on the general import list, so they may import React but still no native
 * package.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'build/',
      '.jest-cache/',
      'e2e-output/',
      'coverage/',
      // Broken on purpose; linted by testing/lint.test.ts.
      'testing/lintFixtures/',
      '__mocks__/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: {'react-hooks': reactHooks, 'import-x': importX},
    settings: {
      // Only our own modules are parsed for cycles; packages are leaves.
      'import-x/ignore': ['node_modules'],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': {
        '@typescript-eslint/parser': ['.ts', '.tsx'],
        espree: ['.js', '.mjs', '.cjs'],
      },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'],
        }),
      ],
    },
    languageOptions: {
      globals: {
        ...globals.node,
        ...globals.browser,
        ...globals.jest,
        __DEV__: 'readonly',
      },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        {fixStyle: 'inline-type-imports'},
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: NATIVE_PACKAGES.map(name => ({
            name,
            message: 'Native modules are reached through platform/ only.',
          })),
        },
      ],
      'import-x/no-cycle': ['error', {ignoreExternal: true}],
      'import-x/no-restricted-paths': ['error', {zones: LAYER_ZONES}],
      'no-restricted-syntax': ['error', SECRET_IN_LOG],
    },
  },
  {
    files: TESTS,
    rules: {'import-x/no-restricted-paths': ['error', {zones: TEST_ZONES}]},
  },
  {
    files: ['platform/**', 'index.js', 'index.web.js'],
    rules: {'no-restricted-imports': 'off'},
  },
  {
    files: ['core/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...NATIVE_PACKAGES.map(name => ({
              name,
              message: 'core/ stays free of native modules.',
            })),
            {name: 'react', message: 'core/ has no React.'},
            {name: 'react-native', message: 'core/ has no React Native.'},
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    rules: {'@typescript-eslint/no-require-imports': 'off'},
  },
)
