import assert from 'node:assert/strict'
import {waitUntil, type Journey, type JourneyPage} from '../harness'
import {openCameraPage} from '../qrCamera'
import {newOwner, onLots} from './lots'

/** Opens the QR sheet from the lots list and sends `code` typed into it. */
async function typeCode(p: JourneyPage, code: string) {
  await p.byTestId('lots.scan').click()
  await p.byTestId('qr-scan').waitFor()
  await p.byTestId('qr-scan.input').fill(code)
  await p.byTestId('qr-scan.submit').click()
  await p.byTestId('qr-scan').waitFor({state: 'detached'})
}

const note = (p: JourneyPage) => p.byTestId('lots.note')

/** Agrees in the app's dialog to file the request for a scanned lot. */
async function agreeToRequest(p: JourneyPage, lotId: number) {
  await p.byTestId('alert-dialog').waitFor()
  await p.page.getByText(`Подать заявку на площадку №${lotId}?`).waitFor()
  await p.byTestId('alert-button-Подать заявку').click()
  await p.byTestId('alert-dialog').waitFor({state: 'detached'})
}

/**
 * Joining by group QR: the camera shows a lot that is not listed, and a
 * request goes; typed, the same lot is already pending, a listed lot opens
 * its hub, an unknown lot and a foreign text are told apart. The operator
 * approves: the history shows it, and the lots list after a return to the
 * foreground.
 */
export const groupQr: Journey = {
  name: 'group-qr',
  async run(ctx) {
    const {main, stack, shot} = ctx
    const {page} = main
    const owner = newOwner(stack, 'Р200РР77', '200200', [3, 7])
    const requests = () =>
      stack.parking.control
        .lotRequests()
        .filter(r => r.userId === stack.parking.control.user(owner.plate)?.id)

    const camera = await openCameraPage(ctx, 'zimvo://lot/9')
    try {
      await camera.page.signIn(owner)
      await onLots(camera.page)
      await camera.page.byTestId('lots.scan').click()
      // A code only points at the lot: the request waits for the user.
      await camera.page.byTestId('alert-dialog').waitFor()
      await shot('asks-before-filing', camera.page)
      assert.equal(requests().length, 0, 'nothing filed before the answer')
      await agreeToRequest(camera.page, 9)
      await note(camera.page).waitFor()
      assert.equal(
        await note(camera.page).innerText(),
        'Заявка на площадку №9 отправлена. Ждите решения оператора — ход заявки виден во вкладке «История».',
      )
      await shot('camera-scanned-a-new-lot', camera.page)
      assert.deepEqual(camera.errors, [])
    } finally {
      await camera.close()
    }
    assert.deepEqual(
      requests().map(r => [r.lotId, r.status]),
      [[9, 'pending']],
    )

    await main.signIn(owner)
    await onLots(main)
    await main.byTestId('lots.scan').click()
    await page
      .getByText('Камера недоступна — введите код группы вручную.')
      .waitFor()
    await main.byTestId('qr-scan.input').fill('https://zimvo.example/lot/9')
    // The sheet stays on the phone's screen, the system bar's back key free.
    await main.byTestId('system-bar.back').waitFor()
    await shot('typed-without-a-camera')
    await main.byTestId('qr-scan.submit').click()
    await agreeToRequest(main, 9)
    await page.getByText(/^Заявка на площадку №9 уже подана/).waitFor()
    await shot('already-pending')

    await typeCode(main, '3')
    await main.needScreen(
      'GroupCenterScreen',
      page.getByText('БЫСТРЫЕ ДЕЙСТВИЯ'),
    )
    await page.getByText('ID: 3').waitFor()
    assert.equal(requests().length, 1, 'a listed lot files no request')
    await shot('listed-lot-opens-its-hub')
    await main.byTestId('system-bar.back').click()
    await onLots(main)

    await main.byTestId('lots.scan').click()
    await main.byTestId('qr-scan').waitFor()
    await main.byTestId('system-bar.back').click()
    await main.byTestId('qr-scan').waitFor({state: 'detached'})
    await onLots(main)
    await shot('back-closes-the-scanner')

    await typeCode(main, '424242')
    await agreeToRequest(main, 424242)
    await page
      .getByText('Площадка №424242 недоступна: её нет или она из другой сети.')
      .waitFor()
    await shot('unknown-lot')
    await typeCode(main, 'Привет, сосед!')
    await page.getByText('Это не код группы Zimvo.').waitFor()
    await shot('foreign-text')

    stack.parking.control.decideLotRequest(requests()[0].id, 'approved')
    await main.byTestId('tab-history').click()
    await main.needScreen('MyRequestsScreen', page.getByText('Доступ выдан'))
    await page.getByText('Заявка · Парковка у метро «Сокол»').waitFor()
    await shot('history-shows-the-approval')
    await main.byTestId('tab-groups').click()
    await onLots(main)
    await main.backgroundAndBack()
    await main.byTestId('lots.row.9').waitFor()
    await page.getByText('МОИ ГРУППЫ (3)').waitFor()
    await shot('lot-listed-after-the-return')
  },
}

