/*
 * Covers the emergency request as a message and its cooldown as stored state. Each row of one
 * table holds a function and the value it must give, so building, reading, refusal texts and
 * cooldown arithmetic go through the same assertion. The cooldown rows create their own stores in
 * memory, some of which fail on purpose, and pass explicit times or an injected clock. No row
 * therefore depends on the real time or on what another row stored.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import type {OpenKeyValueStore} from '../platform/kv/types'
import {
  createEmergencyCooldown,
  emergencyContent,
  emergencyCooldownText,
  emergencyFromContent,
  emergencySenderText,
} from './emergency'

const OWNER = '@a777aa77:example.org'
/**
 * Must lie more than ten minutes after zero: a missing or unusable entry counts as sent at 0, and
 * 0 + 600_000 - T0 has to be negative for the "no request sent yet" row to give 0.
 */
const T0 = 1_700_000_000_000
const MIN = 60_000

/** Time left for the owner at `at`, with `stored` written as the last request. */
function leftAt(stored: unknown, at: number): number {
  const open = createMemoryKeyValue()
  // An undefined value leaves the store without an entry, which is not the same as storing
  // something unusable. The cast below lets a text such as 'soon' in, to reach the check on the
  // type of the stored value.
  if (stored !== undefined) {
    open('zimvo-emergency').set(`last:${OWNER}`, stored as number)
  }
  // With T0 stored and read at T0 + 59_000, 541_000 ms are left, a little over nine minutes, which
  // the refusal text rounds up to 10. With 30_000 ms left, it names 1 minute.
  return createEmergencyCooldown({openKeyValue: open}).emergencyCooldownLeftMs(
    OWNER,
    at,
  )
}

/**
 * Throws on opening, before any read. The store is opened lazily inside the guarded part of each
 * call, so creating the cooldown succeeds and the read gives 0.
 */
const brokenStore: OpenKeyValueStore = () => {
  throw new Error('store unavailable')
}

/** Reads as the memory store does, holding `lastSent` for the owner; every write throws. */
function readOnlyStore(lastSent?: number): OpenKeyValueStore & {
  dump(id: string): Record<string, string | number | boolean>
} {
  const open = createMemoryKeyValue()
  if (lastSent !== undefined) {
    // The starting value goes in through the underlying store, since the wrapper's own set would
    // throw.
    open('zimvo-emergency').set(`last:${OWNER}`, lastSent)
  }
  const wrapped = (id: string) => ({
    ...open(id),
    // Has to come after the spread to replace the memory store's set; reads still reach the real
    // data.
    set: () => {
      throw new Error('disk full')
    },
  })
  // The dump is the underlying store's, so it shows whether a failed write left anything behind.
  return Object.assign(wrapped, {dump: open.dump})
}

/**
 * Each letter is one UTF-16 unit, so this exceeds the limit of 200 by 50.
 */
const long = 'Ж'.repeat(250)

