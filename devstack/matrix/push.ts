/*
 * Keeps each account's push rules editable and decides whether an event notifies a user. Edits
 * look up the live list on the user, change it in place and then republish the whole set as
 * "m.push_rules" account data, which stamps it with a new stream position and wakes listeners. The
 * decision reads the same lists directly, so an edit takes effect on the next event judged.
 */
import {HsError, badJson, notFound} from './errors'
import type {AccountsState} from './accounts'
import {type Core, type Json, type Pdu, type Room, type User} from './model'
import {
  PUSH_RULE_KINDS,
  impliedConditions,
  ruleForClient,
  ruleSetForClient,
  type PushRule,
  type PushRuleKind,
} from './pushRuleDefaults'

/** The push rules of each account and what they say of an event. */
export function pushState(core: Core, accounts: AccountsState) {
  const {next, notify} = core
  const {getUser} = accounts

  // Call this after the lists are changed: the published content is built from them at this
  // moment.
  function pushRulesChanged(user: User) {
    user.accountData.set('m.push_rules', {
      content: {global: ruleSetForClient(user.pushRules)},
      stream: next(),
    })
    notify()
  }

  function checkKind(kind: string): PushRuleKind {
    // Kinds arrive as plain text, so this check has to come before one is used as a key into the
    // rule set.
    if (!PUSH_RULE_KINDS.includes(kind as PushRuleKind)) {
      throw new HsError(400, 'M_UNRECOGNIZED', 'Unknown push rule kind')
    }
    return kind as PushRuleKind
  }

  function findRule(userId: string, kindIn: string, ruleId: string) {
    const kind = checkKind(kindIn)
    const list = getUser(userId).pushRules[kind]
    const r = list.find(x => x.rule_id === ruleId)
    if (!r) throw notFound('Unknown rule')
    // These are the stored list and rule, not copies; the callers edit the account's rules through
    // them.
    return {kind, list, rule: r}
  }

  function getPushRule(userId: string, kind: string, ruleId: string) {
    const f = findRule(userId, kind, ruleId)
    return ruleForClient(f.kind, f.rule)
  }

  function putPushRule(
    userId: string,
    kindIn: string,
    ruleId: string,
    body: Json,
    before?: string,
    after?: string,
  ) {
    const kind = checkKind(kindIn)
    if (ruleId.startsWith('.')) {
      throw new HsError(
        400,
        'M_INVALID_PARAM',
        "cannot add new rule_ids that start with '.'",
      )
    }
    if (!Array.isArray(body.actions)) {
      throw new HsError(400, 'M_MISSING_PARAM', 'No actions found')
    }
    const user = getUser(userId)
    const list = user.pushRules[kind]
    // Ids starting with "." were refused above, and the server defaults all start that way, so a
    // match here is a user's own rule.
    const existing = list.findIndex(x => x.rule_id === ruleId)
    // Rewriting a rule keeps its enabled flag; that flag has its own endpoint.
    const rule: PushRule = {
      rule_id: ruleId,
      default: false,
      enabled: existing >= 0 ? list[existing].enabled : true,
      actions: body.actions,
    }
    // For room and sender rules the conditions follow from the id, and whatever the body sends is
    // ignored.
    const conditions = impliedConditions(kind, ruleId) ?? body.conditions
    if (Array.isArray(conditions)) rule.conditions = conditions as Json[]
    if (kind === 'content') {
      if (typeof body.pattern !== 'string') {
        throw new HsError(
          400,
          'M_MISSING_PARAM',
          'Content rule missing pattern',
        )
      }
      rule.pattern = body.pattern
    }
    // The old entry goes first so that the positions worked out below refer to the list without
    // it.
    if (existing >= 0) list.splice(existing, 1)
    // User rules come before the defaults of the same kind.
    let at = list.findIndex(x => x.default)
    // The room and sender lists start without defaults, so a new rule there goes to the end. With
    // [a, .d], where .d is a default, the place is 1 and the result is [a, new, .d].
    if (at < 0) at = list.length
    // When both anchors are given, "before" wins.
    const anchor = before ?? after
    if (anchor) {
      const i = list.findIndex(x => x.rule_id === anchor)
      if (i < 0) throw notFound('before/after rule not found')
      at = before ? i : i + 1
    } else if (existing >= 0) {
      // Without an anchor a rewritten rule keeps its place: the last of three is removed from
      // index 2, leaving length 2, and goes back in at 2.
      at = Math.min(existing, list.length)
    }
    list.splice(at, 0, rule)
    pushRulesChanged(user)
  }

  function deletePushRule(userId: string, kind: string, ruleId: string) {
    const f = findRule(userId, kind, ruleId)
    // Defaults can be switched off or given other actions through setPushRuleAttr, but not
    // removed.
    if (f.rule.default) {
      throw new HsError(400, 'M_UNKNOWN', 'Cannot delete a server-default rule')
    }
    f.list.splice(f.list.indexOf(f.rule), 1)
    pushRulesChanged(getUser(userId))
  }

  function setPushRuleAttr(
    userId: string,
    kind: string,
    ruleId: string,
    attr: 'enabled' | 'actions',
    value: unknown,
  ) {
    const f = findRule(userId, kind, ruleId)
    if (attr === 'enabled') {
      if (typeof value !== 'boolean') throw badJson('enabled must be a boolean')
      f.rule.enabled = value
    } else {
      if (!Array.isArray(value)) throw badJson('actions must be a list')
      f.rule.actions = value
    }
    pushRulesChanged(getUser(userId))
  }

  // The first check that applies decides: own events, the master rule, the room's rule, the
  // sender's rule, then the event's type. Of the override list only the master rule is consulted.
  function notifies(
    user: User,
    room: Room,
    ev: Pdu,
  ): {notify: boolean; highlight: boolean} {
    const no = {notify: false, highlight: false}
    if (ev.sender === user.id) return no
    const rules = user.pushRules
    const master = rules.override.find(r => r.rule_id === '.m.rule.master')
    // The master rule works in reverse: enabling it silences everything.
    if (master?.enabled) return no
    // A highlight tweak without a value counts as on; only an explicit false turns it off. A rule
    // with empty actions gives false for both.
    const decide = (r: PushRule) => ({
      notify: r.actions.includes('notify'),
      highlight: r.actions.some(
        a =>
          typeof a === 'object' &&
          a !== null &&
          (a as Json).set_tweak === 'highlight' &&
          (a as Json).value !== false,
      ),
    })
    const roomRule = rules.room.find(r => r.rule_id === room.id && r.enabled)
    // This returns before mentions are looked at, so a room rule with empty actions mutes even a
    // message that names the user.
    if (roomRule) return decide(roomRule)
    const senderRule = rules.sender.find(
      r => r.rule_id === ev.sender && r.enabled,
    )
    if (senderRule) return decide(senderRule)
    if (ev.type === 'm.room.member') {
      // Only an invite addressed to this user notifies; other joins, leaves and invites stay
      // silent.
      return ev.state_key === user.id && ev.content.membership === 'invite'
        ? {notify: true, highlight: false}
        : no
    }
    if (ev.type !== 'm.room.message' && ev.type !== 'm.room.encrypted')
      return no
    if (ev.content.msgtype === 'm.notice') return no
    const mentions = (ev.content['m.mentions'] ?? {}) as Json
    // The content comes from a sender, so user_ids may be something other than a list; then there
    // is no mention.
    const highlighted =
      Array.isArray(mentions.user_ids) && mentions.user_ids.includes(user.id)
    const base = rules.underride.find(r => r.rule_id === '.m.rule.message')
    // Switching the message rule off silences ordinary messages, while a mention still notifies
    // and highlights.
    if (base && !base.enabled && !highlighted) return no
    return {notify: true, highlight: highlighted}
  }

  return {
    getPushRule,
    putPushRule,
    deletePushRule,
    setPushRuleAttr,
    notifies,
  }
}

export type PushState = ReturnType<typeof pushState>
