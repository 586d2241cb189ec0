/*
 * Tests the QR decoder on generated frames, then the scanner sheet end to end. The decoder tests
 * draw a code into raw pixels, so no camera or image file is needed. The sheet tests mount the
 * host, open a request through the bridge or directly, act on the sheet and await the promise that
 * the request returned. That promise settles only once the sheet is answered, closed or replaced,
 * so each test acts first and awaits afterwards.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native'
import QRCode from 'qrcode'
import React from 'react'
import {decodeQrFrame, requestQrScan} from '../platform/tusel/qrScan.web'
import {tuselBridge} from '../platform/tusel/index.web'
import {pressBack, subscribeBack} from '../platform/back/index.web'
import {QrScanHost} from './QrScanHost'

/** An RGBA frame of a QR code, black modules on white with a quiet zone. */
function frameOf(text: string, scale = 4) {
  const {modules} = QRCode.create(text, {errorCorrectionLevel: 'M'})
  const quiet = 4
  const side = (modules.size + 2 * quiet) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Maps a pixel back to its module. At scale 4, x = 15 gives -1, still in the quiet zone, and
      // x = 16 gives module 0.
      const mx = Math.floor(x / scale) - quiet
      const my = Math.floor(y / scale) - quiet
      const dark =
        mx >= 0 &&
        my >= 0 &&
        mx < modules.size &&
        my < modules.size &&
        modules.get(my, mx)
      // Blackens red, green and blue only; the fourth byte keeps its 255, so the pixel stays
      // opaque.
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return {data, width: side, height: side}
}

describe('decodeQrFrame', () => {
  it('reads a generated group code', () => {
    expect(decodeQrFrame(frameOf('zimvo://lot/9'))).toBe('zimvo://lot/9')
  })

  it('a frame without a code reads as nothing', () => {
    const blank = {
      data: new Uint8ClampedArray(64 * 64 * 4).fill(255),
      width: 64,
      height: 64,
    }
    expect(decodeQrFrame(blank)).toBeNull()
  })
})

describe('the browser scanner sheet', () => {
  it('is what the bridge opens, and gives the typed code', async () => {
    render(<QrScanHost />)
    // Assigned inside the act callback, which the compiler can't follow, hence the `!`.
    let scanned!: Promise<string | null | undefined>
    act(() => {
      scanned = tuselBridge.config.scanQr()
    })
    // This test environment has no camera: the field is the way in.
    expect(
      screen.getByText('Камера недоступна — введите код группы вручную.'),
    ).toBeTruthy()
    expect(
      screen.getByTestId('qr-scan.submit').props.accessibilityState,
    ).toEqual({disabled: true})
    fireEvent.changeText(
      screen.getByPlaceholderText('Код или ссылка группы'),
      ' zimvo://lot/5 ',
    )
    act(() => fireEvent.press(screen.getByText('Готово')))
    // The answer keeps its surrounding spaces: trimming only decides whether there is anything to
    // submit.
    await expect(scanned).resolves.toBe(' zimvo://lot/5 ')
    expect(screen.queryByTestId('qr-scan')).toBeNull()
  })

  it('closing gives nothing; a new request replaces one still open', async () => {
    render(<QrScanHost />)
    let first!: Promise<string | null>
    let second!: Promise<string | null>
    act(() => {
      first = requestQrScan()
    })
    fireEvent.changeText(
      screen.getByPlaceholderText('Код или ссылка группы'),
      '7',
    )
    act(() => {
      second = requestQrScan()
    })
    await expect(first).resolves.toBeNull()
    // A fresh sheet: the text typed for the first request is gone.
    expect(
      screen.getByPlaceholderText('Код или ссылка группы').props.value,
    ).toBe('')
    act(() => fireEvent.press(screen.getByText('Закрыть')))
    await expect(second).resolves.toBeNull()
  })

  it("the system bar's back key closes the sheet and nothing behind it", async () => {
    const behind = jest.fn(() => true)
    const forget = subscribeBack(behind)
    render(<QrScanHost />)
    let scanned!: Promise<string | null>
    act(() => {
      scanned = requestQrScan()
    })
    let handled = false
    act(() => {
      handled = pressBack()
    })
    expect(handled).toBe(true)
    await expect(scanned).resolves.toBeNull()
    expect(screen.queryByTestId('qr-scan')).toBeNull()
    // This handler was subscribed before the sheet opened, so the sheet's later subscription has
    // to take the key first.
    expect(behind).not.toHaveBeenCalled()
    // Once closed, back goes to the app again.
    act(() => {
      pressBack()
    })
    expect(behind).toHaveBeenCalledTimes(1)
    forget()
  })
})
