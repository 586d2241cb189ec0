import assert from 'node:assert/strict'
import type {Journey} from '../harness'

const WINDOW = {width: 1280, height: 900}

/** The app loads in a desktop window, in its phone frame, on the welcome step. */
export const smoke: Journey = {
  name: 'smoke',
  viewport: WINDOW,
  async run({page, appUrl, byTestId, waitForApp, shot}) {
    await page.goto(appUrl)
    await waitForApp()
    await byTestId('welcome-register')
      .or(byTestId('placeholder-WelcomeScreen'))
      .first()
      .waitFor()
    await shot('welcome')

    const frame = await page.locator('#phone').boundingBox()
    assert.ok(frame, 'the phone frame is drawn')
    assert.equal(Math.round(frame.width), 390)
    assert.equal(Math.round(frame.height), 844)
    assert.ok(
      Math.abs(frame.x + frame.width / 2 - WINDOW.width / 2) <= 1,
      'the frame is centred across',
    )
    assert.ok(
      Math.abs(frame.y + frame.height / 2 - WINDOW.height / 2) <= 1,
      'the frame is centred down',
    )
    // The app draws inside the frame, not across the window.
    const app = await page.locator('#root > *').first().boundingBox()
    assert.ok(app && Math.round(app.width) === 390, 'the app fills the frame')
  },
}
