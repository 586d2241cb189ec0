/*
 * Pins the two conversions between typed roubles and whole kopecks, and the checks on top-up
 * amounts and balances. The first table sends each accepted text through the parser and the
 * expected kopecks through the formatter, so one row covers both directions. The other tables feed
 * numbers straight in.
 */
import {
  canAfford,
  formatMinor,
  parseRublesToMinor,
  validateTopup,
} from './money'

// "_" stands for the no-break space in the expected texts.
const nb = (s: string) => s.replace(/_/g, '\u00a0')

describe('amounts typed and shown', () => {
  // typed text, kopecks read, how that amount is shown
  it.each<[string, number | null, string | null]>([
    ['0', 0, '0,00_₽'],
    ['0.05', 5, '0,05_₽'],
    ['0,99', 99, '0,99_₽'],
    ['1', 100, '1,00_₽'],
    ['5,50', 550, '5,50_₽'],
    ['10', 1000, '10,00_₽'],
    ['007', 700, '7,00_₽'],
    ['999,99', 99999, '999,99_₽'],
    ['1000', 100000, '1_000,00_₽'],
    ['1 000,5', 100050, '1_000,50_₽'],
    ['  1\u00a0234,56 ', 123456, '1_234,56_₽'],
    ['1\u2009000\u202f000', 100000000, '1_000_000,00_₽'],
    ['5000', 500000, '5_000,00_₽'],
    ['', null, null],
    ['12,', null, null],
    [',5', null, null],
    ['1,234', null, null],
    ['1.2.3', null, null],
    ['1,2,3', null, null],
    ['-1', null, null],
    ['+1', null, null],
    ['1e3', null, null],
    ['١٢', null, null], // digits of another script
    // so many roubles that the kopecks would not be exact
    ['99999999999999999', null, null],
  ])('%j', (typed, minor, shown) => {
    // For '1 000,5' the space goes, the comma becomes a point and "5" is padded to "50": 1000 *
    // 100 + 50 = 100050. '1,234' has three decimals, so it is refused, not read as thousands.
    expect(parseRublesToMinor(typed)).toBe(minor)
    if (minor !== null) expect(formatMinor(minor)).toBe(nb(shown!))
  })

  it.each<[number, string]>([
    [-1, '\u22120,01_₽'],
    [-250000, '\u22122_500,00_₽'],
    [Number.MAX_SAFE_INTEGER, '90_071_992_547_409,91_₽'],
    [12.5, 'н/д'],
    [NaN, 'н/д'],
    [Infinity, 'н/д'],
    [Number.MAX_SAFE_INTEGER + 1, 'н/д'],
  ])('%p is shown as %j', (minor, shown) => {
    expect(formatMinor(minor)).toBe(nb(shown))
  })

  it('reads nothing as no amount', () => {
    expect(parseRublesToMinor()).toBeNull()
    expect(parseRublesToMinor(null)).toBeNull()
  })
})

describe('top-up limits', () => {
  // Both limits are inclusive. NaN has to fail the whole-number check first: it is neither below
  // the minimum nor above the maximum, so the bounds alone would accept it.
  it.each<[number, string | null]>([
    [99, nb('минимум 1,00_₽')],
    [100, null],
    [500000, null],
    [500001, nb('максимум 5_000,00_₽')],
    [150.5, 'сумма не в целых копейках'],
    [NaN, 'сумма не в целых копейках'],
    [-100, nb('минимум 1,00_₽')],
  ])('%p', (minor, reason) => {
    expect(validateTopup(minor)).toEqual(
      reason === null ? {ok: true} : {ok: false, reason},
    )
  })
})

describe('affording a price', () => {
  // A price of -1 is refused although 500 covers it.
  it.each<[number, number, boolean]>([
    [500, 500, true],
    [499, 500, false],
    [500, 0, true],
    [500, -1, false],
    [10.5, 5, false],
    [500, 0.5, false],
    [-100, 0, false],
  ])('balance %p, price %p', (balance, price, ok) => {
    expect(canAfford(balance, price)).toBe(ok)
  })
})