const result = (p: JourneyPage) => p.byTestId('groupcenter.result')

/** Confirms the opening of a gate tile in the app's dialog. */
async function openGate(p: JourneyPage, gateId: number) {
  await p.byTestId(`groupcenter.tile.gate:${gateId}`).click()
  await p.byTestId('alert-dialog').waitFor()
  await p.byTestId('alert-button-Открыть').click()
}

async function resultIs(p: JourneyPage, text: string) {
  await result(p)
    .and(p.page.getByText(text, {exact: true}))
    .waitFor()
}

/**
 * A lot's hub: "Отмена" sends nothing, "Открыть" opens the gate on the lot's
 * side; each failure worded; a gate without the right opens no dialog; the
 * panel's choice survives a reload.
 */
export const groupCentre: Journey = {
  name: 'group-centre',
  async run({main, stack, shot}) {
    const {page} = main
    const control = stack.parking.control
    const owner = newOwner(stack, 'С300СС77', '300300', [3])
    await main.signIn(owner)
    await onLots(main)
    await main.byTestId('lots.row.3').click()
    await main.needScreen(
      'GroupCenterScreen',
      page.getByText('БЫСТРЫЕ ДЕЙСТВИЯ'),
    )
    await page.getByText('ТСЖ «Северный»').waitFor()
    await shot('hub')

    const openings = () =>
      control.gateOpenings().filter(o => o.gateId === 31).length
    const before = openings()
    await main.byTestId('groupcenter.tile.gate:31').click()
    await main.byTestId('alert-dialog').waitFor()
    await page.getByText('Открыть «Въезд»?').waitFor()
    await shot('confirm-dialog')
    await main.byTestId('alert-button-Отмена').click()
    await main.byTestId('alert-dialog').waitFor({state: 'detached'})
    assert.equal(openings(), before, '"Отмена" sends nothing')

    await openGate(main, 31)
    await resultIs(main, 'Команда принята площадкой: «Въезд» открывается.')
    assert.equal(control.gateState(31), 'open')
    await shot('gate-opened')

    control.refuseGate(32)
    await openGate(main, 32)
    await resultIs(
      main,
      'Площадка не приняла команду (код 403). Попробуйте позже.',
    )
    await shot('refused-403')
    control.refuseGate(32, false)

    control.expireAllTokens()
    await openGate(main, 31)
    await resultIs(main, 'Кабинет недоступен — попробуйте ещё раз.')
    await shot('expired-401')
    // The root renews the token meanwhile; the next command goes with it.
    await openGate(main, 31)
    await resultIs(main, 'Команда принята площадкой: «Въезд» открывается.')
    await shot('passes-on-the-new-token')

    control.failNext('POST', '/parking/me/enqueue-open', {status: 500})
    await openGate(main, 31)
    await resultIs(
      main,
      'Площадка не приняла команду (код 500). Попробуйте позже.',
    )
    await shot('server-error-500')
    // Chromium sends a request again, more than once, when its connection
    // drops before any answer: every try is cut.
    control.failNext('POST', '/parking/me/enqueue-open', 'drop', 5)
    await openGate(main, 31)
    await resultIs(main, 'Нет связи с площадкой. Команда не ушла.')
    control.clearFaults()
    await shot('no-answer')

    await page.getByText('Настройка быстрых действий').click()
    await main.byTestId('groupcenter.check.people').click()
    await main.byTestId('groupcenter.check.gate:33').click()
    await main.byTestId('groupcenter.tile.gate:33').click()
    await resultIs(
      main,
      'Калитка двора: открытие недоступно — нет действующего абонемента.',
    )
    assert.equal(await main.byTestId('alert-dialog').count(), 0, 'no dialog')
    await shot('gate-without-the-right')

    await page.reload()
    await main.waitForApp()
    await onLots(main)
    await main.byTestId('lots.row.3').click()
    await main.byTestId('groupcenter.tile.gate:33').waitFor()
    assert.equal(await main.byTestId('groupcenter.tile.people').count(), 0)
    await shot('choice-kept-after-a-reload')
  },
}

