/**
 * @jest-environment node
 */
import {execFile} from 'node:child_process'
import {readFileSync} from 'node:fs'
import path from 'node:path'

/**
 * Checks the project's ESLint config by linting short texts as if they sat at chosen paths. The
 * table pairs each text with the rule ids it should break; one child process lints them all before
 * the first test, and each test then compares its own row. Rows and results are matched by
 * position alone, so both must keep the same order.
 */
type Case = {file: string; text: string}

/** Each case's rule ids, from the project's own ESLint config. */
function lintAll(cases: Case[]): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    // A non-zero exit sets `err`; the child's stderr is preferred as the message because it says
    // what went wrong there.
    const child = execFile(
      process.execPath,
      [path.join(__dirname, 'lintCases.mjs')],
      (err, stdout, stderr) =>
        err
          ? reject(new Error(stderr || String(err)))
          : resolve(JSON.parse(stdout)),
    )
    // Ending stdin matters as much as writing to it: the child reads until end of input before it
    // lints anything.
    child.stdin?.end(JSON.stringify(cases))
  })
}

/**
 * Read as text, not imported, so the same source can be linted under two paths, with opposite
 * results.
 */
const FIXTURE = readFileSync(
  path.join(__dirname, 'lintFixtures/coreImportsRoot.ts'),
  'utf8',
)
const ZONE = 'import-x/no-restricted-paths'
const SECRET = 'no-restricted-syntax'

// [what, where the text is linted, the text, the rules it breaks]
const CASES: [string, string, string, string[]][] = [
  [
    'core/ importing root/ (the fixture)',
    'core/matrix/lintFixture.ts',
    FIXTURE,
    [ZONE],
  ],
  // the same text one layer up is allowed
  ['root/ importing root/', 'root/lint/fixture.ts', FIXTURE, []],
  [
    'components/ importing screens/',
    'components/lintFixture.ts',
    "export {WelcomeScreen} from '../screens/auth/WelcomeScreen'\n",
    [ZONE],
  ],
  [
    'a screen reaching up into root/',
    'screens/parking/lintFixture.ts',
    "export {createRootOps} from '../../root/ops'\n",
    [ZONE],
  ],
  [
    "a screen's test reaching up into root/",
    'screens/parking/lintFixture.test.tsx',
    "export {createRootOps} from '../../root/ops'\n",
    [ZONE],
  ],
  [
    'services/ importing root/',
    'services/lintFixture.ts',
    "export {createScreenServices} from '../root/screenServices'\n",
    [ZONE],
  ],
  // taking the services from below is the way in
  [
    'a screen taking its services',
    'screens/parking/lintFixture.ts',
    "export {useServices} from '../../services/screenServices'\n",
    [],
  ],
  [
    'platform/ importing core/',
    'platform/kv/lintFixture.ts',
    "export {normalizePlate} from '../../core/plate'\n",
    [ZONE],
  ],
  [
    'a screen starting the devstack',
    'screens/auth/lintFixture.ts',
    "export {SEED_PIN} from '../../devstack/parking/seed'\n",
    [ZONE],
  ],
  [
    'a test starting the devstack',
    'screens/auth/lintFixture.test.ts',
    "export {SEED_PIN} from '../../devstack/parking/seed'\n",
    [],
  ],
  [
    'a member named like a token in a log call',
    'core/lintFixture.ts',
    'export const f = (log: (s: string) => void, s: {accessToken: string}) =>\n  log(`got ${s.accessToken}`)\n',
    [SECRET],
  ],
  [
    'a PIN handed to console',
    'root/lintFixture.ts',
    "export const f = (pin: string) => console.warn('wrong', pin)\n",
    [SECRET],
  ],
]

describe('lint keeps the layers and the secrets', () => {
  let results: string[][]
  beforeAll(async () => {
    // One run serves the whole table, with a minute allowed instead of Jest's default five
    // seconds.
    results = await lintAll(CASES.map(([, file, text]) => ({file, text})))
  }, 60000)

  // Titles and indexes are fixed while tests are being collected, when `results` is still unset,
  // so each row carries its index.
  it.each(CASES.map((c, i) => [c[0], i, c[3]] as const))(
    '%s',
    (_what, i, expected) => {
      // The match is exact: an extra message or a repeated rule id fails too, and `[]` demands no
      // messages.
      expect(results[i]).toEqual(expected)
    },
  )
})
