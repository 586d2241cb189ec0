const nothing = () => undefined

/**
 * The task's outcome as a promise that never rejects: for the calls whose
 * failure changes nothing for the root (presence, allow-lists, background
 * delivery, intents). Start it with `void`, or await it to keep an order.
 */
export function ignoreFailure(task: Promise<unknown>): Promise<void> {
  return task.then(nothing, nothing)
}
