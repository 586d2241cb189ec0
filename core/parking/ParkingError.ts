import {isWholeId} from './read'

/**
 * An answer of the parking API that the client cannot use, or a request it
 * refused before sending (status 400). A call that got no answer fails with the
 * HTTP client's own error instead, so callers tell the two apart by type.
 */
export class ParkingError extends Error {
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    // Transpiled subclasses of Error lose their prototype without this, and
    // `instanceof ParkingError` is how callers recognise a refusal.
    Object.setPrototypeOf(this, ParkingError.prototype)
    this.name = 'ParkingError'
    this.status = status
  }
}

export const isOk = (status: number) => status >= 200 && status < 300

/** Ids go into queries, paths and bodies as bare decimals, so only whole numbers pass. */
export function checkId(id: unknown, what: string, name = 'id'): void {
  if (!isWholeId(id)) {
    throw new ParkingError(400, `${what}: неверный ${name}`)
  }
}
