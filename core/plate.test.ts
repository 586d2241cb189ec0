/*
 * Checks how typed text becomes a plate's storage and display forms, and how a Matrix user id
 * becomes the text shown for it. One table covers the functions of plate.ts: a row holds a call
 * wrapped in a function and the full result expected from it. The rows go from letters and
 * separators through shapes and refused characters to empty input, the display form and user ids.
 * A separate test covers the server name that userIdToPlate falls back on when none is passed.
 */
import {HOMESERVER_NAME} from './config'
import {
  normalizePlate,
  normalizePlateStrict,
  toDisplay,
  userIdToPlate,
  type PlateKind,
} from './plate'

/**
 * Passed explicitly in the table's user id rows, so they do not depend on the homeserver name in
 * the build settings.
 */
const OUR_SERVER = 'zimvo.test'

/**
 * Storage is given in Latin small letters and display in Cyrillic capitals. The two alphabets look
 * alike on screen, so a display text typed in Latin fails although it seems identical.
 */
const accepted = (storage: string, display: string, kind: PlateKind) => ({
  valid: true,
  storage,
  display,
  rejected: [],
  kind,
})
/**
 * Fits only normalizePlateStrict, since normalizePlate sets no kind. An empty list means that
 * nothing was left after cleaning or that the shape did not match; otherwise it holds the refused
 * characters in input order, repeats included, so "Б777ББ77" gives three entries.
 */
const refused = (rejected: string[]) => ({
  valid: false,
  storage: '',
  display: '',
  rejected,
  kind: 'unknown',
})

