import {IS_PRODUCTION} from '../../core/config'
import type {OperatorChatMessage} from '../../core/parking/operatorChat'
import {isLoopbackHost} from '../../core/secureUrl'
import {ownValue} from '../../core/ownKey'

/**
 * A message with the same id takes its place in the list; any other, and
 * every message without an id (0: the server gave none), goes at the end.
 */
export function upsertMessage(
  list: readonly OperatorChatMessage[],
  m: OperatorChatMessage,
): OperatorChatMessage[] {
  const i = m.id === 0 ? -1 : list.findIndex(x => x.id === m.id)
  if (i < 0) return [...list, m]
  const next = list.slice()
  next[i] = m
  return next
}

/**
 * A poll's read merged into what the screen holds: the feed may lag behind a
 * message the screen already has (sent over HTTP, or framed), so nothing held
 * is dropped. A message in both takes the read's copy, still deleted when the
 * screen saw it deleted; the list runs by id, oldest first. Messages without
 * an id cannot be matched: the read's stand for them.
 */
export function mergeFeed(
  held: readonly OperatorChatMessage[],
  read: readonly OperatorChatMessage[],
): OperatorChatMessage[] {
  const byId = new Map<number, OperatorChatMessage>()
  for (const m of held) if (m.id !== 0) byId.set(m.id, m)
  for (const m of read) {
    if (m.id === 0) continue
    const before = byId.get(m.id)
    byId.set(m.id, before?.deleted && !m.deleted ? {...m, deleted: true} : m)
  }
  const named = [...byId.values()].sort((a, b) => a.id - b.id)
  return [...named, ...read.filter(m => m.id === 0)]
}

/**
 * Whether a picture may be loaded: https only, and outside production builds
 * plain http to the phone's own loopback (the local devstack).
 */
export function isPictureUrl(
  url: string,
  isProduction: boolean = IS_PRODUCTION,
): boolean {
  try {
    const u = new URL(url)
    if (u.hostname === '') return false
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && !isProduction && isLoopbackHost(u.host)
  } catch {
    return false
  }
}

/**
 * List keys: the id as text; messages without an id are keyed by their place
 * among those, so two of them never share a key.
 */
export function messageKeys(list: readonly OperatorChatMessage[]): string[] {
  let unnamed = 0
  return list.map(m => (m.id === 0 ? `noid-${unnamed++}` : String(m.id)))
}

/** Hours and minutes of local time, "HH:MM"; empty without a valid time. */
export function messageTime(createdAt: string | null): string {
  if (!createdAt) return ''
  const d = new Date(createdAt)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

const DEFAULT_PORT: Record<string, string> = {'http:': '80', 'https:': '443'}

/** Scheme, host and port of both addresses agree, default ports counted. */
export function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a)
    const y = new URL(b)
    const port = (u: URL) => u.port || ownValue(DEFAULT_PORT, u.protocol) || ''
    return (
      x.protocol === y.protocol &&
      x.hostname.toLowerCase() === y.hostname.toLowerCase() &&
      port(x) === port(y)
    )
  } catch {
    return false
  }
}
