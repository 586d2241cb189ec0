// Test helper: the devstack homeserver and registration service on free
// ports, accounts, and started clients that are all stopped together.
import {logger} from 'matrix-js-sdk/lib/logger'
import {type MatrixClient} from 'matrix-js-sdk'
import {
  startHomeserver,
  type Homeserver,
  type HomeserverControl,
} from '../../devstack/matrix'
import {
  startRegistration,
  type RegistrationService,
} from '../../devstack/registration'
import type {MatrixSession} from '../session'
import {clientFromSession, startAndWaitSync} from './auth'

export type TestUserSession = MatrixSession & {password: string}

export type TestStack = {
  homeserver: Homeserver
  baseUrl: string
  serverName: string
  control: HomeserverControl
  registration: RegistrationService
  registrationUrl: string
  /**
   * Creates an account with a logged-in device. Without a localpart a fresh
   * one is made up; the password defaults to "123456".
   */
  makeUser(
    localpart?: string,
    opts?: {password?: string; displayName?: string},
  ): TestUserSession
  /** A client for the session whose first sync is complete; stopped by `stop`. */
  startClient(session: MatrixSession): Promise<MatrixClient>
  /** Hands a client made elsewhere to `stop`. */
  track<T extends MatrixClient>(client: T): T
  /** Stops every tracked client, then both servers. */
  stop(): Promise<void>
}

/**
 * The SDK logs every request, and at error level a harmless race of its call
 * session manager on every new room; tests go by their assertions.
 */
export function quietMatrixLogs(
  level: 'silent' | 'error' | 'warn' = 'silent',
): void {
  ;(logger as unknown as {setLevel(level: string): void}).setLevel(level)
}

let userSeq = 0

export async function startTestStack(
  opts: {serverName?: string} = {},
): Promise<TestStack> {
  quietMatrixLogs()
  const homeserver = await startHomeserver({serverName: opts.serverName})
  const registration = await startRegistration({
    homeserver: homeserver.control,
  })
  const clients = new Set<MatrixClient>()

  const track = <T extends MatrixClient>(client: T): T => {
    clients.add(client)
    return client
  }

  return {
    homeserver,
    baseUrl: homeserver.baseUrl,
    serverName: homeserver.serverName,
    control: homeserver.control,
    registration,
    registrationUrl: registration.url,
    makeUser(localpart, o = {}) {
      const password = o.password ?? '123456'
      const name = localpart ?? `user${process.pid}x${++userSeq}`
      const u = homeserver.control.createUser(name, password, {
        displayName: o.displayName,
      })
      return {baseUrl: homeserver.baseUrl, ...u, password}
    },
    async startClient(session) {
      const client = track(clientFromSession(session))
      await startAndWaitSync(client, 10000)
      return client
    },
    track,
    async stop() {
      for (const c of clients) c.stopClient()
      clients.clear()
      await registration.stop()
      await homeserver.stop()
    },
  }
}
