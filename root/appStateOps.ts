import type {RootDeps} from './deps'
import {ignoreFailure} from './ignoreFailure'
import type {PendingIntents} from './pendingIntents'
import type {RootStore} from './store'

export type AppStateOps = {
  onAppStateChange(next: string): void
}

/**
 * The app going to the background and coming back: presence, the app lock's
 * grace time, the lots' reload and the intents that came in meanwhile.
 */
export function createAppStateOps(
  store: RootStore,
  deps: RootDeps,
  intents: PendingIntents,
): AppStateOps {
  const {refs} = store
  const {lock} = deps.stores
  // The system's fingerprint prompt sends the app to the background from
  // under the lock screen, and its unlock may land before the return: time
  // away that began locked never locks again.
  let awayBeganLocked = false

  /** Locks on a return that reached the grace time; the lock applies with or without a Matrix session. */
  function lockIfAwayLongEnough() {
    const away =
      refs.backgroundedAt === null
        ? null
        : deps.clock.now() - refs.backgroundedAt
    if (
      lock.isLockEnabled() &&
      !store.getState().locked &&
      lock.shouldLockOnReturn(away)
    ) {
      store.update({locked: true})
    }
  }

  function onAppStateChange(next: string) {
    const s = store.getState()
    const foreground = next === 'active'
    refs.foreground = foreground
    if (s.client)
      void ignoreFailure(
        deps.matrix.setOwnPresence(
          s.client,
          foreground ? 'online' : 'unavailable',
        ),
      )
    if (!foreground) {
      if (refs.backgroundedAt === null) {
        refs.backgroundedAt = deps.clock.now()
        awayBeganLocked = s.locked
      }
      return
    }
    store.update(st => ({resumeTick: st.resumeTick + 1}))
    if (!awayBeganLocked) lockIfAwayLongEnough()
    refs.backgroundedAt = null
    awayBeganLocked = false
    if (!store.getState().matrixSession) {
      intents.dropOnReturn()
      return
    }
    intents.takeOnReturn()
  }

  return {onAppStateChange}
}
