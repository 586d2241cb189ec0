import {
  PushRuleActionName,
  PushRuleKind,
  RuleId,
  type IPushRule,
  type MatrixClient,
} from 'matrix-js-sdk'

const SCOPE = 'global'

function roomRule(client: MatrixClient, roomId: string): IPushRule | null {
  return client.pushRules?.global?.room?.find(r => r.rule_id === roomId) ?? null
}

// A room rule silences the room unless it notifies: servers write a mute as
// ["dont_notify"] (older) or [] (newer).
const isSilent = (rule: IPushRule) =>
  !(
    Array.isArray(rule.actions) &&
    rule.actions.includes(PushRuleActionName.Notify)
  )

/** Off exactly while the master rule is enabled; true before any rules are loaded. */
export function notificationsEnabled(client: MatrixClient): boolean {
  try {
    const master = client.pushRules?.global?.override?.find(
      r => r.rule_id === RuleId.Master,
    )
    return master?.enabled !== true
  } catch {
    return true
  }
}

/** Switches the master rule; the cache follows through sync or `refreshPushRules`. */
export async function setNotificationsEnabled(
  client: MatrixClient,
  enabled: boolean,
): Promise<void> {
  await client.setPushRuleEnabled(
    SCOPE,
    PushRuleKind.Override,
    RuleId.Master,
    !enabled,
  )
}

/** Reloads every push rule into the client's cache. */
export async function refreshPushRules(client: MatrixClient): Promise<void> {
  await client.getPushRules()
}

export function roomMuted(client: MatrixClient, roomId: string): boolean {
  try {
    const rule = roomRule(client, roomId)
    return rule != null && rule.enabled !== false && isSilent(rule)
  } catch {
    return false
  }
}

async function deleteRoomRule(client: MatrixClient, roomId: string) {
  try {
    await client.deletePushRule(SCOPE, PushRuleKind.RoomSpecific, roomId)
  } catch (e) {
    // Already gone on the server: what the cache showed was stale.
    if ((e as {errcode?: unknown} | null)?.errcode !== 'M_NOT_FOUND') throw e
  }
}

/**
 * Mutes or unmutes a room through its room rule, then reloads the rules so
 * that `roomMuted` reads the result at once.
 */
export async function setRoomMuted(
  client: MatrixClient,
  roomId: string,
  muted: boolean,
): Promise<void> {
  const rule = roomRule(client, roomId)
  let change: (() => Promise<void>) | null = null
  if (muted) {
    // A disabled or notifying rule is replaced: a PUT over it would keep its
    // enabled flag as it is.
    if (rule == null || rule.enabled === false || !isSilent(rule)) {
      change = async () => {
        if (rule) await deleteRoomRule(client, roomId)
        await client.addPushRule(SCOPE, PushRuleKind.RoomSpecific, roomId, {
          actions: [PushRuleActionName.DontNotify],
        })
      }
    }
  } else if (rule != null && isSilent(rule)) {
    change = () => deleteRoomRule(client, roomId)
  }
  if (!change) return
  let failure: {error: unknown} | null = null
  try {
    await change()
  } catch (error) {
    failure = {error}
  }
  try {
    await refreshPushRules(client)
  } catch (error) {
    if (!failure) throw error
  }
  if (failure) throw failure.error
}
