/*
 * Pins the exact Russian text that presenceLabel gives for a presence state, an age in
 * milliseconds and an optional activity flag. A single table feeds a single parameterised test,
 * and since the function reads no clock, each row gives the same result whenever it runs.
 */
import type {PresenceState} from './matrix/types'
import {presenceLabel} from './presenceLabel'

/**
 * Ages are built in milliseconds, so the rows can sit right at a threshold: MIN - 1 still reads as
 * "just now", while MIN reads as one minute.
 */
const MIN = 60000
const H = 60 * MIN
const D = 24 * H

describe('presenceLabel', () => {
  // Columns: state, age, activity flag, expected label. Units are floored: 23 * H + 59 * MIN is
  // 1439 minutes, so 23 hours. The plural form follows the last digits: 21 % 10 is 1 and gives
  // 'час', but 11 % 100 is 11 and gives 'часов'.
  it.each<
    [PresenceState | null, number | null, boolean | undefined, string | null]
  >([
    ['online', null, undefined, 'в сети'],
    ['online', 5 * MIN, true, 'в сети'],
    // online but idle: the age decides
    ['online', 5 * MIN, false, 'был(а) в сети 5 мин назад'],
    ['online', null, false, null],
    ['offline', null, undefined, 'не в сети'],
    ['unavailable', -1, undefined, 'не в сети'],
    [null, null, undefined, null],
    [null, -5, undefined, null],
    ['offline', MIN - 1, undefined, 'был(а) в сети только что'],
    ['offline', 0, undefined, 'был(а) в сети только что'],
    ['offline', MIN, undefined, 'был(а) в сети 1 мин назад'],
    ['offline', 60 * MIN - 1, undefined, 'был(а) в сети 59 мин назад'],
    ['offline', 60 * MIN, undefined, 'был(а) в сети 1 час назад'],
    ['offline', 2 * H, undefined, 'был(а) в сети 2 часа назад'],
    ['offline', 5 * H, undefined, 'был(а) в сети 5 часов назад'],
    ['offline', 11 * H, undefined, 'был(а) в сети 11 часов назад'],
    ['offline', 21 * H, undefined, 'был(а) в сети 21 час назад'],
    ['offline', 23 * H + 59 * MIN, undefined, 'был(а) в сети 23 часа назад'],
    ['offline', 24 * H, undefined, 'был(а) в сети вчера'],
    ['offline', 47 * H, undefined, 'был(а) в сети вчера'],
    ['offline', 2 * D, undefined, 'был(а) в сети 2 дня назад'],
    ['offline', 11 * D, undefined, 'был(а) в сети 11 дней назад'],
    ['offline', 12 * D, undefined, 'был(а) в сети 12 дней назад'],
    ['offline', 21 * D, undefined, 'был(а) в сети 21 день назад'],
    ['offline', 22 * D, undefined, 'был(а) в сети 22 дня назад'],
    ['offline', 29 * D, undefined, 'был(а) в сети 29 дней назад'],
    ['offline', 30 * D, undefined, 'был(а) в сети давно'],
    [null, 10 * MIN, undefined, 'был(а) в сети 10 мин назад'],
    // a non-finite age says nothing about when
    ['offline', NaN, undefined, 'не в сети'],
    ['unavailable', Infinity, undefined, 'не в сети'],
    [null, NaN, undefined, null],
  ])('%p, %p ms, active %p: %p', (state, age, active, label) => {
    // An undefined flag acts like an omitted argument; only an explicit false sends 'online' on to
    // the age.
    expect(presenceLabel(state, age, active)).toBe(label)
  })
})
