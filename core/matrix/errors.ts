/** The registration service refused the login because the plate is registered already. */
export class LoginTakenError extends Error {
  constructor() {
    super('Логин уже занят')
    this.name = 'LoginTakenError'
    // Keeps `instanceof` working where the compile target lowers classes.
    Object.setPrototypeOf(this, LoginTakenError.prototype)
  }
}

/**
 * Whether the homeserver answered the failed request (a refusal, a limit, a
 * server error) rather than no answer coming at all. A refusal stays a
 * refusal when the connection is fine.
 */
export function serverAnswered(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false
  const status = (failure as {httpStatus?: unknown}).httpStatus
  return typeof status === 'number' && status > 0
}
