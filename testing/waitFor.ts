// Test support: waits for what sync brings, polling the client's cache.

/** Resolves once `check` gives a value other than undefined, null or false. */
export async function waitFor<T>(
  check: () => T | null | undefined | false,
  what = 'condition',
  timeoutMs = 8000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = check()
    if (value !== undefined && value !== null && value !== false) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 20))
  }
}
