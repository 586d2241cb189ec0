/** What a scanned or typed group code names. */
export type GroupQrParse =
  null | {kind: 'lot'; lotId: number} | {kind: 'foreign'; raw: string}

const RAW_MAX = 80

// The whole text must match; the host of a web address holds no "/", and
// nothing may follow the digits.
const FORMS = [
  /^zimvo:\/\/lot\/([0-9]{1,9})$/i,
  /^https?:\/\/[^/]+\/lot\/([0-9]{1,9})$/i,
  /^([0-9]{1,9})$/,
]

/** Reads a group code: a lot, a foreign text, or null when there is no text. */
export function parseGroupQr(text?: string | null): GroupQrParse {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return null
  for (const form of FORMS) {
    const m = form.exec(trimmed)
    if (!m) continue
    const lotId = Number(m[1])
    return lotId > 0 ? {kind: 'lot', lotId} : {kind: 'foreign', raw: trimmed}
  }
  return {
    kind: 'foreign',
    raw: trimmed.length > RAW_MAX ? `${trimmed.slice(0, RAW_MAX)}…` : trimmed,
  }
}

/** The canonical code of a lot. */
export function groupQrValue(lotId: number): string {
  return `zimvo://lot/${lotId}`
}
