import {ClientEvent, type MatrixClient} from 'matrix-js-sdk'
import {SyncApi} from 'matrix-js-sdk/lib/sync'
import {sliceFirstSync} from './syncSlices'

type TimerField = 'retryTimeout' | 'refreshTimeout'

/** Clients whose start is under way, with its settling. */
const starting = new WeakMap<MatrixClient, Promise<void>>()

let requestsHeard = false

/**
 * The SDK makes its first sync request before its loop begins and leaves it to
 * the loop to await; a client stopped in between never awaits it, and its
 * failure (the stop's abort) would go unheard. The loop still sees every
 * failure: this only marks each request as heard.
 */
function hearSyncRequests(): void {
  if (requestsHeard) return
  requestsHeard = true
  const proto = (
    SyncApi as unknown as {
      prototype?: {doSyncRequest?: (...args: unknown[]) => unknown}
    }
  )?.prototype
  const original = proto?.doSyncRequest
  if (!proto || typeof original !== 'function') return
  proto.doSyncRequest = function (this: unknown, ...args: unknown[]) {
    const request = original.apply(this, args)
    if (request instanceof Promise) request.catch(() => {})
    return request
  }
}

/**
 * Starts the client. The SDK's start asks the server a few things before it
 * makes its sync loop and never looks back: a client stopped meanwhile would
 * sync for good. `stopMatrixClient` of a client still starting stops it once
 * its sync loop runs.
 */
export function startMatrixClient(
  client: MatrixClient,
  opts: Parameters<MatrixClient['startClient']>[0],
): Promise<void> {
  hearSyncRequests()
  sliceFirstSync(client)
  const start = client.startClient(opts)
  const settled = start.then(
    () => {},
    () => {},
  )
  starting.set(client, settled)
  void settled.then(() => {
    if (starting.get(client) === settled) starting.delete(client)
  })
  return start
}

/**
 * Stops a client for good. matrix-js-sdk's capability poll re-arms its timer
 * when a request that was in flight at the stop settles afterwards, so a
 * stopped client would go on polling; any timer it arms from now on is
 * cleared at once.
 */
export function stopMatrixClient(client: MatrixClient): void {
  const pending = starting.get(client)
  if (pending) {
    // Stopped now, the SDK would leave the loop it makes later running; the
    // loop's first word on its state is the first moment a stop ends it
    // cleanly (before, its own start-up requests fail unheard).
    void pending.then(() => {
      if (!client.clientRunning) return
      if (client.getSyncState() !== null) stopMatrixClient(client)
      else client.once(ClientEvent.Sync, () => stopMatrixClient(client))
    })
    return
  }
  try {
    client.stopClient()
  } catch {
    // stopping is best effort
  }
  const service = (
    client as unknown as {
      serverCapabilitiesService?: Record<TimerField, unknown> & {stop?(): void}
    }
  ).serverCapabilitiesService
  if (!service) return
  try {
    service.stop?.()
    for (const field of ['retryTimeout', 'refreshTimeout'] as const) {
      Object.defineProperty(service, field, {
        configurable: true,
        get: () => undefined,
        set: (timer: ReturnType<typeof setTimeout> | undefined) => {
          if (timer) clearTimeout(timer)
        },
      })
    }
  } catch {
    // an SDK without this service needs nothing more
  }
}
