/*
 * Runs real coturn processes through startTurnServer and checks what remains after they end. The
 * first suite compares two servers while both run, then stops them; the second starts one in a
 * child process, reads its folder and pid from stdout, and ends that child without calling `stop`.
 * Both are skipped when the binary cannot be run.
 */
import {spawn} from 'node:child_process'
import {existsSync} from 'node:fs'
import path from 'node:path'
import {startTurnServer, turnAvailable} from './turn'

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; a throw counts as not
 * running.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

// Debian's coturn; the CI installs it when missing.
const withCoturn = turnAvailable() ? describe : describe.skip

withCoturn('the TURN server', () => {
  it('runs on its own loopback port with a fresh secret, and stops by its pid', async () => {
    const one = await startTurnServer()
    const two = await startTurnServer()
    try {
      expect(one.uris).toEqual([
        `turn:127.0.0.1:${one.port}?transport=udp`,
        `turn:127.0.0.1:${one.port}?transport=tcp`,
      ])
      expect(two.port).not.toBe(one.port)
      expect(two.secret).not.toBe(one.secret)
      expect([alive(one.pid), alive(two.pid)]).toEqual([true, true])
    } finally {
      await one.stop()
      await two.stop()
    }
    // `stop` resolves only after the child's exit, so no polling is needed here.
    expect([alive(one.pid), alive(two.pid)]).toEqual([false, false])
  })
})

withCoturn('the TURN server folder', () => {
  // A process that starts coturn and, on SIGTERM, exits at once, as the
  // devstack's forced stop does when a stop takes too long.
  const SCRIPT = `
    import('./devstack/turn.ts').then(async ({startTurnServer}) => {
      const turn = await startTurnServer()
      process.on('SIGTERM', () => process.exit(0))
      console.log(JSON.stringify({dir: turn.dir, pid: turn.pid}))
    })
  `

  it('is removed with its secret however the process ends, SIGTERM included', async () => {
    const child = spawn(
      path.join('node_modules', '.bin', 'tsx'),
      ['-e', SCRIPT],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    const started = await new Promise<{dir: string; pid: number}>(
      (resolve, reject) => {
        let out = ''
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const line = out.split('\n').find(l => l.startsWith('{'))
          if (line) resolve(JSON.parse(line))
        })
        // Once the promise has resolved, this reject has no effect, so the later exit on SIGTERM
        // is harmless.
        child.once('exit', () => reject(new Error('ended before the start')))
      },
    )
    expect(existsSync(path.join(started.dir, 'turnserver.conf'))).toBe(true)
    // Listens before the signal is sent, so the exit cannot be missed.
    const ended = new Promise(resolve => child.once('exit', resolve))
    child.kill('SIGTERM')
    await ended
    try {
      expect(existsSync(started.dir)).toBe(false)
    } finally {
      // The exit handler removes the folder but does not signal coturn, which may outlive its
      // parent.
      if (alive(started.pid)) process.kill(started.pid, 'SIGKILL')
    }
  })
})
