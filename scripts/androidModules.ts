// What the phone's bundle must and must not hold, judged from the module
// paths Metro lists in its source map.
import {existsSync, readdirSync, readFileSync} from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

// Drawn for the browser or kept for tests; on the phone they are dead weight
// at best and a crash at start-up at worst.
const BROWSER_ONLY: {rule: string; test: (p: string) => boolean}[] = [
  {rule: 'a .web twin', test: p => /\.web\.[cm]?[jt]sx?$/.test(p)},
  ...[
    'react-native-web',
    'react-dom',
    'maplibre-gl',
    'jsqr',
    '@matrix-org/matrix-sdk-crypto-wasm',
  ].map(name => ({rule: name, test: (p: string) => inPackage(p, name)})),
  {rule: 'WebAssembly', test: p => p.endsWith('.wasm')},
  {rule: 'the devstack', test: p => p.startsWith('devstack/')},
  {rule: 'testing/', test: p => p.startsWith('testing/')},
]

function inPackage(p: string, name: string): boolean {
  return (
    p.startsWith(`node_modules/${name}/`) ||
    p.includes(`/node_modules/${name}/`)
  )
}

/** Source map paths made relative to the project, with forward slashes. */
export function modulePaths(sourceMap: string, root: string): string[] {
  const {sources} = JSON.parse(sourceMap) as {sources: string[]}
  return sources.map(s =>
    path.isAbsolute(s) ? path.relative(root, s).split(path.sep).join('/') : s,
  )
}

export function browserOnlyModules(paths: string[]): string[] {
  return paths.flatMap(p =>
    BROWSER_ONLY.filter(b => b.test(p)).map(b => `${p} (${b.rule})`),
  )
}

/** Each platform door's native entry (`platform/<door>/index.ts(x)`). */
export function platformDoors(root: string): string[] {
  const dir = path.join(root, 'platform')
  return readdirSync(dir, {withFileTypes: true})
    .filter(e => e.isDirectory())
    .flatMap(e =>
      ['index.ts', 'index.tsx']
        .map(f => `platform/${e.name}/${f}`)
        .filter(f => existsSync(path.join(root, f))),
    )
}

/** Packages a file imports for their values (type-only imports vanish). */
export function runtimePackageImports(file: string, code: string): string[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest)
  const found: string[] = []
  for (const node of source.statements) {
    let specifier: ts.Expression | undefined
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause
      const named = clause?.namedBindings
      const typeOnly =
        clause?.isTypeOnly === true ||
        (clause !== undefined &&
          clause.name === undefined &&
          named !== undefined &&
          ts.isNamedImports(named) &&
          named.elements.length > 0 &&
          named.elements.every(e => e.isTypeOnly))
      if (!typeOnly) specifier = node.moduleSpecifier
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) {
      specifier = node.moduleSpecifier
    }
    if (
      specifier &&
      ts.isStringLiteral(specifier) &&
      !specifier.text.startsWith('.')
    ) {
      const parts = specifier.text.split('/')
      found.push(
        parts[0].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0],
      )
    }
  }
  return found
}

/**
 * The phone's own modules that did not make it: a platform door's native side,
 * or a package that the entry or a bundled platform file imports (Metro drops
 * an optional require it cannot resolve without a word).
 */
export function missingPhoneModules(paths: string[], root: string): string[] {
  const present = new Set(paths)
  const missing = platformDoors(root).filter(d => !present.has(d))
  const importers = [
    'index.js',
    ...paths.filter(p => p.startsWith('platform/') && !/\.web\./.test(p)),
  ]
  for (const file of importers) {
    const code = readFileSync(path.join(root, file), 'utf8')
    for (const name of runtimePackageImports(file, code)) {
      if (!paths.some(p => inPackage(p, name))) {
        missing.push(`${name} (imported by ${file})`)
      }
    }
  }
  return missing
}