describe('plates', () => {
  // The calls are wrapped in functions so that they run inside their own test, and an exception
  // fails one row instead of the whole table. Two rows traced: "1234 AB 77" loses its blanks, maps
  // to 1234ab77 and matches four digits, two letters and a two-digit region, so it is a
  // motorcycle; "а777аа7777" has only accepted characters but a four-digit region, so the strict
  // form refuses it with nothing in rejected. In the port row the text after the first colon is
  // "zimvo.test:8448", which is not equal to "zimvo.test", so the id stays whole.
  it.each<[string, () => unknown, unknown]>([
    // Input alphabets and cases
    [
      'Cyrillic small letters',
      () => normalizePlateStrict('а777аа77'),
      accepted('a777aa77', 'А777АА77', 'car'),
    ],
    [
      'Latin capitals',
      () => normalizePlateStrict('A777AA77'),
      accepted('a777aa77', 'А777АА77', 'car'),
    ],
    [
      'mixed alphabets and cases',
      () => normalizePlateStrict('а777Aа77'),
      accepted('a777aa77', 'А777АА77', 'car'),
    ],
    // All twelve letters in each of the four forms map to one storage letter
    [
      'Latin capitals table',
      () => normalizePlate('ABEKMHOPCTYX').display,
      'АВЕКМНОРСТУХ',
    ],
    [
      'Latin small table',
      () => normalizePlate('abekmhopctyx').storage,
      'abekmhopctyx',
    ],
    [
      'Cyrillic capitals table',
      () => normalizePlate('АВЕКМНОРСТУХ').storage,
      'abekmhopctyx',
    ],
    [
      'Cyrillic small table',
      () => normalizePlate('авекмнорстух').storage,
      'abekmhopctyx',
    ],
    // Separators
    [
      'blanks',
      () => normalizePlateStrict('a 777 aa 777'),
      accepted('a777aa777', 'А777АА777', 'car'),
    ],
    [
      'hyphen and slash',
      () => normalizePlateStrict('A-777-AA/777'),
      accepted('a777aa777', 'А777АА777', 'car'),
    ],
    [
      'no-break spaces',
      () => normalizePlateStrict('a\u00A0777\u00A0aa\u00A0777'),
      accepted('a777aa777', 'А777АА777', 'car'),
    ],
    [
      'thin spaces',
      () => normalizePlateStrict('a\u2009777\u2009aa\u2009777'),
      accepted('a777aa777', 'А777АА777', 'car'),
    ],
    [
      'tab, line breaks, ogham, narrow, ideographic, BOM',
      () =>
        normalizePlateStrict(
          '\ta\n7\r7\v7\fa\u1680a\u202F7\u205F7\u3000\uFEFF\u2028\u2029\u2000\u200A',
        ),
      accepted('a777aa77', 'А777АА77', 'car'),
    ],
    // Shapes
    [
      'motorcycle',
      () => normalizePlateStrict('1234 AB 77'),
      accepted('1234ab77', '1234АВ77', 'moto'),
    ],
    [
      'motorcycle, three-digit region',
      () => normalizePlateStrict('1234ав777'),
      accepted('1234ab777', '1234АВ777', 'moto'),
    ],
    [
      'no region: a plate text but not a plate shape',
      () => normalizePlate('А777АА'),
      {valid: true, storage: 'a777aa', display: 'А777АА', rejected: []},
    ],
    ['no region, strict', () => normalizePlateStrict('А777АА'), refused([])],
    [
      'four-digit region',
      () => normalizePlateStrict('а777аа7777'),
      refused([]),
    ],
    ['digits only', () => normalizePlateStrict('1234567'), refused([])],
    // Refused characters
    [
      'Cyrillic letters outside the table',
      () => normalizePlateStrict('Б777ББ77'),
      refused(['Б', 'Б', 'Б']),
    ],
    ['Ё and Д', () => normalizePlateStrict('Ё777ДА77'), refused(['Ё', 'Д'])],
    [
      'RUS suffix',
      () => normalizePlateStrict('А777АА77 RUS'),
      refused(['R', 'U', 'S']),
    ],
    [
      'en dash is not a separator',
      () => normalizePlateStrict('А777АА\u201377'),
      refused(['\u2013']),
    ],
    [
      'digits of another script',
      () => normalizePlateStrict('А٧٧٧АА77'),
      refused(['٧', '٧', '٧']),
    ],
    [
      'refused in normalizePlate too',
      () => normalizePlate('a777qq77'),
      {valid: false, storage: '', display: '', rejected: ['q', 'q']},
    ],
    // Empty input
    ['absent', () => normalizePlateStrict(undefined), refused([])],
    ['null', () => normalizePlateStrict(null), refused([])],
    ['empty', () => normalizePlateStrict(''), refused([])],
    ['separators only', () => normalizePlateStrict(' -/\u00A0'), refused([])],
    [
      'normalizePlate of empty',
      () => normalizePlate(''),
      {valid: false, storage: '', display: '', rejected: []},
    ],
    // Display form
    ['toDisplay', () => toDisplay('a777aa77'), 'А777АА77'],
    ['toDisplay passes other characters', () => toDisplay('q7-Z'), 'q7-Z'],
    // User ids
    [
      'own server, car plate',
      () => userIdToPlate(`@a777aa77:${OUR_SERVER}`, OUR_SERVER),
      'А777АА77',
    ],
    [
      'own server, motorcycle plate',
      () => userIdToPlate(`@1234ab77:${OUR_SERVER}`, OUR_SERVER),
      '1234АВ77',
    ],
    [
      'own server, not a plate',
      () => userIdToPlate(`@alice:${OUR_SERVER}`, OUR_SERVER),
      'alice',
    ],
    [
      'own server, capitals never match',
      () => userIdToPlate(`@A777AA77:${OUR_SERVER}`, OUR_SERVER),
      'A777AA77',
    ],
    [
      'own server, letters outside the twelve',
      () => userIdToPlate(`@q777qq77:${OUR_SERVER}`, OUR_SERVER),
      'q777qq77',
    ],
    [
      'own server, no region',
      () => userIdToPlate(`@a777aa:${OUR_SERVER}`, OUR_SERVER),
      'a777aa',
    ],
    [
      'another server keeps the whole id',
      () => userIdToPlate('@a777aa77:evil.example', OUR_SERVER),
      '@a777aa77:evil.example',
    ],
    [
      'server with a port is another server',
      () => userIdToPlate(`@a777aa77:${OUR_SERVER}:8448`, OUR_SERVER),
      `@a777aa77:${OUR_SERVER}:8448`,
    ],
    [
      'another server, not a plate',
      () => userIdToPlate('@alice:evil.example', OUR_SERVER),
      '@alice:evil.example',
    ],
    ['bare localpart', () => userIdToPlate('a777aa77', OUR_SERVER), 'А777АА77'],
    [
      'localpart with "@" and no server',
      () => userIdToPlate('@1234ab777', OUR_SERVER),
      '1234АВ777',
    ],
  ])('%s', (_case, run, expected) => {
    // toEqual compares the whole result but treats a key set to undefined as absent, so a real
    // kind appearing in a normalizePlate result would fail its row.
    expect(run()).toEqual(expected)
  })

  it('reads the server name from the build settings by default', () => {
    // No second argument here, so the default parameter supplies the name that the id must match.
    expect(userIdToPlate(`@a777aa77:${HOMESERVER_NAME}`)).toBe('А777АА77')
    // The server part must equal the configured name, not merely begin with it. With ".evil" added
    // it belongs to another server, and the full id is shown so that the account does not look
    // like the plate's owner.
    expect(userIdToPlate(`@a777aa77:${HOMESERVER_NAME}.evil`)).toBe(
      `@a777aa77:${HOMESERVER_NAME}.evil`,
    )
  })
})
