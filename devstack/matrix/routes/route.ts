import {forbidden, missingParam} from '../errors'
import type {Json, Token} from '../state'

export type Ctx = {
  method: string
  /** The path after "/_matrix/client/<version>". */
  path: string
  /** The path's variable segments, decoded, in order. */
  params: string[]
  query: URLSearchParams
  body: Json
  accessToken: string | null
  /** The caller's address. */
  ip: string
  /** Resolves the caller's token or refuses with 401; the device is seen from the caller's address. */
  auth(): Token
  /** Waits for the long-poll; resolved by the server. */
  waitForChange(timeoutMs: number, check: () => boolean): Promise<void>
  baseUrl: string
}

export type Handler = (ctx: Ctx) => Json | Promise<Json>

/** Adds a route; ":seg" stands for one path segment. */
export type On = (method: string, path: string, handler: Handler) => void

export const self = (ctx: Ctx, userId: string) => {
  const t = ctx.auth()
  if (t.userId !== userId) throw forbidden('Cannot do this for other users.')
  return t
}

export const str = (v: unknown, name: string): string => {
  if (typeof v !== 'string') throw missingParam(`Missing ${name}`)
  return v
}

export const roomId = (ctx: Ctx) => ctx.params[0]
