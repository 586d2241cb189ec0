// Starts the whole devstack on its fixed loopback ports and the app's Vite dev
// server pointed at it:  npm start
// Ports: ZIMVO_HS_PORT (8008), ZIMVO_REGISTRATION_PORT (8090),
// ZIMVO_PARKING_PORT (8091), ZIMVO_WEB_HOST_PORT (8092), ZIMVO_APP_PORT (5173).
// ZIMVO_DEVSTACK_ONLY=1 starts the servers without the app.
import path from 'node:path'
import {startDevstack, type Devstack} from './seed'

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
  const stack: Devstack = await startDevstack({
    host,
    ports: {
      homeserver: port('ZIMVO_HS_PORT', 8008),
      registration: port('ZIMVO_REGISTRATION_PORT', 8090),
      parking: port('ZIMVO_PARKING_PORT', 8091),
      webHost: port('ZIMVO_WEB_HOST_PORT', 8092),
    },
  })

  let closeApp: () => Promise<void> = async () => {}
  let appUrl: string | null = null
  if (process.env.ZIMVO_DEVSTACK_ONLY !== '1') {
    // The Vite config reads the build settings from the environment.
    Object.assign(process.env, stack.settings)
    const {createServer} = await import('vite')
    const root = path.resolve(__dirname, '..')
    const vite = await createServer({
      root,
      configFile: path.join(root, 'vite.config.mts'),
      server: {host, port: port('ZIMVO_APP_PORT', 5173), strictPort: true},
    })
    await vite.listen()
    appUrl = vite.resolvedUrls?.local[0] ?? null
    closeApp = () => vite.close()
  }

  const {account, members, lots, messaging} = stack.seeded
  const lines = [
    '',
    'Zimvo devstack is running.',
    appUrl ? `  Open the app:    ${appUrl}` : '  App:             not started',
    `  Homeserver:      ${stack.homeserver.baseUrl} (service domain ${stack.settings.ZIMVO_SERVICE_DOMAIN})`,
    `  Registration:    ${stack.registration.url}`,
    `  Parking API:     ${stack.parking.baseUrl}`,
    `  Web host:        ${stack.webHost.baseUrl}`,
    '',
    `  Sign in with plate ${account.plate} and PIN ${account.pin} (a parking cabinet with lots).`,
    `  Group room members: ${members.map(m => m.plate).join(', ')}.`,
    `  Lots: ${lots.map(l => `${l.name} (${l.id})`).join(', ')}.`,
    `  Outside every lot: ${messaging.talker.plate} (PIN ${messaging.talker.pin}) writes to you in a direct room,`,
    `    ${messaging.requester.plate} (PIN ${messaging.requester.pin}) has a pending request to you.`,
    '  Or register any new plate.',
    '',
    'Press Ctrl+C to stop.',
  ]
  console.log(lines.join('\n'))

  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void Promise.allSettled([closeApp(), stack.stop()]).then(() =>
      process.exit(0),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
