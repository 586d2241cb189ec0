// The browser store keeps every value as text; a one-letter tag keeps the type.
export function encodeValue(value: string | number | boolean): string {
  if (typeof value === 'string') return 's' + value
  if (typeof value === 'number') return 'n' + String(value)
  return value ? 'b1' : 'b0'
}

export function decodeValue(
  raw: string | null | undefined,
): string | number | boolean | undefined {
  if (raw == null || raw.length === 0) return undefined
  const tag = raw[0]
  const body = raw.slice(1)
  if (tag === 's') return body
  if (tag === 'n') {
    const n = Number(body)
    return Number.isNaN(n) && body !== 'NaN' ? undefined : n
  }
  if (tag === 'b') return body === '1'
  return undefined
}
