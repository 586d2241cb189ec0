// matrix-js-sdk calls Promise.withResolvers, which not every engine the app
// runs on has. Imported first by each entry, before anything loads the SDK.

type WithResolvers = <T>() => {
  promise: Promise<T>
  resolve: (value: T | PromiseLike<T>) => void
  reject: (reason?: unknown) => void
}

/** Gives `target` a `withResolvers` when it lacks one; true when it did. */
export function installPromiseWithResolvers(
  target: PromiseConstructor = Promise,
): boolean {
  if (typeof (target as {withResolvers?: unknown}).withResolvers === 'function')
    return false
  const withResolvers: WithResolvers = function <T>(this: PromiseConstructor) {
    let resolve!: (value: T | PromiseLike<T>) => void
    let reject!: (reason?: unknown) => void
    // Called on a subclass, it makes promises of that subclass, as the native one does.
    const promise = new (this ?? target)<T>((res, rej) => {
      resolve = res
      reject = rej
    })
    return {promise, resolve, reject}
  }
  Object.defineProperty(target, 'withResolvers', {
    value: withResolvers,
    writable: true,
    configurable: true,
  })
  return true
}

installPromiseWithResolvers()
