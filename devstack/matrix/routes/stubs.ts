import type {ServerState} from '../state'
import type {On} from './route'

/** Endpoints the SDK calls whose features this server does not offer: empty answers. */
export function stubRoutes(on: On, _hs: ServerState): void {
  on('GET', '/pushers', ctx => {
    ctx.auth()
    return {pushers: []}
  })
  on('POST', '/pushers/set', ctx => {
    ctx.auth()
    return {}
  })
  on('GET', '/thirdparty/protocols', ctx => {
    ctx.auth()
    return {}
  })
  on('POST', '/keys/upload', ctx => {
    ctx.auth()
    return {one_time_key_counts: {}}
  })
  on('POST', '/keys/query', ctx => {
    ctx.auth()
    return {device_keys: {}, failures: {}}
  })
}
