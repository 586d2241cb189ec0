import jsQR from 'jsqr'

/** A scan the app asked for; the sheet answers it once. */
export type QrScanRequest = {id: number}

// The browser has no native scanner: the app's QrScanHost draws a sheet for
// the open request and answers it with what it read, or null when closed.
const listeners = new Set<(request: QrScanRequest | null) => void>()
let open: (QrScanRequest & {resolve(text: string | null): void}) | null = null
let nextId = 1

function emit() {
  const shown = open ? {id: open.id} : null
  for (const l of listeners) l(shown)
}

/** The bridge's `scanQr` in the browser: the text read or typed, or null. */
export function requestQrScan(): Promise<string | null> {
  // One sheet at a time: a new request closes the one still open.
  open?.resolve(null)
  return new Promise(resolve => {
    open = {id: nextId++, resolve}
    emit()
  })
}

export function subscribeQrScan(
  listener: (request: QrScanRequest | null) => void,
): () => void {
  listeners.add(listener)
  listener(open ? {id: open.id} : null)
  return () => {
    listeners.delete(listener)
  }
}

/** Answers the open request; a stale id (the sheet of an earlier request) does nothing. */
export function answerQrScan(id: number, text: string | null) {
  if (!open || open.id !== id) return
  const {resolve} = open
  open = null
  emit()
  resolve(text)
}

/** The text of a QR code in an RGBA frame, or null when there is none. */
export function decodeQrFrame(frame: {
  data: Uint8ClampedArray
  width: number
  height: number
}): string | null {
  const code = jsQR(frame.data, frame.width, frame.height, {
    inversionAttempts: 'dontInvert',
  })
  return code && code.data !== '' ? code.data : null
}
