import {mkdtemp, rm, writeFile} from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {chromium} from 'playwright-core'
import QRCode from 'qrcode'
import {CHROMIUM_ARGS, findChromium} from './chromium'
import type {JourneyContext, JourneyPage} from './harness'
import {openJourneyPage} from './pages'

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

/**
 * A page whose camera shows the QR code of `text`: Chromium's fake capture
 * device is set per browser, so the page gets a browser of its own, closed by
 * `close`. Its page errors end up in `errors`.
 */
export async function openCameraPage(
  ctx: JourneyContext,
  text: string,
  options: {name?: string} = {},
): Promise<{page: JourneyPage; errors: string[]; close(): Promise<void>}> {
  const name = options.name ?? 'camera'
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium for the camera page')
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zimvo-camera-'))
  const file = await writeQrY4m(dir, text)
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${file}`],
  })
  const errors: string[] = []
  const page = await openJourneyPage(
    browser,
    ctx.appUrl,
    {name, media: {camera: true}},
    {errors, log: line => console.log(`    [${name}] ${line}`)},
  )
  return {
    page,
    errors,
    async close() {
      await browser.close()
      await rm(dir, {recursive: true, force: true})
    },
  }
}
