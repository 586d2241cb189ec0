import {createHmac} from 'node:crypto'

/** A TURN server the homeserver hands out credentials for. */
export type TurnConfig = {
  uris: string[]
  /** Shared with the TURN server (its "static-auth-secret"). */
  secret: string
  /** How long a credential lasts; a real server's default is an hour. */
  ttlSec?: number
}

const DEFAULT_TTL_SEC = 3600

/**
 * The TURN REST scheme a real homeserver uses: the user name is the expiry
 * and the user id, the password the base64 HMAC-SHA1 of it under the shared
 * secret, so the TURN server checks it without knowing the user.
 */
export function turnCredentials(
  turn: TurnConfig,
  userId: string,
  nowMs: number,
): {uris: string[]; username: string; password: string; ttl: number} {
  const ttl = turn.ttlSec ?? DEFAULT_TTL_SEC
  const username = `${Math.floor(nowMs / 1000) + ttl}:${userId}`
  const password = createHmac('sha1', turn.secret)
    .update(username)
    .digest('base64')
  return {uris: [...turn.uris], username, password, ttl}
}

export function voipState() {
  let turn: TurnConfig | null = null
  return {
    /** The configured TURN server, or null: then /voip/turnServer answers {}. */
    getTurn: () => turn,
    setTurn(next: TurnConfig | null) {
      turn = next
    },
  }
}
