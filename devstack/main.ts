// Starts the whole devstack on its fixed loopback ports and the app's Vite dev
// server pointed at it:  npm start
// Ports: ZIMVO_HS_PORT (8008), ZIMVO_REGISTRATION_PORT (8090),
// ZIMVO_PARKING_PORT (8091), ZIMVO_WEB_HOST_PORT (8092), ZIMVO_APP_PORT (5173).
// ZIMVO_DEVSTACK_ONLY=1 starts the servers without the app.
// Accounts, rooms, messages and cabinets are kept in .devstack-data/ across
// restarts, so open tabs stay signed in;  npm start -- --fresh  starts clean.
import {execFileSync} from 'node:child_process'
import {rm} from 'node:fs/promises'
import path from 'node:path'
import {startDevstack, type Devstack, type SeedPresence} from './seed'
import {SEED, type SeedPerson} from './seedData'

const ROOT = path.resolve(__dirname, '..')
const DATA_DIR = path.join(ROOT, '.devstack-data')
// Past this a stop that hangs gives way to a plain exit.
const STOP_GRACE_MS = 5000

const PRESENCE_TEXT: Record<SeedPresence, string> = {
  online: 'online',
  offline: 'offline',
  unknown: 'presence unknown (never set)',
}

const personLine = (p: SeedPerson) =>
  `    ${p.plate}, PIN ${p.pin}: ${p.about}${p.presence ? `, ${PRESENCE_TEXT[p.presence]}` : ''}`

/** What the devstack holds, straight from its seed table. */
function seedLines(callable: boolean): string[] {
  const {people, rooms, lots} = SEED
  const caller = people[rooms.call.creator]
  const callee = people[rooms.call.members?.[0] ?? rooms.call.creator]
  return [
    '  Seeded car owners:',
    ...Object.values(people).map(personLine),
    `  Lots: ${lots.map(l => `${l.name} (${l.id})`).join(', ')}.`,
    // A data folder from before the call room was seeded has none.
    ...(callable
      ? [
          `  To call: sign in as ${caller.plate} in one window and as ${callee.plate} (PIN ${callee.pin}) in a private one;`,
          '    open your conversation in the messenger and press the call button.',
        ]
      : []),
  ]
}

/**
 * The processes between this one and the npm that started it, npm included;
 * none when npm did not start it. npm passes its signals on to the script
 * (the start script execs tsx, which passes them on here); should npm end
 * without that, for one killed outright, the servers stop too.
 */
function npmAncestors(): number[] {
  const out: number[] = []
  let pid = process.ppid
  while (pid > 1 && out.length < 4) {
    out.push(pid)
    let line: string
    try {
      line = execFileSync('ps', ['-o', 'ppid=,comm=', '-p', String(pid)], {
        encoding: 'utf8',
      }).trim()
    } catch {
      return []
    }
    const [ppid, ...name] = line.split(/\s+/)
    if (name.join(' ').startsWith('npm')) return out
    pid = Number(ppid)
  }
  return []
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function port(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw == null || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

async function main() {
  const host = '127.0.0.1'
  const fresh = process.argv.includes('--fresh')
  if (fresh) await rm(DATA_DIR, {recursive: true, force: true})
  const stack: Devstack = await startDevstack({
    host,
    dataDir: DATA_DIR,
    ports: {
      homeserver: port('ZIMVO_HS_PORT', 8008),
      registration: port('ZIMVO_REGISTRATION_PORT', 8090),
      parking: port('ZIMVO_PARKING_PORT', 8091),
      webHost: port('ZIMVO_WEB_HOST_PORT', 8092),
    },
    turn: true,
  })

  let closeApp: () => Promise<void> = async () => {}
  let appUrl: string | null = null
  if (process.env.ZIMVO_DEVSTACK_ONLY !== '1') {
    // The Vite config reads the build settings from the environment.
    Object.assign(process.env, stack.settings)
    const {createServer} = await import('vite')
    const vite = await createServer({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.mts'),
      server: {host, port: port('ZIMVO_APP_PORT', 5173), strictPort: true},
    })
    await vite.listen()
    appUrl = vite.resolvedUrls?.local[0] ?? null
    closeApp = () => vite.close()
  }

  const lines = [
    '',
    'Zimvo devstack is running.',
    appUrl ? `  Open the app:    ${appUrl}` : '  App:             not started',
    `  Homeserver:      ${stack.homeserver.baseUrl} (service domain ${stack.settings.ZIMVO_SERVICE_DOMAIN})`,
    `  Registration:    ${stack.registration.url}`,
    `  Parking API:     ${stack.parking.baseUrl}`,
    `  Web host:        ${stack.webHost.baseUrl}`,
    stack.turn
      ? `  TURN (coturn):   127.0.0.1:${stack.turn.port}, calls relay-only`
      : '  TURN:            coturn not installed (apt-get install coturn); calls go direct',
    '',
    ...seedLines(stack.seeded.callRoomId !== undefined),
    '  Or register any new plate.',
    `  State is kept in ${path.relative(ROOT, DATA_DIR)}/; npm start -- --fresh starts clean.`,
    '',
    'Press Ctrl+C to stop.',
  ]
  console.log(lines.join('\n'))

  // A signal may come straight from the terminal or passed on by npm; either
  // way every server stops, the state is saved and every port is free.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    const force = setTimeout(() => process.exit(1), STOP_GRACE_MS)
    ;(force as {unref?: () => void}).unref?.()
    void Promise.allSettled([closeApp(), stack.stop()]).then(() =>
      process.exit(0),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  process.on('SIGHUP', stop)
  const watched = process.env.npm_lifecycle_event ? npmAncestors() : []
  const watch = setInterval(() => {
    if (watched.some(pid => !alive(pid))) {
      clearInterval(watch)
      stop()
    }
  }, 500)
  ;(watch as {unref?: () => void}).unref?.()
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
