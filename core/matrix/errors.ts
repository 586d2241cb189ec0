/** The registration service refused the login because the plate is registered already. */
export class LoginTakenError extends Error {
  constructor() {
    super('Логин уже занят')
    this.name = 'LoginTakenError'
    // Keeps `instanceof` working where the compile target lowers classes.
    Object.setPrototypeOf(this, LoginTakenError.prototype)
  }
}
