/**
 * @jest-environment node
 */
import {execFile} from 'node:child_process'
import {mkdtempSync, readFileSync, rmSync} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  browserOnlyModules,
  missingPhoneModules,
  modulePaths,
  platformDoors,
  runtimePackageImports,
} from './androidModules'
import {BUNDLE, SOURCE_MAP} from './bundleAndroid'

const ROOT = path.resolve(__dirname, '..')
/**
 * Five minutes for each build: the beforeAll hook and the settings test each wait for a whole
 * Metro and Hermes run, far beyond Jest's default limit of five seconds.
 */
const BUILD_TIMEOUT = 300_000

/**
 * Runs the bundling script in a child process, so each build has its own environment; entries of
 * `env` are spread last and win over inherited ones. A failing exit rejects with both output
 * streams, which hold the script's own message.
 */
function build(out: string, env: Record<string, string> = {}): Promise<void> {
  // Jest's own NODE_ENV would make Babel treat the bundle as a test build.
  const {NODE_ENV: _n, BABEL_ENV: _b, ...inherited} = process.env
  return new Promise((resolve, reject) => {
    execFile(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      ['scripts/bundleAndroid.ts', '--out', out],
      {cwd: ROOT, env: {...inherited, ...env}, maxBuffer: 64 * 1024 * 1024},
      (error, stdout, stderr) =>
        error ? reject(new Error(`${stdout}\n${stderr}`)) : resolve(),
    )
  })
}

describe('the Android bundle', () => {
  const outs: string[] = []
  // The folder is recorded before anything is built into it, so afterAll removes it even when the
  // build fails.
  const tempOut = () => {
    const out = mkdtempSync(path.join(os.tmpdir(), 'zimvo-android-'))
    outs.push(out)
    return out
  }
  let first: string
  let paths: string[]

  beforeAll(async () => {
    first = tempOut()
    await build(first)
    // The checks compare prefixes such as `platform/`, so the map's absolute paths have to become
    // project-relative first.
    paths = modulePaths(
      readFileSync(path.join(first, SOURCE_MAP), 'utf8'),
      ROOT,
    )
  }, BUILD_TIMEOUT)

  afterAll(() => {
    for (const out of outs) rmSync(out, {recursive: true, force: true})
  })

  it('holds no browser-only module, test support or crypto WebAssembly', () => {
    // A nearly empty list would pass the next check without proving anything.
    expect(paths.length).toBeGreaterThan(100)
    expect(browserOnlyModules(paths)).toEqual([])
  })

  it("holds each platform door's native side and every package the entry and platform/ import", () => {
    // With no door found, the check below would have no native side to miss.
    expect(platformDoors(ROOT)).not.toHaveLength(0)
    expect(missingPhoneModules(paths, ROOT)).toEqual([])
  })

  it('reports a door or a native package that did not make it into the bundle', () => {
    const withoutKv = paths.filter(p => p !== 'platform/kv/index.ts')
    expect(missingPhoneModules(withoutKv, ROOT)).toContain(
      'platform/kv/index.ts',
    )

    // Only the package's own modules go. platform/kv/index.ts stays in the list, so it is still
    // read as an importer and its import finds no module.
    const withoutMmkv = paths.filter(
      p => !p.includes('node_modules/react-native-mmkv/'),
    )
    expect(missingPhoneModules(withoutMmkv, ROOT)).toContain(
      'react-native-mmkv (imported by platform/kv/index.ts)',
    )
  })

  it(
    'carries the build settings it was built with, not those of an earlier build',
    async () => {
      const probe = 'settings-probe.zimvo.invalid'
      // A build empties its output folder first, so the second one needs a folder of its own to
      // leave the first bundle for comparison.
      const second = tempOut()
      await build(second, {ZIMVO_SERVICE_DOMAIN: probe})
      expect(readFileSync(path.join(first, BUNDLE), 'utf8')).not.toContain(
        probe,
      )
      // The first bundle lacks the probe, so it can only come from this build's environment; a
      // transform result reused from the first build would leave it out here.
      expect(readFileSync(path.join(second, BUNDLE), 'utf8')).toContain(probe)
    },
    BUILD_TIMEOUT,
  )
})

describe('the module list checks', () => {
  it.each([
    ['platform/kv/index.web.ts', 'a .web twin'],
    ['screens/Map.web.tsx', 'a .web twin'],
    ['node_modules/react-native-web/dist/index.js', 'react-native-web'],
    ['node_modules/react-dom/index.js', 'react-dom'],
    ['node_modules/maplibre-gl/dist/maplibre-gl.js', 'maplibre-gl'],
    ['node_modules/jsqr/dist/jsQR.js', 'jsqr'],
    [
      'node_modules/@matrix-org/matrix-sdk-crypto-wasm/index.mjs',
      '@matrix-org/matrix-sdk-crypto-wasm',
    ],
    ['node_modules/x/pkg/crypto_bg.wasm', 'WebAssembly'],
    ['devstack/parking/seed.ts', 'the devstack'],
    ['testing/plates.ts', 'testing/'],
  ])('refuses %s (%s)', (p, rule) => {
    expect(browserOnlyModules(['index.js', p])).toEqual([`${p} (${rule})`])
  })

  // Package names must match a whole path segment, `testing/` counts only at the project root, and
  // `webHost.ts` has no `.web.` before its extension.
  it('lets the phone modules that only look alike through', () => {
    expect(
      browserOnlyModules([
        'node_modules/@maplibre/maplibre-react-native/lib/module/index.js',
        'node_modules/react-native/Libraries/Core/InitializeCore.js',
        'node_modules/some-lib/testing/helpers.js',
        'platform/kv/index.ts',
        'core/webHost.ts',
      ]),
    ).toEqual([])
  })

  it('counts imports that stay in the bundle, not those Babel erases as types', () => {
    const code = [
      "import type {A} from 'a'",
      "import {type B} from 'b'",
      "import {c, type C} from 'c'",
      "import 'd'",
      "import * as E from '@e/f/sub'",
      "export {g} from 'g'",
      "export type {H} from 'h'",
      "import x from './local'",
    ].join('\n')
    expect(runtimePackageImports('x.ts', code)).toEqual(['c', 'd', '@e/f', 'g'])
  })
})
