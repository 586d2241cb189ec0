/*
 * Handles sign-in, token refresh and logout over the shared server state. A sign-in leaves two
 * records: a bearer token in the sessions and a refresh secret that maps to the user's id. The
 * refresh turns that secret into further tokens, and the logout deletes whichever of the two the
 * caller sends. Refusals are thrown as HttpError.
 */
import type {Api, Routes} from '../api'
import {
  HttpError,
  NEW_PLATE_WAIT_MS,
  PIN_ATTEMPTS,
  REFRESH_COOKIE,
  issueToken,
  newSecret,
  parseCookies,
  sameSecret,
  signInAnswer,
  sleep,
  userByPlate,
} from '../state'
import {COMPANY_ID} from '../seed'

/**
 * Name and path must match the cookie set at sign-in, or the browser would keep the old one.
 */
const CLEARED_COOKIE = `${REFRESH_COOKIE}=; Path=/auth; HttpOnly; SameSite=Lax; Max-Age=0`

/** Signing in by plate and PIN, the refresh by cookie and the logout. */
export function authRoutes(api: Api): Routes {
  const {state, send, readJsonBody} = api
  return {
    'POST /parking/me/token-by-plate': async (req, _url, res) => {
      const b = await readJsonBody(req)
      if (typeof b.plate !== 'string' || typeof b.pin !== 'string') {
        throw new HttpError(400, 'plate and pin required')
      }
      if (b.company_id !== COMPANY_ID)
        throw new HttpError(400, 'unknown company')
      const plate = b.plate
      // Checked before the PIN, so after five failures even the right PIN gets 429 until the count
      // is cleared.
      if ((state.failedPins.get(plate) ?? 0) >= PIN_ATTEMPTS) {
        throw new HttpError(429, 'too many attempts')
      }
      let user = userByPlate(state, plate)
      // Only an unknown plate waits: up to 20 sleeps of 50 ms, giving its application time to
      // arrive.
      for (let waited = 0; !user && waited < NEW_PLATE_WAIT_MS; waited += 50) {
        await sleep(50)
        user = userByPlate(state, plate)
      }
      if (!user || !sameSecret(user.pin, b.pin)) {
        state.failedPins.set(plate, (state.failedPins.get(plate) ?? 0) + 1)
        throw new HttpError(401, 'wrong plate or pin')
      }
      // Comes after the PIN check, so a wrong PIN on a blocked cabinet still answers 401.
      if (user.status === 'blocked') throw new HttpError(403, 'blocked')
      state.failedPins.delete(plate)
      const refresh = newSecret()
      state.refreshCookies.set(refresh, user.id)
      send(res, 200, signInAnswer(state, user, issueToken(state, user)), {
        'Set-Cookie': `${REFRESH_COOKIE}=${refresh}; Path=/auth; HttpOnly; SameSite=Lax`,
      })
    },

    'POST /auth/refresh': (req, _url, res) => {
      const cookie = parseCookies(req.headers.cookie)[REFRESH_COOKIE]
      const userId = cookie ? state.refreshCookies.get(cookie) : undefined
      // Without a known cookie the id is undefined, which matches no user and ends in 401.
      const user = state.users.find(u => u.id === userId)
      if (!user) throw new HttpError(401, 'no refresh session')
      // The cookie is not replaced, and tokens issued earlier stay in the sessions.
      send(res, 200, {
        access_token: issueToken(state, user),
        token_type: 'bearer',
        ...(state.refreshNamesUser ? {user_id: user.id} : {}),
      })
    },

    // Ends what the caller holds: its bearer token and its refresh cookie,
    // whichever it sends; the cookie is cleared in its jar either way.
    'POST /auth/logout': (req, _url, res) => {
      const cookie = parseCookies(req.headers.cookie)[REFRESH_COOKIE]
      if (cookie) state.refreshCookies.delete(cookie)
      const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
      if (m) state.sessions.delete(m[1])
      send(res, 204, undefined, {'Set-Cookie': CLEARED_COOKIE})
    },
  }
}
