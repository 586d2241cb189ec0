import assert from 'node:assert/strict'
import {waitUntil, type Journey, type JourneyContext} from '../harness'

// A plate the devstack has a parking cabinet for but no homeserver account:
// registering it gives a new Matrix account and connects the cabinet.
const PLATE = 'К321МР77'
const PIN = '246810'
const LOTS = ['ЖК «Северный»', 'Демо-площадка']

/**
 * On the lots step with the cabinet's lots. While the lots screen is still a
 * placeholder, reaching the step is all that can be seen.
 */
async function seesLots(ctx: JourneyContext) {
  const {page} = ctx
  const lot = (name: string) => page.getByText(name, {exact: true}).first()
  if ((await ctx.reached('VenuesListScreen', lot(LOTS[0]))) === 'placeholder')
    return
  for (const name of LOTS) await lot(name).waitFor()
}

async function typeInto(ctx: JourneyContext, testId: string, text: string) {
  const field = ctx.byTestId(testId)
  await field.waitFor()
  await field.fill(text)
}

/**
 * Register a new plate, reach the lots with the seeded ones, reload and stay
 * signed in, sign out, sign in again with the same PIN.
 */
export const signIn: Journey = {
  name: 'sign-in',
  async run(ctx) {
    const {page, appUrl, byTestId, needScreen, waitForApp, stack, shot} = ctx
    stack.parking.control.registerUser({
      plate: PLATE,
      pin: PIN,
      name: 'Сергей Орлов',
      status: 'active',
      lotIds: [3, 7],
      acceptedTerms: {3: 2},
    })

    await page.goto(appUrl)
    await waitForApp()
    await needScreen('WelcomeScreen', byTestId('welcome-register'))
    await shot('welcome')
    await byTestId('welcome-register').click()
    await needScreen('NumberInputScreen', byTestId('plate-input'))

    await typeInto(ctx, 'plate-input', PLATE.toLowerCase())
    await byTestId('plate-card').waitFor()
    await shot('plate')
    await byTestId('next').click()
    await typeInto(ctx, 'pin-input', PIN)
    await byTestId('next').click()
    await typeInto(ctx, 'pin2-input', PIN)
    await byTestId('next').click()
    await typeInto(ctx, 'surname-input', 'Орлов')
    await typeInto(ctx, 'first-name-input', 'Сергей')
    await typeInto(ctx, 'phone-input', '8 (900) 555-12-34')
    await typeInto(ctx, 'email-input', 'orlov@example.test')
    await shot('profile')
    await byTestId('next').click()

    await seesLots(ctx)
    await shot('lots')
    const registered = stack.registration.control.registered
    assert.equal(registered.length, 1, 'one account registered')
    assert.match(registered[0], /^@k321mp77:/)
    await waitUntil(
      () => stack.parking.control.applications().some(a => a.plate === PLATE),
      'the registration files a lot application',
    )
    await waitUntil(
      () =>
        stack.homeserver.control.requests.some(r => r.path.endsWith('/sync')),
      'the Matrix client syncs in the browser',
    )

    // A restored login is checked on the homeserver again at start.
    const whoami = () =>
      stack.homeserver.control.requests.filter(r =>
        r.path.endsWith('/account/whoami'),
      ).length
    const checksBefore = whoami()
    await page.reload()
    await waitForApp()
    await seesLots(ctx)
    await waitUntil(
      () => whoami() > checksBefore,
      'the stored login is checked after the reload',
    )

    await byTestId('tab-profile').click()
    const logout = page.getByText('Выйти', {exact: true})
    // While the profile is a placeholder it offers the root's logout as a button.
    if ((await ctx.reached('ProfileScreen', logout)) === 'placeholder') {
      await byTestId('placeholder-action-onLogout').click()
    } else {
      await logout.click()
    }
    await byTestId('welcome-login').waitFor()
    await shot('signed-out')

    await byTestId('welcome-login').click()
    await typeInto(ctx, 'plate-input', PLATE)
    await byTestId('next').click()
    await typeInto(ctx, 'pin-input', PIN)
    await byTestId('next').click()
    await seesLots(ctx)
    await shot('signed-in-again')
    assert.equal(registered.length, 1, 'signing in registers nobody')
  },
}