describe('emergency request format and cooldown', () => {
  // The functions run inside their tests, not while the table is built, so one that throws fails
  // its own row alone. In the two emoji rows the unit at index 199 decides the cut: after 199
  // letters it is the first half of a pair and the text ends at 199 units; after 198 it is the
  // second half, so 200 units stay and one whole car is kept.
  it.each<[string, () => unknown, unknown]>([
    [
      'the message a request is sent as',
      () => emergencyContent({reason: 'Возможно ДТП', from: 'А777АА77'}),
      {
        msgtype: 'm.text',
        body: '🚨 Экстренный запрос: Возможно ДТП. От А777АА77.',
        'online.k4vul.zimvo.emergency': {
          reason: 'Возможно ДТП',
          from: 'А777АА77',
        },
      },
    ],
    [
      'a sender without a plate',
      () => emergencySenderText(null),
      'пользователь Zimvo',
    ],
    [
      'the reader takes the structured part, not the body',
      () =>
        emergencyFromContent({
          body: '🚨 Экстренный запрос: Другое. От В001ВВ99.',
          'online.k4vul.zimvo.emergency': {
            reason: 'Автомобиль мешает',
            from: 'А777АА77',
          },
        }),
      {reason: 'Автомобиль мешает', from: 'А777АА77'},
    ],
    // Ordinary messages and malformed parts are plain text messages.
    ['no content', () => emergencyFromContent(undefined), null],
    [
      'no structured part',
      () => emergencyFromContent({msgtype: 'm.text', body: 'привет'}),
      null,
    ],
    [
      'a text under the key',
      () =>
        emergencyFromContent({'online.k4vul.zimvo.emergency': 'Возможно ДТП'}),
      null,
    ],
    [
      'a list under the key',
      () =>
        emergencyFromContent({
          'online.k4vul.zimvo.emergency': ['Возможно ДТП'],
        }),
      null,
    ],
    [
      'an empty reason',
      () =>
        emergencyFromContent({
          'online.k4vul.zimvo.emergency': {reason: '', from: 'А777АА77'},
        }),
      null,
    ],
    [
      'a reason that is not a text',
      () => emergencyFromContent({'online.k4vul.zimvo.emergency': {reason: 3}}),
      null,
    ],
    [
      'no "from" is still a request',
      () =>
        emergencyFromContent({
          'online.k4vul.zimvo.emergency': {reason: 'Возможно ДТП'},
        }),
      {reason: 'Возможно ДТП', from: ''},
    ],
    [
      'a reason outside the offered ones is kept',
      () =>
        emergencyFromContent({
          'online.k4vul.zimvo.emergency': {reason: 'Горит фара', from: 'x'},
        }),
      {reason: 'Горит фара', from: 'x'},
    ],
    [
      'a peer cannot send an endless reason',
      () =>
        emergencyFromContent({
          'online.k4vul.zimvo.emergency': {reason: long, from: ''},
        }),
      {reason: long.slice(0, 200), from: ''},
    ],
    [
      'the cut never leaves half of a surrogate pair',
      () =>
        emergencyFromContent({
          'online.k4vul.zimvo.emergency': {
            reason: 'Ж'.repeat(199) + '🚗🚗',
            from: '',
          },
        }),
      {reason: 'Ж'.repeat(199), from: ''},
    ],
    [
      'a pair that ends at the limit is kept whole',
      () =>
        emergencyFromContent({
          'online.k4vul.zimvo.emergency': {
            reason: 'Ж'.repeat(198) + '🚗🚗',
            from: '',
          },
        }),
      {reason: 'Ж'.repeat(198) + '🚗', from: ''},
    ],
    // Cooldown: what the refusal names, and when the next request may go.
    [
      'right after a request',
      () => emergencyCooldownText(leftAt(T0, T0)),
      'Запрос этому владельцу уже отправлен. Повторить можно через 10 мин.',
    ],
    [
      '9 min 1 s left',
      () => emergencyCooldownText(leftAt(T0, T0 + 59_000)),
      'Запрос этому владельцу уже отправлен. Повторить можно через 10 мин.',
    ],
    [
      '30 s left',
      () => emergencyCooldownText(leftAt(T0, T0 + 10 * MIN - 30_000)),
      'Запрос этому владельцу уже отправлен. Повторить можно через 1 мин.',
    ],
    ['exactly ten minutes later', () => leftAt(T0, T0 + 10 * MIN), 0],
    ['no request sent yet', () => leftAt(undefined, T0), 0],
    // The clock was set back: the wait is one cooldown from the first read,
    // and it counts down.
    [
      'a stored time in the future, read as the clock moves on',
      () => {
        const open = createMemoryKeyValue()
        open('zimvo-emergency').set(`last:${OWNER}`, T0 + 5 * 60 * MIN)
        const cooldown = createEmergencyCooldown({openKeyValue: open})
        // The order of the reads matters. The one at minute 0 finds a time 300 minutes ahead,
        // stores T0 in its place and returns a full cooldown; the later ones count from T0, giving
        // 9 minutes at minute 1 and 0 from minute 10. The last read falls on the time first
        // stored, which would block again had it not been replaced.
        return [0, 1, 9, 10, 60, 300].map(m =>
          cooldown.emergencyCooldownLeftMs(OWNER, T0 + m * MIN),
        )
      },
      [10 * MIN, 9 * MIN, MIN, 0, 0, 0],
    ],
    ['a stored value that is not a number', () => leftAt('soon', T0), 0],
    [
      'a store that cannot be opened never blocks',
      () =>
        createEmergencyCooldown({
          openKeyValue: brokenStore,
        }).emergencyCooldownLeftMs(OWNER, T0),
      0,
    ],
    [
      'a store that cannot be written loses the cooldown silently',
      () => {
        const open = readOnlyStore()
        const cooldown = createEmergencyCooldown({openKeyValue: open})
        cooldown.markEmergencySent(OWNER, T0)
        // The empty dump shows that the 0 comes from a missing entry, not from an expired one.
        return [
          cooldown.emergencyCooldownLeftMs(OWNER, T0),
          open.dump('zimvo-emergency'),
        ]
      },
      [0, {}],
    ],
    [
      'an unwritable store still waits one cooldown after the clock was set back',
      () =>
        createEmergencyCooldown({
          openKeyValue: readOnlyStore(T0 + 60 * MIN),
        }).emergencyCooldownLeftMs(OWNER, T0),
      10 * MIN,
    ],
    [
      'a request blocks its owner only, on any account',
      () => {
        const open = createMemoryKeyValue()
        createEmergencyCooldown({openKeyValue: open}).markEmergencySent(
          OWNER,
          T0,
        )
        // A second instance stands for the next sign-in on the same phone.
        const next = createEmergencyCooldown({
          openKeyValue: open,
          // Used by the reads below that pass no time: one minute after T0 leaves 9 of the 10
          // minutes.
          now: () => T0 + MIN,
        })
        // The dump is taken after both reads and must still hold T0 alone: reading an ordinary
        // entry does not rewrite it, and asking about an owner without one does not create it. The
        // key carries only the owner's id, which is why the second instance sees the wait.
        return [
          next.emergencyCooldownLeftMs(OWNER),
          next.emergencyCooldownLeftMs('@b777bb77:example.org'),
          open.dump('zimvo-emergency'),
        ]
      },
      [9 * MIN, 0, {[`last:${OWNER}`]: T0}],
    ],
  ])('%s', (_case, run, expected) => {
    expect(run()).toEqual(expected)
  })
})
