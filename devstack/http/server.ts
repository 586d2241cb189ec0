import cors from '@fastify/cors'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import type {AddressInfo} from 'node:net'
import {createFaults, type Faults} from './faults'

export type ListenOptions = {
  /** 0 or left out: a free port. */
  port?: number
  /** 127.0.0.1 when left out. */
  host?: string
}

export type ServerOptions = ListenOptions & {
  /**
   * Browser calls that carry the server's cookie need the caller's origin
   * named and credentials allowed; all others get "*".
   */
  credentials?: boolean
  /** Further forms of a path that a fault's text path may name. */
  faultPathAliases?: (path: string) => string[]
  /** Maps a request's address before routing (the original stays in `originalUrl`). */
  rewriteUrl?: (url: string) => string
  /** Sees every request but preflights, before the faults (the homeserver's request log). */
  onRequestSeen?: (request: FastifyRequest) => void
  /** Called by `stop()` before the connections are closed. */
  onStop?: () => void
}

export type DevServer = {
  app: FastifyInstance
  faults: Faults
  /** Set once `listen` resolved. */
  baseUrl: string
  listen(): Promise<string>
  stop(): Promise<void>
}

/** The headers a browser build of the app sends to the devstack. */
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-Requested-With',
  'X-Parking-Apply-Key',
]

/**
 * One devstack server: Fastify with the devstack's CORS rule, bodies handed to
 * the routes as raw text (each API answers a broken body its own way), and
 * the shared fault control run before every route and every 404.
 */
export function createDevServer(opts: ServerOptions = {}): DevServer {
  const faults = createFaults(opts.faultPathAliases)
  const app = Fastify({
    logger: false,
    // Long-polls and stalled requests must not hold a stop up.
    forceCloseConnections: true,
    bodyLimit: 8 * 1024 * 1024,
    rewriteUrl: opts.rewriteUrl
      ? req => opts.rewriteUrl!(req.url ?? '/')
      : undefined,
  })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', {parseAs: 'string'}, (_req, body, done) =>
    done(null, body),
  )
  void app.register(cors, {
    origin: opts.credentials ? true : '*',
    credentials: opts.credentials === true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
    strictPreflight: false,
  })
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'OPTIONS') return
    opts.onRequestSeen?.(request)
    if (await faults.apply(request, reply)) return reply
  })

  let stopping: Promise<void> | null = null
  const server: DevServer = {
    app,
    faults,
    baseUrl: '',
    async listen() {
      await app.listen({port: opts.port ?? 0, host: opts.host ?? '127.0.0.1'})
      const addr = app.server.address() as AddressInfo
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
      server.baseUrl = `http://${host}:${addr.port}`
      return server.baseUrl
    },
    stop() {
      stopping ??= (async () => {
        opts.onStop?.()
        faults.stop()
        await app.close()
      })()
      return stopping
    },
  }
  return server
}

/** The request body as a JSON value, `undefined` when there is none; an unreadable body throws. */
export function jsonBody(request: FastifyRequest): unknown {
  const raw = request.body
  if (typeof raw !== 'string' || raw.trim() === '') return undefined
  return JSON.parse(raw) as unknown
}

export type {FastifyInstance, FastifyReply, FastifyRequest}
