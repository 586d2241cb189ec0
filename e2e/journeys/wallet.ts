/*
 * Drives a signed-in phone page through wallet top-ups and waits for the note that each outcome
 * should show. The steps share one page and one wallet, so their order matters: a confirmed
 * payment, a declined one, then two answers queued on the parking stub. The first two go through
 * the payment popup, and moving the page's clock stands in for waiting in real time.
 */
import type {Page} from 'playwright-core'
import type {Journey, JourneyContext, JourneyPage} from '../harness'

/** From the profile tab to the wallet, through the profile or its placeholder. */
export async function openFromProfile(
  p: JourneyPage,
  placeholderAction: string,
  rowText: string,
) {
  await p.byTestId('tab-profile').click()
  // Locators are lazy: building both costs nothing, and just the one for the screen that was
  // reached gets clicked.
  const action = p.byTestId(`placeholder-action-${placeholderAction}`)
  const row = p.page.getByText(rowText, {exact: true}).first()
  if ((await p.reached('ProfileScreen', row)) === 'placeholder') {
    await action.click()
  } else {
    await row.click()
  }
}

async function payOnPage(ctx: JourneyContext, p: JourneyPage, action: string) {
  // The wait starts before the click; begun afterwards, it could miss a popup that opens at once.
  const popup = p.context.waitForEvent('page')
  await p.byTestId('wallet.pay').click()
  const page: Page = await popup
  await page.locator('#pay-confirm').waitFor()
  await ctx.shot(`payment-page-${action}`, {...p, page, name: 'pay'})
  await page.locator(`#pay-${action}`).click()
  await page.locator('#pay-status').waitFor()
  await ctx.shot(`payment-page-${action}-done`, {...p, page, name: 'pay'})
  await page.close()
}

/**
 * Top up the wallet on the devstack's payment page and see the poll find the
 * money; a declined page ends in the timeout note; an address that is not
 * https and a refused top-up show their notes.
 */
export const wallet: Journey = {
  name: 'wallet',
  async run(ctx) {
    const {stack, openSignedIn, shot} = ctx
    const p = await openSignedIn(stack.seeded.account, {
      name: 'phone',
      clockAt: Date.now(),
    })
    // The locator is resolved again at each use, so it serves every step. Each wait filters by
    // text, since a note left from an earlier step would otherwise satisfy it.
    const note = p.byTestId('wallet.note')
    await openFromProfile(p, 'onOpenWallet', 'Кошелёк')
    await p.needScreen('WalletScreen', p.byTestId('wallet.balance'))
    await p.page.getByText('ИСТОРИЯ', {exact: true}).waitFor()
    await shot('wallet', p)

    await p.byTestId('wallet.amount').fill('500')
    await payOnPage(ctx, p, 'confirm')
    await p.byTestId('wallet.pending').waitFor()
    await shot('pending', p)
    await p.clock.fastForward(15_000)
    await note.filter({hasText: '✓ Баланс пополнен'}).waitFor()
    await shot('paid', p)

    // Shown again, the history lists the paid top-up first.
    await openFromProfile(p, 'onOpenWallet', 'Кошелёк')
    await p.page.getByText('+500,00\u00a0₽').first().waitFor()
    await shot('history', p)

    await p.byTestId('wallet.amount').fill('70')
    await payOnPage(ctx, p, 'decline')
    // 616,000 ms is 10 min 16 s of page time. `runFor` fires every timer on the way, so repeated
    // polls run, while `fastForward` fires due timers at most once.
    await p.clock.runFor(616_000)
    await note
      .filter({
        hasText:
          'Подтверждение пока не пришло. Если вы оплатили — баланс обновится позже.',
      })
      .waitFor()
    await shot('declined-timeout', p)

    await p.byTestId('wallet.pending.other').click()
    // Queued before the press, so that the top-up request meets this answer. No popup is awaited
    // here, hence no `payOnPage`.
    stack.parking.control.failNext('POST', '/parking/me/wallet/topup', {
      status: 201,
      json: {confirmation_url: 'http://pay.example/checkout/1'},
    })
    await p.byTestId('wallet.amount').fill('80')
    await p.byTestId('wallet.pay').click()
    await note
      .filter({hasText: 'Платёж создан. Баланс обновится после оплаты.'})
      .waitFor()
    await shot('not-https', p)

    stack.parking.control.failNext('POST', '/parking/me/wallet/topup', {
      status: 422,
      json: {detail: 'amount_minor out of range'},
    })
    await p.byTestId('wallet.amount').fill('90')
    await p.byTestId('wallet.pay').click()
    await note
      .filter({hasText: 'Пополнение не создалось. Попробуйте позже.'})
      .waitFor()
    await shot('refused', p)
  },
}
