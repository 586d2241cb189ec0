// Test helper: the devstack homeserver and registration service on free
// ports, accounts, and started clients that are all stopped together.
// First, so that the SDK's own modules load with their logging gated.
import {setSdkLogLevel, type SdkLogLevel} from './quietSdkLogs'
import {type MatrixClient} from 'matrix-js-sdk'
import {
  startHomeserver,
  type Homeserver,
  type HomeserverControl,
} from '../devstack/matrix'
import {
  startRegistration,
  type RegistrationService,
} from '../devstack/registration'
import type {MatrixSession} from '../core/session'
import {clientFromSession, startAndWaitSync} from '../core/matrix/auth'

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
 * session manager on every new room; tests go by their assertions. Silent
 * unless raised here. Import this module before matrix-js-sdk for the gate to
 * cover the SDK's load-time bound log methods too.
 */
export function quietMatrixLogs(level: SdkLogLevel = 'silent'): void {
  setSdkLogLevel(level)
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
      // A capabilities request still in flight re-arms the SDK's 30-second
      // retry when it fails after the stop, which keeps Jest alive: let such
      // answers land, then disarm the poll again.
      await new Promise(resolve => setTimeout(resolve, 50))
      for (const c of clients) {
        ;(
          c as unknown as {serverCapabilitiesService?: {stop(): void}}
        ).serverCapabilitiesService?.stop()
      }
      clients.clear()
      await registration.stop()
      await homeserver.stop()
    },
  }
}
