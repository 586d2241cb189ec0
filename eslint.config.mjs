import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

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

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.jest-cache/',
      'e2e-output/',
      'coverage/',
      '__mocks__/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: {'react-hooks': reactHooks},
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
    },
  },
  {
    files: ['platform/**', 'index.js', 'index.web.js'],
    rules: {'no-restricted-imports': 'off'},
  },
  {
    files: ['core/**'],
    ignores: ['core/**/*.test.ts', 'core/**/*.test.tsx'],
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
