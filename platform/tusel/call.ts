import type {TuselBridge, TuselConfigModule, TuselOperation} from './types'

export function hasTusel(bridge: TuselBridge, op: TuselOperation): boolean {
  return typeof bridge.config?.[op] === 'function'
}

/**
 * Calls one operation of the native bridge. A missing module or operation is
 * skipped and a failure ignored: both give undefined.
 */
export async function tusel<K extends TuselOperation>(
  bridge: TuselBridge,
  op: K,
  ...args: Parameters<TuselConfigModule[K]>
): Promise<Awaited<ReturnType<TuselConfigModule[K]>> | undefined> {
  const fn = bridge.config?.[op] as ((...a: unknown[]) => unknown) | undefined
  if (typeof fn !== 'function') return undefined
  try {
    return (await fn.apply(bridge.config, args)) as Awaited<
      ReturnType<TuselConfigModule[K]>
    >
  } catch {
    return undefined
  }
}
