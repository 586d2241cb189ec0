import {createRootDeps} from '../root/createDeps'
import type {RootDeps} from '../root/deps'
import type {Services} from '../root/services'

/** Single members of some groups of the root's deps, a failing or slow call say. */
export type RootDepsOverrides = {[G in keyof RootDeps]?: Partial<RootDeps[G]>}

/**
 * The root's deps over `services`, with the given members replaced; a
 * function gets the deps as built, to wrap their own members.
 */
export function rootDepsWith(
  services: Services,
  over: RootDepsOverrides | ((built: RootDeps) => RootDepsOverrides) = {},
): RootDeps {
  const deps = createRootDeps(services)
  const changes = typeof over === 'function' ? over(deps) : over
  const merged = {...deps} as Record<keyof RootDeps, object>
  for (const group of Object.keys(changes) as (keyof RootDeps)[]) {
    merged[group] = {...deps[group], ...changes[group]}
  }
  return merged as RootDeps
}
