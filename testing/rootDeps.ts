import {createRootDeps} from '../root/createDeps'
import type {RootDeps} from '../root/deps'
import type {Services} from '../root/services'

/** Single members of some groups of the root's deps, a failing or slow call say. */
export type RootDepsOverrides = {[G in keyof RootDeps]?: Partial<RootDeps[G]>}

/** The root's deps over `services`, with the given members replaced. */
export function rootDepsWith(
  services: Services,
  over: RootDepsOverrides = {},
): RootDeps {
  const deps = createRootDeps(services)
  const merged = {...deps} as Record<keyof RootDeps, object>
  for (const group of Object.keys(over) as (keyof RootDeps)[]) {
    merged[group] = {...deps[group], ...over[group]}
  }
  return merged as RootDeps
}
