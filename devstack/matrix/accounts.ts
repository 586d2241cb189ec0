/*
 * Keeps accounts, their devices and their access tokens in the maps of the shared core. A login
 * checks the password and goes on to issueToken, which adds the device where it is new and stores
 * a token for it; authenticate resolves that token on later requests and stamps the device. Ending
 * or expiring a token goes through core.notify as well, so that requests already waiting learn of
 * it.
 */
import {HsError, forbidden, notFound} from './errors'
import {type Core, type Token, type User, randomId} from './model'
import {defaultPushRules, ruleSetForClient} from './pushRuleDefaults'

/**
 * Tested after trimming and lower-casing, so "Anna" passes as "anna"; the + refuses an empty name.
 */
const LOCALPART = /^[a-z0-9._=\-/]+$/

/** Accounts, their devices and access tokens. */
export function accountsState(core: Core) {
  const {serverName, users, tokens, next} = core

  function normaliseUserId(input: string): string {
    const raw = input.trim().toLowerCase()
    if (raw.startsWith('@')) return raw
    return `@${raw}:${serverName}`
  }

  function createUser(
    localpartIn: string,
    password: string,
    opts: {displayName?: string} = {},
  ): User {
    const localpart = localpartIn.trim().toLowerCase()
    if (!LOCALPART.test(localpart)) {
      throw new HsError(
        400,
        'M_INVALID_USERNAME',
        "User ID can only contain characters a-z, 0-9, or '=_-./'",
      )
    }
    const id = `@${localpart}:${serverName}`
    if (users.has(id)) {
      throw new HsError(400, 'M_USER_IN_USE', 'User ID already taken.')
    }
    const user: User = {
      id,
      localpart,
      password,
      displayname: opts.displayName ?? localpart,
      avatarUrl: null,
      devices: new Map(),
      accountData: new Map(),
      pushRules: defaultPushRules(id),
      presence: {state: 'offline', lastActiveTs: null, stream: 0},
      filters: [],
      rooms: new Set(),
    }
    users.set(id, user)
    // The rules are also published as account data in the client's form, with a stream position of
    // their own from next().
    user.accountData.set('m.push_rules', {
      content: {global: ruleSetForClient(user.pushRules)},
      stream: next(),
    })
    return user
  }

  function getUser(userId: string): User {
    const u = users.get(userId)
    if (!u) throw notFound('Profile was not found')
    return u
  }

  function issueToken(userId: string, deviceId?: string, displayName?: string) {
    const user = users.get(userId)
    if (!user) throw new Error(`no such user ${userId}`)
    // With || an empty device ID gets a random one too, not just a missing one. Characters outside
    // A-Z, such as digits, become X.
    const id =
      deviceId ||
      randomId(6)
        .toUpperCase()
        .replace(/[^A-Z]/g, 'X')
    // Logging in again on a known device keeps its record and display name; the new token joins
    // the older ones, which stay valid.
    if (!user.devices.has(id)) {
      user.devices.set(id, {
        deviceId: id,
        displayName: displayName ?? null,
        lastSeenIp: null,
        lastSeenTs: null,
      })
    }
    const token: Token = {
      token: `syt_${randomId(24)}`,
      userId,
      deviceId: id,
      expired: false,
    }
    tokens.set(token.token, token)
    return token
  }

  /** Resolves a token; `ip` is the caller's address, kept as the device's last seen. */
  function authenticate(accessToken: string | null, ip?: string): Token {
    if (!accessToken) {
      throw new HsError(401, 'M_MISSING_TOKEN', 'Missing access token.')
    }
    const t = tokens.get(accessToken)
    if (!t) {
      throw new HsError(
        401,
        'M_UNKNOWN_TOKEN',
        'Invalid access token passed.',
        {
          soft_logout: false,
        },
      )
    }
    // An expired token stays in the map, which tells it apart from a removed one: soft_logout true
    // lets the client keep its data and log in again, false ends the session for good.
    if (t.expired) {
      throw new HsError(401, 'M_UNKNOWN_TOKEN', 'Access token has expired', {
        soft_logout: true,
      })
    }
    const dev = users.get(t.userId)?.devices.get(t.deviceId)
    if (dev && ip !== undefined) {
      dev.lastSeenIp = ip
      dev.lastSeenTs = Date.now()
    }
    return t
  }

  function login(
    userInput: string,
    password: string,
    deviceId?: string,
    deviceName?: string,
  ) {
    const id = normaliseUserId(userInput)
    const user = users.get(id)
    // An unknown user and a wrong password get the same answer.
    if (!user || user.password !== password) {
      throw forbidden('Invalid username or password')
    }
    return issueToken(id, deviceId, deviceName)
  }

  // A token's end wakes the long-polls, so that its pending one ends at once.
  function revokeToken(accessToken: string) {
    tokens.delete(accessToken)
    core.notify()
  }

  function expireToken(accessToken: string) {
    const t = tokens.get(accessToken)
    if (t) t.expired = true
    core.notify()
  }

  /** Ends a device and every token of it; false when there was no such device. */
  function endDevice(userId: string, deviceId: string): boolean {
    const had = getUser(userId).devices.delete(deviceId)
    // Deleting the entry being visited does not make a Map's loop skip the others.
    for (const [k, t] of tokens) {
      if (t.userId === userId && t.deviceId === deviceId) tokens.delete(k)
    }
    core.notify()
    return had
  }

  function deleteDevice(userId: string, deviceId: string) {
    if (!endDevice(userId, deviceId)) throw notFound('No device found')
  }

  /** Whether the token still opens its session (not ended, not expired). */
  const tokenValid = (accessToken: string) =>
    tokens.get(accessToken)?.expired === false

  return {
    normaliseUserId,
    tokenValid,
    createUser,
    getUser,
    issueToken,
    authenticate,
    login,
    revokeToken,
    expireToken,
    endDevice,
    deleteDevice,
  }
}

export type AccountsState = ReturnType<typeof accountsState>
