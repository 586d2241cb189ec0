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

/** Raw ids are shown as the server sent them; absent reads as nothing. */
export const rawText = (v: unknown): string => (v == null ? '' : String(v))

/** The answer's text parsed as JSON; a body that is not JSON throws the parser's error. */
export async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text())
}
