import {isTrustedUrl, untrustedUrlError} from '../secureUrl'
import {withTimeLimit} from '../timeLimit'
import type {FetchLike, ParkingAuth} from './types'

export type PfetchOptions = NonNullable<Parameters<FetchLike>[1]>

export type Pfetch = (
  path: string,
  options?: PfetchOptions,
) => Promise<Response>

export type PfetchDeps = {
  baseUrl: string
  fetch: FetchLike
  log: (line: string) => void
  /** How long a call may take before it counts as no answer; 15 s unless told. */
  timeLimitMs?: number
}

/**
 * The one request function of the parking client. It adds nothing to the
 * request and writes one line per call; the line holds the method, the path
 * without its query and the outcome, never a header, body or token. A call
 * that has no whole answer within the time limit fails as no answer.
 */
export function createPfetch({
  baseUrl,
  fetch: unlimited,
  log,
  timeLimitMs,
}: PfetchDeps): Pfetch {
  const fetch = withTimeLimit(unlimited, timeLimitMs)
  return async (path, options = {}) => {
    const method = options.method ?? 'GET'
    const shown = `[parking] ${method} ${path.split('?')[0]}`
    let res: Response
    try {
      // Tokens and PINs never go over plain http to another host.
      if (!isTrustedUrl(baseUrl)) throw untrustedUrlError()
      res = await fetch(baseUrl + path, options)
    } catch (err) {
      log(`${shown}: network-fail`)
      throw err
    }
    log(`${shown}: HTTP ${res.status}`)
    return res
  }
}

export const bearer = (auth: ParkingAuth): Record<string, string> => ({
  Authorization: `Bearer ${auth.token}`,
})

export const jsonPost = (
  auth: ParkingAuth,
  body: unknown,
  method = 'POST',
): PfetchOptions => ({
  method,
  headers: {...bearer(auth), 'Content-Type': 'application/json'},
  body: JSON.stringify(body),
})
