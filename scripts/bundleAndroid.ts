// Builds the phone's JavaScript the way the release build does: Metro's
// Android bundle with its assets, then Hermes bytecode from the compiler that
// ships inside react-native. Fails on anything that means a module was not
// found or a syntax Hermes refuses; prints the sizes.
//
//   tsx scripts/bundleAndroid.ts [--out <folder>]   (default build/android)
import {spawn} from 'node:child_process'
import {mkdirSync, readdirSync, rmSync, statSync} from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(__dirname, '..')
const BIN = path.join(ROOT, 'node_modules', '.bin')
const HERMESC = path.join(
  ROOT,
  'node_modules/react-native/sdks/hermesc/linux64-bin/hermesc',
)

export const BUNDLE = 'index.android.bundle'
export const SOURCE_MAP = 'index.android.bundle.map'
export const BYTECODE = 'index.android.hbc'

// Metro leaves an optional (try/catch) require unresolved without failing, and
// resolution trouble otherwise shows only as a printed line.
const MISSING_MODULE =
  /unable to resolve|cannot find module|could not be found|failed to resolve|module .* not found/i

type Run = {code: number; output: string}

function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {cwd: ROOT, stdio: 'pipe'})
    let output = ''
    child.stdout.on('data', chunk => (output += chunk))
    child.stderr.on('data', chunk => (output += chunk))
    child.on('error', reject)
    child.on('close', code => resolve({code: code ?? 1, output}))
  })
}

// Hermes prints each diagnostic as "file:line:col: kind: text" followed by the
// offending source line and a caret.
type Diagnostic = {kind: string; text: string}
export function hermesDiagnostics(output: string): Diagnostic[] {
  const found: Diagnostic[] = []
  for (const line of output.split('\n')) {
    const m = /^\S+:\d+:\d+: (error|warning|note): (.*)$/.exec(line)
    if (m) found.push({kind: m[1], text: m[2]})
  }
  return found
}

// The engine's own globals (timers, fetch, the renderer's hooks) are not
// declared in the bundle; Hermes notes each. Every other diagnostic fails.
const isUndeclaredGlobal = (d: Diagnostic) =>
  d.kind === 'warning' && /^the variable "[^"]+" was not declared/.test(d.text)

function folderSize(dir: string): {files: number; bytes: number} {
  let files = 0
  let bytes = 0
  for (const entry of readdirSync(dir, {withFileTypes: true})) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      const inner = folderSize(full)
      files += inner.files
      bytes += inner.bytes
    } else {
      files += 1
      bytes += statSync(full).size
    }
  }
  return {files, bytes}
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`

export async function bundleAndroid(out: string): Promise<void> {
  rmSync(out, {recursive: true, force: true})
  mkdirSync(out, {recursive: true})
  const bundle = path.join(out, BUNDLE)
  const assets = path.join(out, 'res')

  const metro = await run(path.join(BIN, 'react-native'), [
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    // The release build leaves minifying to Hermes, so it compiles the bundle
    // as Metro wrote it.
    '--minify',
    'false',
    '--entry-file',
    'index.js',
    '--bundle-output',
    bundle,
    '--sourcemap-output',
    path.join(out, SOURCE_MAP),
    '--assets-dest',
    assets,
  ])
  const missing = metro.output.split('\n').filter(l => MISSING_MODULE.test(l))
  if (metro.code !== 0 || missing.length > 0) {
    throw new Error(
      `Metro could not build the Android bundle:\n${missing.length > 0 ? missing.join('\n') : metro.output}`,
    )
  }

  const hermes = await run(HERMESC, [
    '-O',
    '-emit-binary',
    '-out',
    path.join(out, BYTECODE),
    bundle,
  ])
  const diagnostics = hermesDiagnostics(hermes.output)
  const refused = diagnostics.filter(d => !isUndeclaredGlobal(d))
  if (hermes.code !== 0 || refused.length > 0) {
    const lines = refused.map(d => `${d.kind}: ${d.text}`)
    throw new Error(
      `Hermes refused the Android bundle:\n${lines.length > 0 ? lines.join('\n') : hermes.output.slice(0, 4000)}`,
    )
  }

  const res = folderSize(assets)
  console.log(
    [
      `Android bundle  ${kb(statSync(bundle).size)}  ${path.relative(ROOT, bundle)}`,
      `Hermes bytecode ${kb(statSync(path.join(out, BYTECODE)).size)}  ${path.relative(ROOT, path.join(out, BYTECODE))}`,
      `assets          ${kb(res.bytes)} in ${res.files} files`,
      `(${diagnostics.length - refused.length} undeclared engine globals noted by Hermes)`,
    ].join('\n'),
  )
}

if (require.main === module) {
  const at = process.argv.indexOf('--out')
  const out = path.resolve(
    ROOT,
    at >= 0 ? process.argv[at + 1] : 'build/android',
  )
  bundleAndroid(out).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
