// The server-default push rules, in the order and shape a current homeserver
// gives them; the master rule exists and is disabled.

export type PushCondition = Record<string, unknown>
export type PushRule = {
  rule_id: string
  /**
   * True for the server's own rules. putPushRule places user rules ahead of the first such entry,
   * and deletePushRule refuses to remove one.
   */
  default: boolean
  enabled: boolean
  actions: unknown[]
  conditions?: PushCondition[]
  /**
   * Set for content rules only; putPushRule rejects a content rule without it.
   */
  pattern?: string
}
export type PushRuleKind =
  'override' | 'content' | 'room' | 'sender' | 'underride'
/**
 * The union above has no runtime form, so this list is what checkKind tests against and
 * ruleSetForClient walks. A kind added to the union must be added here too, or it would be refused
 * and left out of the client's set.
 */
export const PUSH_RULE_KINDS: PushRuleKind[] = [
  'override',
  'content',
  'room',
  'sender',
  'underride',
]
/**
 * Every kind has a list, even if empty, so code can index by kind without a check.
 */
export type PushRuleSet = Record<PushRuleKind, PushRule[]>

/**
 * Several rules, across all accounts, share this one array. Replace a rule's actions as
 * setPushRuleAttr does; changing the array in place would alter them all.
 */
const notifySound = [
  'notify',
  {set_tweak: 'sound', value: 'default'},
  {set_tweak: 'highlight', value: false},
]
const notifyQuiet = ['notify', {set_tweak: 'highlight', value: false}]
const eventMatch = (key: string, pattern: string) => ({
  kind: 'event_match',
  key,
  pattern,
})

/**
 * Rules made here are marked as defaults and are enabled unless told otherwise; among the defaults
 * below only the master rule passes false.
 */
function rule(
  rule_id: string,
  actions: unknown[],
  conditions?: PushCondition[],
  enabled = true,
): PushRule {
  const r: PushRule = {rule_id, default: true, enabled, actions}
  // Without conditions the key is left off entirely instead of being present as undefined.
  if (conditions) r.conditions = conditions
  return r
}

/**
 * Each call builds new rule objects and lists, so one account's switches and additions do not show
 * up in another's.
 */
export function defaultPushRules(userId: string): PushRuleSet {
  const localpart = userId.slice(1, userId.indexOf(':'))
  return {
    override: [
      rule('.m.rule.master', [], [], false),
      rule(
        '.m.rule.suppress_notices',
        [],
        [eventMatch('content.msgtype', 'm.notice')],
      ),
      rule('.m.rule.invite_for_me', notifySound, [
        eventMatch('type', 'm.room.member'),
        eventMatch('content.membership', 'invite'),
        eventMatch('state_key', userId),
      ]),
      rule('.m.rule.member_event', [], [eventMatch('type', 'm.room.member')]),
      rule(
        '.m.rule.is_user_mention',
        [
          'notify',
          {set_tweak: 'sound', value: 'default'},
          {set_tweak: 'highlight'},
        ],
        [
          {
            kind: 'event_property_contains',
            key: 'content.m\\.mentions.user_ids',
            value: userId,
          },
        ],
      ),
      rule(
        '.m.rule.is_room_mention',
        ['notify', {set_tweak: 'highlight'}],
        [
          {
            kind: 'event_property_is',
            key: 'content.m\\.mentions.room',
            value: true,
          },
          {kind: 'sender_notification_permission', key: 'room'},
        ],
      ),
      rule(
        '.m.rule.tombstone',
        ['notify', {set_tweak: 'highlight'}],
        [eventMatch('type', 'm.room.tombstone'), eventMatch('state_key', '')],
      ),
      rule('.m.rule.reaction', [], [eventMatch('type', 'm.reaction')]),
      rule(
        '.m.rule.suppress_edits',
        [],
        [
          {
            kind: 'event_property_is',
            key: 'content.m\\.relates_to.rel_type',
            value: 'm.replace',
          },
        ],
      ),
    ],
    content: [
      {
        rule_id: '.m.rule.contains_user_name',
        default: true,
        enabled: true,
        pattern: localpart,
        actions: [
          'notify',
          {set_tweak: 'sound', value: 'default'},
          {set_tweak: 'highlight'},
        ],
      },
    ],
    room: [],
    sender: [],
    underride: [
      rule(
        '.m.rule.call',
        [
          'notify',
          {set_tweak: 'sound', value: 'ring'},
          {set_tweak: 'highlight', value: false},
        ],
        [eventMatch('type', 'm.call.invite')],
      ),
      rule('.m.rule.room_one_to_one', notifySound, [
        {kind: 'room_member_count', is: '2'},
        eventMatch('type', 'm.room.message'),
      ]),
      rule('.m.rule.encrypted_room_one_to_one', notifySound, [
        {kind: 'room_member_count', is: '2'},
        eventMatch('type', 'm.room.encrypted'),
      ]),
      rule('.m.rule.message', notifyQuiet, [
        eventMatch('type', 'm.room.message'),
      ]),
      rule('.m.rule.encrypted', notifyQuiet, [
        eventMatch('type', 'm.room.encrypted'),
      ]),
    ],
  }
}

/** The client form of a rule: room and sender rules carry no conditions. */
export function ruleForClient(kind: PushRuleKind, r: PushRule): PushRule {
  if (kind === 'room' || kind === 'sender') {
    // The rest copy drops the conditions from the answer while the stored rule keeps them.
    const {conditions: _c, ...rest} = r
    return rest
  }
  // Other kinds return the stored object itself, so a caller must not modify the result.
  return r
}

export function ruleSetForClient(set: PushRuleSet): PushRuleSet {
  // The cast holds only once the loop has filled in each kind.
  const out = {} as PushRuleSet
  for (const kind of PUSH_RULE_KINDS) {
    out[kind] = set[kind].map(r => ruleForClient(kind, r))
  }
  return out
}

/** Builds the conditions a room or sender rule implies. */
export function impliedConditions(
  kind: PushRuleKind,
  ruleId: string,
): PushCondition[] | undefined {
  // The rule id is itself the room id: '!abc:localhost' gives an event_match on room_id with that
  // pattern.
  if (kind === 'room') return [eventMatch('room_id', ruleId)]
  if (kind === 'sender') return [eventMatch('user_id', ruleId)]
  // Undefined lets putPushRule fall back to the conditions in the request body.
  return undefined
}
