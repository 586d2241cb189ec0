/** A refusal in the client-server API's error shape. */
export class HsError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'HsError'
  }

  /**
   * The HTTP status stays out of the body, as it travels in the response line. `extra` is spread
   * last, so a key there named `errcode` or `error` would replace the standard one.
   */
  body(): Record<string, unknown> {
    return {errcode: this.errcode, error: this.message, ...this.extra}
  }
}

export const forbidden = (message: string) =>
  new HsError(403, 'M_FORBIDDEN', message)
export const notFound = (message: string) =>
  new HsError(404, 'M_NOT_FOUND', message)
export const badJson = (message: string) =>
  new HsError(400, 'M_BAD_JSON', message)
export const missingParam = (message: string) =>
  new HsError(400, 'M_MISSING_PARAM', message)
