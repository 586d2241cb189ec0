/*
 * Pins how scanned or typed text is sorted into nothing, a lot or a foreign text. A table runs
 * each input through parseGroupQr and compares the whole result with one built by the two small
 * helpers. The second block goes the other way: it writes a link with groupQrValue and feeds it
 * back to the parser, so that writer and reader stay in step.
 */
import {groupQrValue, parseGroupQr, type GroupQrParse} from './groupQr'

/**
 * The id is a number, not the matched digits, so "000000007" and "7" must both equal lot(7).
 */
const lot = (lotId: number): GroupQrParse => ({kind: 'lot', lotId})
const foreign = (raw: string): GroupQrParse => ({kind: 'foreign', raw})

describe('parseGroupQr', () => {
  // The first column only names the test. In the length rows, 81 characters come back as the first
  // 80 plus "…", while 80 characters between blanks are 84 before trimming and 80 after, so
  // nothing is cut.
  it.each<[string, string | null | undefined, GroupQrParse]>([
    ['nothing', undefined, null],
    ['null', null, null],
    ['only blanks', ' \t\n ', null],
    ['the canonical link', 'zimvo://lot/7', lot(7)],
    ['the canonical link in capitals', 'ZIMVO://LOT/7', lot(7)],
    ['a bare id with blanks around it', '  7 \n', lot(7)],
    ['leading zeros up to nine digits', '000000007', lot(7)],
    ['nine digits', '123456789', lot(123456789)],
    ['an https address on any host', 'https://example.org/lot/7', lot(7)],
    ['an http address with a port', 'http://10.0.0.1:8080/lot/7', lot(7)],
    ['the web form in capitals', 'HTTPS://EXAMPLE.ORG/LOT/7', lot(7)],
    [
      'a "/" after the digits',
      'https://example.org/lot/7/',
      foreign('https://example.org/lot/7/'),
    ],
    [
      'a query after the digits',
      'https://example.org/lot/7?x=1',
      foreign('https://example.org/lot/7?x=1'),
    ],
    [
      'a fragment after the digits',
      'https://example.org/lot/7#a',
      foreign('https://example.org/lot/7#a'),
    ],
    [
      'a segment before /lot/',
      'https://example.org/app/lot/7',
      foreign('https://example.org/app/lot/7'),
    ],
    ['an empty host', 'https:///lot/7', foreign('https:///lot/7')],
    [
      'another scheme',
      'ftp://example.org/lot/7',
      foreign('ftp://example.org/lot/7'),
    ],
    ['ten digits', '1234567890', foreign('1234567890')],
    [
      'ten digits in the link',
      'zimvo://lot/1234567890',
      foreign('zimvo://lot/1234567890'),
    ],
    // Only ASCII digits name a lot.
    ['Arabic-Indic digits', '٧', foreign('٧')],
    ['a sign', '+7', foreign('+7')],
    // An id of 0 names no lot and keeps its whole text, however long.
    ['the bare id 0', '0', foreign('0')],
    ['several zeros', '000', foreign('000')],
    ['the link with id 0', 'zimvo://lot/0', foreign('zimvo://lot/0')],
    ['a foreign text of exactly 80', 'x'.repeat(80), foreign('x'.repeat(80))],
    ['a foreign text of 81', 'y'.repeat(81), foreign(`${'y'.repeat(80)}…`)],
    [
      'a foreign text, trimmed first',
      `  ${'z'.repeat(80)}  `,
      foreign('z'.repeat(80)),
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseGroupQr(text)).toEqual(expected)
  })
})

describe('groupQrValue', () => {
  it('writes the canonical link, which reads back as the same lot', () => {
    // The exact text is pinned as well, because the round trip below would still pass if writer
    // and parser changed their form together.
    expect(groupQrValue(42)).toBe('zimvo://lot/42')
    expect(parseGroupQr(groupQrValue(42))).toEqual(lot(42))
  })
})
