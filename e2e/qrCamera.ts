import {writeFile} from 'node:fs/promises'
import path from 'node:path'
import QRCode from 'qrcode'

const SIDE = 480
const QUIET = 4

/**
 * A one-frame Y4M picture of a QR code, for Chromium's fake camera
 * (--use-file-for-fake-video-capture), which loops it: the page's camera then
 * shows the code. Y4M (4:2:0) is what Chromium reads without a decoder.
 */
export function qrY4m(text: string): Buffer {
  const {modules} = QRCode.create(text, {errorCorrectionLevel: 'M'})
  const cells = modules.size + 2 * QUIET
  const scale = Math.floor(SIDE / cells)
  const offset = Math.floor((SIDE - cells * scale) / 2)
  const luma = Buffer.alloc(SIDE * SIDE, 235)
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const mx = Math.floor((x - offset) / scale) - QUIET
      const my = Math.floor((y - offset) / scale) - QUIET
      if (
        mx >= 0 &&
        my >= 0 &&
        mx < modules.size &&
        my < modules.size &&
        modules.get(my, mx)
      )
        luma[y * SIDE + x] = 16
    }
  }
  // Grey chroma: a black and white picture.
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 128)
  const header = Buffer.from(
    `YUV4MPEG2 W${SIDE} H${SIDE} F10:1 Ip A1:1 C420jpeg\nFRAME\n`,
  )
  return Buffer.concat([header, luma, chroma])
}

/** Writes the picture of `text` into `folder` and gives its path. */
export async function writeQrY4m(folder: string, text: string) {
  const file = path.join(
    folder,
    `qr-${Buffer.from(text).toString('hex').slice(0, 32)}.y4m`,
  )
  await writeFile(file, qrY4m(text))
  return file
}
