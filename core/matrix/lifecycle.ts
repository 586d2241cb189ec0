import type {MatrixClient} from 'matrix-js-sdk'

type TimerField = 'retryTimeout' | 'refreshTimeout'

/**
 * Stops a client for good. matrix-js-sdk's capability poll re-arms its timer
 * when a request that was in flight at the stop settles afterwards, so a
 * stopped client would go on polling; any timer it arms from now on is
 * cleared at once.
 */
export function stopMatrixClient(client: MatrixClient): void {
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
