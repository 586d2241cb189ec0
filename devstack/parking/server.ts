/*
 * Builds the parking API on one state object that the routes, the chat socket, the control and the
 * operator share. The route groups are merged into a table keyed by method and path, and each
 * entry is registered on the app. A request is logged, may wait in the hold hook and then reaches
 * its handler, where a thrown HttpError becomes the status and detail of the answer. The control
 * and the operator reach each other through arrow functions, so neither may call the other while
 * they are still being created.
 */
import type {WebSocket} from 'ws'
import {
  createDevServer,
  type FastifyReply,
  type FastifyRequest,
} from '../http/server'
import {createApi, type Routes} from './api'
import {addChatSocket} from './chatSocket'
import {createControl, type ParkingServerControl} from './control'
import {authRoutes} from './routes/auth'
import {cabinetRoutes} from './routes/cabinet'
import {chatRoutes} from './routes/chat'
import {lotRoutes} from './routes/lots'
import {payRoutes} from './routes/pay'
import {createOperator, OPERATOR_PICTURE_PATH} from './operator'
import {stripedPng} from './picture'
import {walletRoutes} from './routes/wallet'
import {HttpError, createState, type ParkingServerOptions} from './state'

export type {ParkingServerControl}
export type {ChatMessageRecord, Fault, ParkingServerOptions} from './state'

export type ParkingServer = {
  baseUrl: string
  control: ParkingServerControl
  stop(): Promise<void>
}

/**
 * The parking operator's API on loopback, seeded afresh on every start: the
 * REST endpoints of the app's parking client and the operator chat socket.
 * `control` changes the state and injects failures for tests.
 */
export async function startParkingServer(
  opts: ParkingServerOptions = {},
): Promise<ParkingServer> {
  const state = createState(opts)
  // The control and addChatSocket must be given this same map, so that both see the same open
  // sockets.
  const sockets = new Map<number, Set<WebSocket>>()
  // The browser build's refresh sends the sign-in cookie, so the origin is named.
  const server = createDevServer({
    port: opts.port,
    host: opts.host,
    credentials: true,
    // request.url is relative, so a dummy base is needed to parse it; pathname then drops the
    // query, and /parking/me/plans?a=1 is logged as /parking/me/plans.
    onRequestSeen: request =>
      void state.requestLog.push({
        method: request.method,
        path: new URL(request.url, 'http://localhost').pathname,
      }),
    onStop: () => operator.stop(),
  })
  const {app} = server
  const control = createControl(state, sockets, server.faults, () => operator)
  const operator = createOperator(
    state,
    () => server.baseUrl,
    (sessionId, text, imageUrl) =>
      void control.operatorSend(sessionId, text, imageUrl),
    sessionId => control.operatorTyping(sessionId),
  )
  const api = createApi(state, control, opts.applyKey ?? '')
  // A held request waits here, after the faults, until its release.
  app.addHook('preHandler', async request => {
    // A browser sends the real request only after its preflight is answered, so a preflight never
    // waits.
    if (request.method === 'OPTIONS') return
    const path = new URL(request.url, 'http://localhost').pathname
    const held = state.holds.find(
      h => h.method === request.method && h.path === path,
    )
    // take() may answer null even for a matching hold, and the request then goes straight on.
    const gate = held?.take()
    if (gate) await gate
  })
  const picture = stripedPng(400, 300, [1, 60, 182], [16, 132, 249])

  const routes: Routes = {
    ...authRoutes(api),
    ...cabinetRoutes(api),
    ...lotRoutes(api),
    ...walletRoutes(api),
    ...chatRoutes(api),
    ...payRoutes(api),
    // The operator's photo, like a media store behind the API's own sign-in.
    [`GET ${OPERATOR_PICTURE_PATH}`]: (req, _url, res) => {
      // Called only for its check: without a valid session it throws, and the picture is not sent.
      api.sessionOf(req)
      void res
        .type('image/png')
        .header('Cache-Control', 'no-store')
        .send(picture)
    },
  }
  for (const [key, route] of Object.entries(routes)) {
    // "GET /a" splits into the method GET and the url /a, so a key needs exactly one space.
    const [method, url] = key.split(' ')
    app.route({
      method,
      url,
      handler: async (req: FastifyRequest, res: FastifyReply) => {
        // Awaiting serves plain and async routes alike; returning res tells Fastify that the
        // answer goes out through the reply.
        await route(req, new URL(req.url, 'http://localhost'), res)
        return res
      },
    })
  }
  app.setNotFoundHandler(async (_req, res) =>
    res.code(404).send({detail: 'not found'}),
  )
  app.setErrorHandler(async (err: {statusCode?: number}, _req, res) => {
    if (err instanceof HttpError)
      return res.code(err.status).send({detail: err.detail})
    // Fastify reports a body over its limit with this status code; any other unexpected error
    // becomes a 500 that reveals no cause.
    if (err.statusCode === 413)
      return res.code(413).send({detail: 'body too large'})
    return res.code(500).send({detail: 'internal error'})
  })
  // Must come before listen(), because Fastify takes no new routes or hooks once it has started.
  await addChatSocket(app, state, control, sockets)

  const baseUrl = await server.listen()
  // The base address is known only after listening. By default top-up 5001 then leads to baseUrl
  // followed by /pay/5001.
  if (state.paymentPageBase === '') state.paymentPageBase = `${baseUrl}/pay/`
  return {
    baseUrl,
    control,
    stop: () => server.stop(),
  }
}
