import {spawn, spawnSync, type ChildProcess} from 'node:child_process'
import {randomBytes} from 'node:crypto'
import dgram from 'node:dgram'
import {rmSync} from 'node:fs'
import {mkdtemp, rm, writeFile} from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** What the homeserver needs to hand out credentials for a running TURN server. */
export type TurnSettings = {
  uris: string[]
  /** The shared secret of the TURN REST scheme; never logged. */
  secret: string
}

export type TurnServer = TurnSettings & {
  pid: number
  port: number
  /** The temporary folder of its configuration (with the secret); gone after the stop. */
  dir: string
  stop(): Promise<void>
}

const BINARY = 'turnserver'
// Relay ports come from a random window of the dynamic range, so devstacks
// running side by side seldom reach for the same ones.
const RELAY_WINDOW = 200
const READY_TIMEOUT_MS = 5000
const STOP_GRACE_MS = 2000

/** Whether Debian's coturn is installed (its binary on PATH). */
export function turnAvailable(): boolean {
  const probe = spawnSync(BINARY, ['--help'], {stdio: 'ignore'})
  return probe.error === undefined
}

function listenTcp(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(port, host, () => resolve(server))
  })
}

function bindUdp(port: number, host: string): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4')
    socket.once('error', reject)
    socket.bind(port, host, () => resolve(socket))
  })
}

/** A port free for both UDP and TCP on the host (the TURN listener takes both). */
async function freePort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const udp = await bindUdp(0, host)
    const port = udp.address().port
    try {
      const tcp = await listenTcp(port, host)
      await new Promise(resolve => tcp.close(resolve))
      return port
    } catch {
      // taken for TCP: try another
    } finally {
      udp.close()
    }
  }
  throw new Error('no free port for the TURN server')
}

/** One STUN binding request (RFC 5389): answered once the listener is up. */
function stunAnswers(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = dgram.createSocket('udp4')
    const id = randomBytes(12)
    const request = Buffer.concat([
      Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]),
      id,
    ])
    const done = (ok: boolean) => {
      clearTimeout(timer)
      socket.close()
      resolve(ok)
    }
    const timer = setTimeout(() => done(false), ms)
    socket.on('message', msg =>
      done(msg.length >= 20 && msg.subarray(8, 20).equals(id)),
    )
    socket.on('error', () => done(false))
    socket.send(request, port, host)
  })
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

/**
 * Starts coturn as a child process on a free port: it listens and relays on
 * the loopback address only and lets loopback peers reach each other, as two
 * pages of one machine need. Credentials follow the TURN REST scheme with a
 * secret made for this start; `stop` ends the process by its pid.
 */
export async function startTurnServer(
  opts: {host?: string} = {},
): Promise<TurnServer> {
  const host = opts.host ?? '127.0.0.1'
  // Between finding the port free and coturn binding it another process
  // may take it: then a new port.
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await startOnce(host)
    if (server) return server
  }
  throw new Error('the TURN server found no free port')
}

async function startOnce(host: string): Promise<TurnServer | null> {
  const secret = randomBytes(32).toString('hex')
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zimvo-turn-'))
  const port = await freePort(host)
  const minPort = 49152 + Math.floor(Math.random() * (16000 - RELAY_WINDOW))
  // The secret goes in a file only this user reads, not on the command line
  // where every process list would show it.
  const configFile = path.join(dir, 'turnserver.conf')
  await writeFile(
    configFile,
    [
      `listening-ip=${host}`,
      `relay-ip=${host}`,
      `listening-port=${port}`,
      `min-port=${minPort}`,
      `max-port=${minPort + RELAY_WINDOW - 1}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=localhost',
      'allow-loopback-peers',
      'no-multicast-peers',
      'no-cli',
      'no-tls',
      'no-dtls',
      'no-software-attribute',
      `pidfile=${path.join(dir, 'turnserver.pid')}`,
      `userdb=${path.join(dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
      '',
    ].join('\n'),
    {mode: 0o600},
  )
  const child = spawn(BINARY, ['-c', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const spawnError = new Promise<Error>(resolve => child.once('error', resolve))
  const gone = exited(child)

  // The folder holds the secret: it goes however this process ends, also
  // by an exit that does not wait for the stop (a signal's forced exit).
  const removeAtExit = () => rmSync(dir, {recursive: true, force: true})
  process.once('exit', removeAtExit)
  const cleanUp = async () => {
    process.off('exit', removeAtExit)
    await rm(dir, {recursive: true, force: true})
  }
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined && child.exitCode === null)
        process.kill(child.pid, name)
    } catch {
      // gone already: a signal to the whole group may have reached it first
    }
  }
  const stop = async () => {
    try {
      signal('SIGTERM')
      const force = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS)
      await gone
      clearTimeout(force)
    } finally {
      await cleanUp()
    }
  }

  const deadline = Date.now() + READY_TIMEOUT_MS
  let ready = false
  while (!ready && Date.now() < deadline) {
    const outcome = await Promise.race([
      stunAnswers(host, port, 200),
      spawnError,
      gone.then(() => 'exited' as const),
    ])
    if (outcome instanceof Error || outcome === 'exited') {
      await cleanUp()
      throw new Error(
        `the TURN server did not start: ${outcome instanceof Error ? outcome.message : log.slice(-500)}`,
      )
    }
    // Someone else answering on a port this one could not take is no start.
    if (/errno=98|Cannot bind/i.test(log)) {
      await stop()
      return null
    }
    ready = outcome
  }
  if (!ready) {
    await stop()
    throw new Error(`the TURN server is not listening on ${host}:${port}`)
  }
  return {
    pid: child.pid!,
    port,
    dir,
    secret,
    uris: [
      `turn:${host}:${port}?transport=udp`,
      `turn:${host}:${port}?transport=tcp`,
    ],
    stop,
  }
}
