import {HOMESERVER_NAME} from './config'

export type PlateKind = 'car' | 'moto' | 'unknown'

/** What a typed plate reads as. */
export type PlateParse = {
  valid: boolean
  /** Lower-case Latin look-alikes and digits: the Matrix login and localpart; empty when not valid. */
  storage: string
  /** Cyrillic capitals and digits: what users and the parking API see; empty when not valid. */
  display: string
  /** Every refused character in input order, repeats included. */
  rejected: string[]
  /** Only in results of `normalizePlateStrict`. */
  kind?: PlateKind
}

export type StrictPlateParse = PlateParse & {kind: PlateKind}

// Storage letter -> the Cyrillic capital shown for it. Russian plates use only
// the twelve Cyrillic letters that have a Latin twin.
const DISPLAY_LETTER: Readonly<Record<string, string>> = {
  a: '\u0410',
  b: '\u0412',
  e: '\u0415',
  k: '\u041A',
  m: '\u041C',
  h: '\u041D',
  o: '\u041E',
  p: '\u0420',
  c: '\u0421',
  t: '\u0422',
  y: '\u0423',
  x: '\u0425',
}

// Each of the 48 accepted letter forms -> its storage letter.
const STORAGE_LETTER: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>()
  for (const [latin, cyrillic] of Object.entries(DISPLAY_LETTER)) {
    map.set(latin, latin)
    map.set(latin.toUpperCase(), latin)
    map.set(cyrillic, latin)
    map.set(cyrillic.toLowerCase(), latin)
  }
  return map
})()

// White space (listed out, so a change in what the engine calls white space
// cannot change which plates are accepted), hyphen-minus and slash. Other
// dashes are refused on purpose.
const SEPARATORS =
  /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF\-/]/g

const CAR_SHAPE = /^[a-z]\d{3}[a-z]{2}\d{2,3}$/
const MOTO_SHAPE = /^\d{4}[a-z]{2}\d{2,3}$/
// Narrower than the shapes above: only the twelve plate letters.
const OWN_CAR_SHAPE = /^[abekmhopctyx][0-9]{3}[abekmhopctyx]{2}[0-9]{2,3}$/
const OWN_MOTO_SHAPE = /^[0-9]{4}[abekmhopctyx]{2}[0-9]{2,3}$/

function isAsciiDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9' && ch.length === 1
}

/** Reads any typed text as a plate, without checking its shape. */
export function normalizePlate(text?: string | null): PlateParse {
  const cleaned = (text ?? '').replace(SEPARATORS, '')
  let storage = ''
  const rejected: string[] = []
  for (const ch of cleaned) {
    if (isAsciiDigit(ch)) {
      storage += ch
      continue
    }
    const letter = STORAGE_LETTER.get(ch)
    if (letter !== undefined) storage += letter
    else rejected.push(ch)
  }
  if (rejected.length > 0 || storage === '') {
    return {valid: false, storage: '', display: '', rejected}
  }
  return {valid: true, storage, display: toDisplay(storage), rejected: []}
}

/** The shape of a storage form; capital letters never match. */
export function classifyPlate(storage: string): PlateKind {
  if (CAR_SHAPE.test(storage)) return 'car'
  if (MOTO_SHAPE.test(storage)) return 'moto'
  return 'unknown'
}

/** Reads a typed plate and accepts it only in the car or motorcycle shape. */
export function normalizePlateStrict(text?: string | null): StrictPlateParse {
  const parse = normalizePlate(text)
  if (!parse.valid) return {...parse, kind: 'unknown'}
  const kind = classifyPlate(parse.storage)
  if (kind === 'unknown') {
    return {valid: false, storage: '', display: '', rejected: [], kind}
  }
  return {...parse, kind}
}

/** Storage letters become their Cyrillic capitals; anything else passes unchanged. */
export function toDisplay(storage: string): string {
  let out = ''
  for (const ch of storage) out += DISPLAY_LETTER[ch] ?? ch
  return out
}

/**
 * What to show for a Matrix user id: the display plate for a plate user of our
 * own homeserver (or a bare localpart), the localpart for our other users, and
 * the whole id for users of any other server, so that a foreign account named
 * like a plate cannot pass for that car's owner.
 */
export function userIdToPlate(
  userId: string,
  serverName: string = HOMESERVER_NAME,
): string {
  // A member's or sender's id comes from the server as it is.
  if (typeof userId !== 'string') return ''
  const rest = userId.startsWith('@') ? userId.slice(1) : userId
  const colon = rest.indexOf(':')
  const localpart = colon < 0 ? rest : rest.slice(0, colon)
  if (colon >= 0 && rest.slice(colon + 1) !== serverName) return userId
  if (OWN_CAR_SHAPE.test(localpart) || OWN_MOTO_SHAPE.test(localpart)) {
    return toDisplay(localpart)
  }
  return localpart
}
