/*
 * Runs two real TURN servers side by side and checks that they differ in port and secret and are
 * gone after stopping.
 */
import {startTurnServer, turnAvailable} from './turn'

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; kill just throws when no such process exists.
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
      // stop waits for the child's exit event, so the pid check afterwards needs no polling.
      await one.stop()
      await two.stop()
    }
    expect([alive(one.pid), alive(two.pid)]).toEqual([false, false])
  })
})