/**
 * A cabinet held back by two lots' terms: the banner leads to them, each is
 * accepted in turn, and the banner is gone.
 */
export const terms: Journey = {
  name: 'terms',
  async run({main, stack, shot}) {
    const {page} = main
    await main.signIn(stack.seeded.termsAccount)
    await onLots(main)
    const banner = main.byTestId('lots.terms')
    await banner.waitFor()
    await shot('banner')
    await banner.click()
    await main.needScreen(
      'TermsScreen',
      page.getByText('Правила двора ЖК «Южный»'),
    )
    await page.getByText('Осталось дней на принятие: 0').waitFor()
    await page.getByText('ЖК «Южный»', {exact: true}).waitFor()
    await shot('first-lot')
    await main.byTestId('terms.accept').click()
    await page.getByText('Правила двора ЖК «Заречье»').waitFor()
    // The header names the lot whose terms these are.
    await page.getByText('ЖК «Заречье»', {exact: true}).waitFor()
    assert.equal(await page.getByText('ЖК «Южный»', {exact: true}).count(), 0)
    await shot('second-lot')
    await main.byTestId('terms.accept').click()
    await page.getByText('Условия уже приняты.').waitFor()
    await shot('all-accepted')
    await waitUntil(
      () =>
        stack.parking.control.user(stack.seeded.termsAccount.plate)?.status ===
        'active',
      'the cabinet is active',
    )
    await main.byTestId('system-bar.back').click()
    await onLots(main)
    await main.byTestId('lots.row.11').waitFor()
    assert.equal(await banner.count(), 0, 'the banner is gone')
    await shot('banner-gone')
  },
}

/** The gate list, reached as its step is set: a command, and a 403. */
export const gateList: Journey = {
  name: 'gate-list',
  async run({main, stack, shot}) {
    const {page} = main
    const owner = newOwner(stack, 'Т400ТТ77', '400400', [3, 7])
    await main.signIn(owner)
    await onLots(main)
    await page.evaluate(() => globalThis.__zimvoSetStep?.('gate'))
    await main.needScreen(
      'GateScreen',
      page.getByText('Шлагбаумы вашей площадки'),
    )
    await main.byTestId('gates.72').waitFor()
    await shot('gates')
    const openings = () => stack.parking.control.gateOpenings().length
    const before = openings()
    await main.byTestId('gates.31.open').click()
    await main.byTestId('alert-dialog').waitFor()
    await page.getByText('Открыть «Въезд»?').waitFor()
    await shot('asks-first')
    assert.equal(openings(), before, 'nothing sent before the answer')
    await main.byTestId('alert-button-Открыть').click()
    await page.getByText('✓ Команда отправлена на площадку').waitFor()
    assert.equal(stack.parking.control.gateState(31), 'open')
    await shot('command-sent')
    stack.parking.control.refuseGate(72)
    await main.byTestId('gates.72.open').click()
    await main.byTestId('alert-button-Открыть').click()
    await page.getByText('Площадка не разрешила открытие.').waitFor()
    await shot('refused-403')
    stack.parking.control.refuseGate(72, false)
  },
}
