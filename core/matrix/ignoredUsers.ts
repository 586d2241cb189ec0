import {
  ClientEvent,
  EventType,
  Method,
  type MatrixClient,
  type MatrixEvent,
} from 'matrix-js-sdk'
import {userIdToPlate} from '../plate'
import type {IgnoredUser} from './types'

/** How long a change may take to come back through sync before the call fails. */
export const IGNORE_SYNC_TIMEOUT_MS = 20000

type IgnoreOptions = {timeoutMs?: number}
type IgnoredMap = Record<string, unknown>

/** The account's ignore list as sync last delivered it. */
export function listIgnoredUsers(client: MatrixClient): IgnoredUser[] {
  return client
    .getIgnoredUsers()
    .map(userId => ({userId, plate: userIdToPlate(userId)}))
}

// Read from the server, not the client's cache: a cache that has not synced
// yet would make the write wipe the block list.
async function serverList(
  client: MatrixClient,
): Promise<{content: Record<string, unknown>; users: IgnoredMap}> {
  const path =
    '/user/' +
    encodeURIComponent(client.getSafeUserId()) +
    '/account_data/' +
    encodeURIComponent(EventType.IgnoredUserList)
  let content: unknown
  try {
    content = await client.http.authedRequest(Method.Get, path)
  } catch (e) {
    if ((e as {errcode?: unknown} | null)?.errcode === 'M_NOT_FOUND') {
      return {content: {}, users: {}}
    }
    throw e
  }
  const body =
    typeof content === 'object' && content !== null
      ? (content as Record<string, unknown>)
      : {}
  const users = body.ignored_users
  return {
    content: body,
    users:
      typeof users === 'object' && users !== null && !Array.isArray(users)
        ? (users as IgnoredMap)
        : {},
  }
}

async function changeList(
  client: MatrixClient,
  userId: string,
  ignored: boolean,
  timeoutMs: number,
): Promise<void> {
  const synced = () => client.getIgnoredUsers().includes(userId) === ignored
  let wake: (() => void) | undefined
  const listener = (event: MatrixEvent) => {
    if (event.getType() === EventType.IgnoredUserList && synced()) wake?.()
  }
  // Listen before writing: the echo may come back before the PUT answers.
  client.on(ClientEvent.AccountData, listener)
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const {content, users} = await serverList(client)
    if (Object.prototype.hasOwnProperty.call(users, userId) !== ignored) {
      const next: IgnoredMap = {...users}
      if (ignored) next[userId] = {}
      else delete next[userId]
      // Other members of the event are kept as the server holds them.
      await client.setAccountDataRaw(EventType.IgnoredUserList, {
        ...content,
        ignored_users: next as Record<string, Record<string, never>>,
      })
    }
    if (synced()) return
    await new Promise<void>((resolve, reject) => {
      wake = resolve
      timer = setTimeout(
        () => reject(new Error('ignore list: no sync echo')),
        timeoutMs,
      )
    })
  } finally {
    clearTimeout(timer)
    client.off(ClientEvent.AccountData, listener)
  }
}

/** Adds the user to the ignore list; completes once the change is back through sync. */
export function ignoreUser(
  client: MatrixClient,
  userId: string,
  {timeoutMs = IGNORE_SYNC_TIMEOUT_MS}: IgnoreOptions = {},
): Promise<void> {
  return changeList(client, userId, true, timeoutMs)
}

/** Removes the user from the ignore list; completes once the change is back through sync. */
export function unignoreUser(
  client: MatrixClient,
  userId: string,
  {timeoutMs = IGNORE_SYNC_TIMEOUT_MS}: IgnoreOptions = {},
): Promise<void> {
  return changeList(client, userId, false, timeoutMs)
}
