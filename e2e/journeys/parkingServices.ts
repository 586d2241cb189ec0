import assert from 'node:assert/strict'
import {normalizePlate} from '../../core/plate'
import {waitUntil, type Journey} from '../harness'
import {openFromProfile} from './wallet'

/** The tariffs of the own lot from the profile: plans, alerts, announcements, a failed read, the wallet. */
export const tariffs: Journey = {
  name: 'tariffs',
  async run({stack, openSignedIn, shot}) {
    const p = await openSignedIn(stack.seeded.account, {name: 'phone'})
    await openFromProfile(p, 'onOpenTariff', 'Тариф и оповещения')
    await p.needScreen('TariffScreen', p.byTestId('tariff.plan.301'))
    await p.byTestId('tariff.alert.41').waitFor()
    await shot('plans-and-notices', p)

    // Shown again with the alerts failing: the announcements and the note.
    stack.parking.control.failNext('GET', '/parking/me/alerts', {status: 500})
    await openFromProfile(p, 'onOpenTariff', 'Тариф и оповещения')
    await p.page.getByText('Часть оповещений получить не удалось.').waitFor()
    assert.equal(await p.byTestId('tariff.alert.41').count(), 0)
    await shot('alerts-failed', p)

    await p.page.getByText('Пополнить кошелёк').click()
    await p.byTestId('wallet.balance').waitFor()
    await shot('wallet', p)
  },
}

/** The public lots from the car search: the map's style and tiles, a tap, both roads of the application. */
export const lotMap: Journey = {
  name: 'lot-map',
  async run({stack, openSignedIn, openPage, shot, appUrl}) {
    const p = await openSignedIn(stack.seeded.account, {name: 'cabinet'})
    const requests = stack.webHost.control.requests
    await p.byTestId('tab-search').click()
    await p.byTestId('carsearch.lots').click()
    await p.needScreen('LotListScreen', p.byTestId('lots.card.7'))
    const canvas = p.byTestId('lots.map').locator('canvas')
    await canvas.waitFor()
    await waitUntil(
      () => requests.some(r => r.startsWith('/tiles/')),
      'the map asks for its tiles',
    )
    assert.ok(requests.includes('/styles/liberty'))

    // The first lot's circle is at the map's centre; a click finds it once
    // maplibre-gl has loaded the style, the tiles and the lots.
    const box = await canvas.boundingBox()
    assert.ok(box)
    const sheet = p.page.getByText('Заявка · Демо-площадка')
    for (let tries = 0; !(await sheet.isVisible()); tries++) {
      assert.ok(tries < 30, 'a click on the map opened no sheet')
      await p.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await sheet.waitFor({timeout: 500}).catch(() => undefined)
    }
    await shot('sheet-from-map', p)
    await p.byTestId('lots.send').click()
    await p.page.getByText('Доступ к этой площадке у вас уже есть.').waitFor()
    await shot('cabinet-road', p)
    await p.byTestId('lots.close').click()
    await p.byTestId('lots.sheet').waitFor({state: 'detached'})
    await shot('map', p)
    // The sheet is drawn on the phone's screen; back closes only the sheet.
    await p.byTestId('lots.apply.9').click()
    await p.byTestId('lots.sheet').waitFor()
    await shot('sheet-inside-the-screen', p)
    await p.byTestId('system-bar.back').click()
    await p.byTestId('lots.sheet').waitFor({state: 'detached'})
    await p.byTestId('lots.card.7').waitFor()

    // An account without a cabinet fills the public form.
    stack.homeserver.control.createUser(
      normalizePlate('Н777НН77').storage,
      '777777',
      {
        displayName: 'Н777НН77',
      },
    )
    const guest = await openPage({name: 'guest'})
    await guest.page.goto(appUrl)
    await guest.signIn({plate: 'Н777НН77', pin: '777777'})
    await guest.byTestId('tab-search').click()
    await guest.byTestId('carsearch.lots').click()
    await guest.byTestId('lots.apply.13').click()
    const fill = async (phone: string, name = 'Анна') => {
      await guest.byTestId('lots.form.name').fill(name)
      await guest.byTestId('lots.form.phone').fill(phone)
      await guest.byTestId('lots.form.email').fill('anna@example.ru')
      await guest.byTestId('lots.form.pin').fill('445566')
      await guest.byTestId('lots.send').click()
    }
    await fill('+7 900 555-12-12', ' ')
    await guest.page.getByText('Укажите имя.').waitFor()
    await shot('public-refused', guest)
    await fill('+7 900 123-45-67')
    await guest.page
      .getByText(
        'Этот телефон уже зарегистрирован на парковке — обратитесь к оператору площадки.',
      )
      .waitFor()
    await shot('public-taken-phone', guest)
    await guest.byTestId('lots.cancel').click()
    await guest.byTestId('lots.apply.7').click()
    await fill('+7 900 555-12-12')
    await guest.page
      .getByText('Заявка принята. Мы напишем вам на почту.')
      .waitFor()
    await shot('public-success', guest)
  },
}
