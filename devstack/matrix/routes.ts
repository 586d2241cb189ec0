/*
 * Builds the flat table of client-server routes. buildRoutes passes one `on` callback and the same
 * server state to each resource's function, and each call of `on` appends one entry. The table
 * therefore keeps the order of registration, beginning with the account routes and ending with the
 * stubs.
 */
import type {ServerState} from './state'
import {accountRoutes} from './routes/accounts'
import {eventRoutes} from './routes/events'
import {profileRoutes} from './routes/profile'
import {pushRoutes} from './routes/push'
import {receiptRoutes} from './routes/receipts'
import {roomRoutes} from './routes/rooms'
import type {Handler, On} from './routes/route'
import {stubRoutes} from './routes/stubs'
import {syncRoutes} from './routes/sync'
import {voipRoutes} from './routes/voip'

export type {Ctx} from './routes/route'

export type Route = {
  method: string
  /** The path after the version prefix, ":seg" for a segment. */
  path: string
  handler: Handler
}

/** Every client-server endpoint of the homeserver, by resource. */
export function buildRoutes(hs: ServerState): Route[] {
  const routes: Route[] = []
  // Closes over `routes`, so the resource functions can add entries without ever holding the
  // array.
  const on: On = (method, path, handler) => {
    routes.push({method, path, handler})
  }
  for (const add of [
    accountRoutes,
    syncRoutes,
    roomRoutes,
    eventRoutes,
    receiptRoutes,
    profileRoutes,
    pushRoutes,
    voipRoutes,
    stubRoutes,
  ]) {
    add(on, hs)
  }
  return routes
}
