/*
 * Builds the helpers that the endpoint modules take from one object: answering in JSON, parsing
 * the body, finding the user behind a bearer token, and checking lot membership or the application
 * key. Each check either returns what the endpoint needs or throws an HttpError, so an endpoint
 * carries on only with valid input. All of them read the same state object that the control
 * changes, so an expired token or a new lot counts from the next request.
 */
import type {FastifyReply, FastifyRequest} from '../http/server'
import type {ParkingServerControl} from './control'
import type {User} from './seed'
import {HttpError, isObj, lotById, sameSecret, type State} from './state'

/** One endpoint: it answers through `send`, or throws an `HttpError`. */
export type Route = (
  req: FastifyRequest,
  url: URL,
  res: FastifyReply,
) => Promise<void> | void

/** A resource's endpoints, by "METHOD /path". */
export type Routes = Record<string, Route>

/** What every resource's endpoints share. */
export function createApi(
  state: State,
  control: ParkingServerControl,
  applyKey: string,
) {
  const send = (
    res: FastifyReply,
    status: number,
    body?: unknown,
    headers: Record<string, string | string[]> = {},
  ) => {
    res.code(status).headers(headers)
    // Without a body the answer goes out empty and with no JSON type; null is still a body and is
    // sent as JSON.
    if (body === undefined) {
      void res.send()
      return
    }
    void res.type('application/json; charset=utf-8').send(JSON.stringify(body))
  }

  const readJsonBody = async (
    req: FastifyRequest,
  ): Promise<Record<string, unknown>> => {
    // A body that is not a string becomes empty text, which fails to parse and ends in the same
    // 400.
    const text = typeof req.body === 'string' ? req.body : ''
    try {
      const v: unknown = JSON.parse(text)
      if (isObj(v)) return v
    } catch {
      // falls through to the refusal below
    }
    throw new HttpError(400, 'body must be a JSON object')
  }

  const sessionOf = (req: FastifyRequest) => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
    const session = m ? state.sessions.get(m[1]) : undefined
    if (!session) throw new HttpError(401, 'not authenticated')
    // An expired session stays in the map, so its token gets its own message.
    if (session.expired) throw new HttpError(401, 'token expired')
    const user = state.users.find(u => u.id === session.userId)
    if (!user) throw new HttpError(401, 'not authenticated')
    return user
  }

  const memberLot = (user: User, lotId: unknown) => {
    const lot = lotById(state, lotId)
    if (!lot) throw new HttpError(404, 'no such lot')
    if (!user.lotIds.includes(lot.id)) throw new HttpError(403, 'not a member')
    return lot
  }

  const checkApplyKey = (req: FastifyRequest) => {
    const given = req.headers['x-parking-apply-key']
    // With no key configured every application is refused, even one that sends an empty header.
    if (
      applyKey === '' ||
      typeof given !== 'string' ||
      !sameSecret(given, applyKey)
    ) {
      throw new HttpError(403, 'invalid application key')
    }
  }

  return {
    state,
    control,
    send,
    readJsonBody,
    sessionOf,
    memberLot,
    checkApplyKey,
  }
}

export type Api = ReturnType<typeof createApi>
