import type {ServerState} from '../state'
import {turnCredentials} from '../voip'
import type {On} from './route'

/** As a real server: the TURN server's credentials, or {} when none is configured. */
export function voipRoutes(on: On, hs: ServerState): void {
  on('GET', '/voip/turnServer', ctx => {
    const {userId} = ctx.auth()
    const turn = hs.getTurn()
    return turn ? turnCredentials(turn, userId, Date.now()) : {}
  })
}
