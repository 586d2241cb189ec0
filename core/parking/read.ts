// Field readers for parking API answers: every field is type-tested and falls
// back to a fixed default, so a sparse or odd answer never reaches a screen as
// undefined or NaN.

export type Obj = Record<string, unknown>

export const isObj = (v: unknown): v is Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export const asObj = (v: unknown): Obj => (isObj(v) ? v : {})

/** The elements of a list that are objects; anything else is no list. */
export const objList = (v: unknown): Obj[] =>
  Array.isArray(v) ? v.filter(isObj) : []

/** A number, or the text of one; NaN for everything else. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/**
 * The one check of every id read or sent: a whole number that survives the
 * trip through JSON and a query unchanged (no 1.5, Infinity or 1e20).
 */
export const isWholeId = (v: unknown): v is number => Number.isSafeInteger(v)

/** An id converted to a number; null when it is not a whole one. */
export function idOf(v: unknown): number | null {
  const n = toNumber(v)
  return isWholeId(n) ? n : null
}

/** An id whose absence (or any value that is no whole number) reads as 0. */
export const idOrZero = (v: unknown): number => idOf(v) ?? 0

/**
 * An id whose absence reads as 0; null when it is present but no whole
 * number, and the record that holds it is dropped.
 */
export const idOrZeroIfAbsent = (v: unknown): number | null =>
  v == null ? 0 : idOf(v)

/** A whole-number id given as a number, else `fallback`. */
export const wholeIdOr = <T>(v: unknown, fallback: T): number | T =>
  isWholeId(v) ? v : fallback

export const textOr = <T>(v: unknown, fallback: T): string | T =>
  typeof v === 'string' ? v : fallback

/** A non-empty text, else null. */
export const filledOrNull = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : null

export const numberOr = <T>(v: unknown, fallback: T): number | T =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback

/** A count (members, spaces, passes, days, seconds): a whole number, not below 0. */
export const countOr = <T>(v: unknown, fallback: T): number | T =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fallback

/** A degree of latitude or longitude that lies on the globe, else null. */
export const degreesOrNull = (v: unknown, limit: 90 | 180): number | null =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null

/** A time as the server wrote it, kept only when it reads as one. */
export const timeTextOrNull = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' && Number.isFinite(Date.parse(v)) ? v : null

/**
 * Each record once: a later one with the key of an earlier one is the same
 * record listed again. A null key (a record without its own id) is always
 * kept.
 */
export function firstOfEach<T, K>(
  items: readonly T[],
  key: (t: T) => K | null,
): T[] {
  const seen = new Set<K>()
  return items.filter(item => {
    const k = key(item)
    if (k === null) return true
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

/** Raw ids are shown as the server sent them; absent reads as nothing. */
export const rawText = (v: unknown): string => (v == null ? '' : String(v))

/** The answer's text parsed as JSON; a body that is not JSON throws the parser's error. */
export async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text())
}
