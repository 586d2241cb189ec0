import assert from 'node:assert/strict'
import {normalizePlate} from '../../core/plate'
import {
  waitUntil,
  type Journey,
  type JourneyContext,
  type JourneyPage,
} from '../harness'

const text = (p: JourneyPage, t: string) => p.page.getByText(t, {exact: true})
const back = (p: JourneyPage) => p.byTestId('system-bar.back').click()

/**
 * The web host offers the build the page runs, so that the silent check after
 * each Matrix start shows nothing over the screens walked.
 */
function noNewerBuild(ctx: JourneyContext) {
  ctx.stack.webHost.control.setManifest({versionCode: 0})
}

/**
 * Signs in and waits until the Matrix client has started (its silent update
 * check reads the manifest), so that the profile tab counts with it.
 */
/** An account on the homeserver only: the seeded owners all have cabinets. */
function withoutCabinet(ctx: JourneyContext, plate: string, pin: string) {
  const parsed = normalizePlate(plate)
  ctx.stack.homeserver.control.createUser(parsed.storage, pin, {
    displayName: parsed.display,
  })
  return {plate: parsed.display, pin}
}

async function signInStarted(
  ctx: JourneyContext,
  who: {plate: string; pin: string},
) {
  const reads = () =>
    ctx.stack.webHost.control.requests.filter(r => r === '/version.json').length
  const before = reads()
  noNewerBuild(ctx)
  await ctx.main.signIn(who)
  await waitUntil(() => reads() > before, 'the Matrix start')
}

async function openProfile(p: JourneyPage) {
  await p.byTestId('tab-profile').click()
  await p.needScreen('ProfileScreen', p.byTestId('profile.version'))
}

/** Opens a settings row of the profile tab; the screen is known by its title. */
async function openRow(p: JourneyPage, row: string, title: string) {
  await text(p, row).click()
  await text(p, title).waitFor()
}

/** A raw client-server call of another device of the account. */
async function matrixApi(
  ctx: JourneyContext,
  token: string,
  method: string,
  path: string,
  body?: unknown,
) {
  const res = await fetch(
    `${ctx.stack.homeserver.baseUrl}/_matrix/client/v3${path}`,
    {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
  )
  assert.ok(res.ok, `${method} ${path}: ${res.status}`)
  return res.json() as Promise<Record<string, unknown>>
}

/** A second device of the seeded owner, made over the control. */
function secondDevice(ctx: JourneyContext) {
  const {account} = ctx.stack.seeded
  return ctx.stack.homeserver.control.login(account.userId, account.pin)
}

/**
 * The profile tab: the cabinet card, the counts, the update dialog, every row
 * to its step and back, the terms link; the connect card without a cabinet;
 * the three placeholder screens.
 */
export const profile: Journey = {
  name: 'profile',
  async run(ctx) {
    const {main, shot, stack} = ctx
    const {account, members} = stack.seeded
    // A block made from another device, and a newer build on the web host.
    const device = secondDevice(ctx)
    await matrixApi(
      ctx,
      device.accessToken,
      'PUT',
      `/user/${encodeURIComponent(account.userId)}/account_data/m.ignored_user_list`,
      {ignored_users: {[members[1]!.userId]: {}}},
    )
    await signInStarted(ctx, account)
    await openProfile(main)
    await text(main, 'Приватность · заблокировано 1').waitFor()
    await shot('profile')

    stack.webHost.control.setManifest({
      versionCode: 99,
      versionName: '9.9',
      notes: 'Новые настройки профиля.',
    })
    await main.byTestId('profile.version').click()
    await text(main, 'Доступна версия 9.9').waitFor()
    await shot('update-dialog')
    await main.byTestId('alert-button-Позже').click()
    noNewerBuild(ctx)

    const rows: [string, string][] = [
      ['Личные данные', 'Личные данные'],
      ['Верификация автомобиля', 'Верификация автомобиля'],
      ['Безопасность', 'Безопасность'],
      ['Уведомления', 'Уведомления'],
      ['Приватность · заблокировано 1', 'Приватность'],
      ['Биометрия', 'Биометрия'],
      ['История доступа', 'История доступа'],
    ]
    for (const [row, title] of rows) {
      await openRow(main, row, title)
      await shot(`row-${title}`)
      await back(main)
      await main.byTestId('profile.version').waitFor()
    }
    await text(main, 'Сохранённые контакты').click()
    await main.reached(
      'SavedContactsScreen',
      main.page.getByText('Сохранённые', {exact: false}).first(),
    )
    await shot('saved-contacts')
    await back(main)
    await main.byTestId('profile.version').waitFor()

    // A contact saved on the phone counts at the next visit.
    await main.page.evaluate(
      `localStorage.setItem('zimvo-saved\\u0001c:${members[0]!.userId}', 's' + JSON.stringify({userId: '${members[0]!.userId}', plate: 'Е777КХ77', displayName: null, savedAt: 1}))`,
    )
    await main.byTestId('tab-groups').click()
    await openProfile(main)
    await text(main, 'Сохранённые контакты · 1').waitFor()
    await shot('saved-counted')

    await main.byTestId('profile.logout').click()
    await main.byTestId('tab-profile').waitFor({state: 'detached'})
    await shot('logged-out')

    // A cabinet that asks for the terms: the warning and the link. Made
    // here, as other journeys accept the seeded cabinets' terms.
    const plate = 'Р321ТТ77'
    const pin = '321321'
    stack.homeserver.control.createUser(normalizePlate(plate).storage, pin)
    stack.parking.control.registerUser({plate, pin, status: 'terms_required'})
    await signInStarted(ctx, {plate, pin})
    await openProfile(main)
    await text(main, 'Прочитать и принять условия ›').waitFor()
    await shot('terms-pending')
    await text(main, 'Прочитать и принять условия ›').click()
    await main.reached('TermsScreen', main.page.getByText('Условия').first())
    await shot('terms')
  },
}

/** Without a parking cabinet the profile shows the connect card. */
export const profileNoCabinet: Journey = {
  name: 'profile-no-cabinet',
  async run(ctx) {
    const {main, shot} = ctx
    await signInStarted(ctx, withoutCabinet(ctx, 'К606КК77', '606606'))
    await openProfile(main)
    await text(main, 'Кабинет площадки не подключён').waitFor()
    await shot('banner')
    await main.byTestId('parking-connect.banner').click()
    await main.byTestId('parking-connect.pin').waitFor()
    await shot('connect-card')
  },
}

/** The master and a room switched, a mute from another device, the bridge rows. */
export const notifications: Journey = {
  name: 'notifications',
  async run(ctx) {
    const {main, shot, stack} = ctx
    const {account} = stack.seeded
    const roomId = Object.values(stack.seeded.lotRoomIds)[0]!
    await signInStarted(ctx, account)
    await main.page.evaluate(
      '(() => { const s = window.__zimvoTusel.state; s.ignoringBattery = false; s.fullScreenIntent = false })()',
    )
    await openProfile(main)
    await openRow(main, 'Уведомления', 'Уведомления')
    await main.needScreen(
      'NotificationsScreen',
      main.byTestId('notifications.master'),
    )
    await shot('notifications')

    const device = secondDevice(ctx)
    const masterRule = () =>
      matrixApi(
        ctx,
        device.accessToken,
        'GET',
        '/pushrules/global/override/.m.rule.master',
      )
    await main.byTestId('notifications.master.switch').click()
    await text(main, 'Выключены везде, на всех ваших устройствах').waitFor()
    assert.equal((await masterRule()).enabled, true)
    await shot('master-off')
    await main.byTestId('notifications.master.switch').click()
    await text(main, 'Приходят').waitFor()
    assert.equal((await masterRule()).enabled, false)

    await main.byTestId(`notifications.room.${roomId}.switch`).click()
    await text(main, 'Уведомления выключены').waitFor()
    await shot('room-muted')
    await main.byTestId(`notifications.room.${roomId}.switch`).click()
    await text(main, 'Уведомления выключены').waitFor({state: 'detached'})

    // Muted from the other device: seen on the next showing.
    await matrixApi(
      ctx,
      device.accessToken,
      'PUT',
      `/pushrules/global/room/${encodeURIComponent(roomId)}`,
      {actions: ['dont_notify']},
    )
    await back(main)
    await openRow(main, 'Уведомления', 'Уведомления')
    await text(main, 'Уведомления выключены').waitFor()
    await shot('muted-elsewhere')

    // The phone settings are granted, seen at the return to the foreground.
    await main.byTestId('notifications.battery').click()
    await main.byTestId('notifications.fullscreen').click()
    await main.toBackground()
    await main.toForeground()
    await text(
      main,
      'Разрешено: сообщения и звонки доходят, даже когда телефон лежит без дела',
    ).waitFor()
    await text(
      main,
      'Разрешено: телефон загорится экстренным запросом, как при звонке',
    ).waitFor()
    await shot('granted')

    // A refused change.
    stack.homeserver.control.failNext(
      {method: 'PUT', path: /\.m\.rule\.master\/enabled$/},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    await main.byTestId('notifications.master.switch').click()
    await text(
      main,
      'Не удалось изменить настройку. Проверьте связь.',
    ).waitFor()
    await shot('refused')
  },
}

async function editField(p: JourneyPage, field: string, value: string) {
  await p.byTestId(`personal.${field}`).click()
  await p.byTestId(`personal.${field}.input`).fill(value)
  await p.byTestId(`personal.${field}.done`).click()
}

/** Each field saved to the server; a refusal kept over a reload; the other car; the phone request. */
export const personalData: Journey = {
  name: 'personal-data',
  async run(ctx) {
    const {main, shot, stack} = ctx
    const {account} = stack.seeded
    const user = stack.parking.control.user(account.plate)!
    await signInStarted(ctx, account)
    await openProfile(main)
    await openRow(main, 'Личные данные', 'Личные данные')
    await main.needScreen('PersonalDataScreen', main.byTestId('personal.make'))
    await text(main, 'Lada').waitFor()
    await text(main, 'Kia Rio синий').waitFor()
    await shot('personal')

    await editField(main, 'make', 'Toyota')
    await editField(main, 'model', 'Camry')
    await editField(main, 'color', 'чёрный')
    await editField(main, 'vin', 'JTNB11HK103456789')
    await editField(main, 'year', '2019')
    await editField(main, 'email', 'ivan.new@example.test')
    await waitUntil(
      () =>
        user.vehicles[0]?.year === 2019 &&
        user.email === 'ivan.new@example.test',
      'the fields on the server',
    )
    assert.deepEqual(
      {...user.vehicles[0]},
      {
        plate: account.plate,
        make: 'Toyota',
        model: 'Camry',
        color: 'чёрный',
        year: 2019,
        vin: 'JTNB11HK103456789',
      },
    )
    await shot('saved')

    // A refusal shows beside its field, which stays open with the typed text.
    await editField(main, 'year', '19')
    await main
      .byTestId('personal.year.field')
      .getByText('Год выпуска — четыре цифры, например 2019.')
      .waitFor()
    await editField(main, 'email', 'иван петров')
    await main
      .byTestId('personal.email.field')
      .getByText('Проверьте почту.')
      .waitFor()
    await shot('refused-beside-field')
    await main.byTestId('personal.year.input').fill('2019')
    await main.byTestId('personal.year.done').click()
    await main.byTestId('personal.email.input').fill('ivan.new@example.test')
    await main.byTestId('personal.email.done').click()
    await main.byTestId('personal.email').waitFor()

    stack.parking.control.failNext('PUT', '/parking/me/profile', {status: 500})
    await editField(main, 'make', 'Lexus')
    await text(
      main,
      'Не удалось сохранить в базу площадки — сохранено на телефоне, повторите при связи.',
    ).waitFor()
    await shot('refused')
    await main.page.reload()
    await main.waitForApp()
    await openProfile(main)
    await openRow(main, 'Личные данные', 'Личные данные')
    await text(main, 'Lexus').waitFor()
    assert.equal(user.vehicles[0]?.make, 'Toyota')
    await shot('kept-after-reload')
    await editField(main, 'make', 'Lexus')
    await waitUntil(() => user.vehicles[0]?.make === 'Lexus', 'the retry')

    await editField(main, 'name', 'Иван')
    await text(main, 'Иван').waitFor()

    await main.byTestId('personal.phone').click()
    await main.byTestId('personal.phone.input').fill('+79005550011')
    await main.byTestId('personal.phone.submit').click()
    await text(
      main,
      'Заявка подана. Номер сменится после подтверждения оператором.',
    ).waitFor()
    await main.byTestId('personal.phone').click()
    await main.byTestId('personal.phone.input').fill('+79005550011')
    await main.byTestId('personal.phone.submit').click()
    await text(
      main,
      'Заявка на смену номера уже подана — ждёт оператора.',
    ).waitFor()
    await main.byTestId('personal.phone').click()
    await main.byTestId('personal.phone.input').fill('+79007654321')
    await main.byTestId('personal.phone.submit').click()
    await text(main, 'Этот номер уже используется в организации').waitFor()
    await shot('phone-taken')
  },
}

/** Each visibility switch, the unavailable state, an unblock. */
export const privacy: Journey = {
  name: 'privacy',
  async run(ctx) {
    const {main, shot, stack} = ctx
    const {account, members} = stack.seeded
    const user = stack.parking.control.user(account.plate)!
    const device = secondDevice(ctx)
    await matrixApi(
      ctx,
      device.accessToken,
      'PUT',
      `/user/${encodeURIComponent(account.userId)}/account_data/m.ignored_user_list`,
      {ignored_users: {[members[0]!.userId]: {}}},
    )
    await signInStarted(ctx, account)
    await openProfile(main)
    await openRow(main, 'Приватность · заблокировано 1', 'Приватность')
    await main.needScreen('PrivacyScreen', main.byTestId('privacy.vis.make'))
    await shot('privacy')
    const keys = ['make', 'model', 'color', 'year', 'name', 'email'] as const
    for (const key of keys) {
      const before = user.visibility[key]
      await main.byTestId(`privacy.vis.${key}.switch`).click()
      await waitUntil(
        () =>
          user.visibility[key] !== undefined && user.visibility[key] !== before,
        `the ${key} flag`,
      )
    }
    assert.deepEqual(user.visibility, {
      make: false,
      model: false,
      color: false,
      year: false,
      name: true,
      email: true,
    })
    await shot('switched')

    await main.byTestId(`privacy.unblock.${members[0]!.userId}`).click()
    await text(main, 'Никто не заблокирован').waitFor()
    await shot('unblocked')
  },
}

/** Without a cabinet the switches are unavailable. */
export const privacyNoCabinet: Journey = {
  name: 'privacy-no-cabinet',
  async run(ctx) {
    const {main, shot} = ctx
    await signInStarted(ctx, withoutCabinet(ctx, 'К707КК77', '707707'))
    await openProfile(main)
    await openRow(main, 'Приватность', 'Приватность')
    await main.needScreen('PrivacyScreen', text(main, 'Пока недоступно'))
    await shot('unavailable')
  },
}

/** The скоро rows, two devices, the lock set, fingerprint, grace, a reload locks, unlock, lock off behind its code. */
export const security: Journey = {
  name: 'security',
  async run(ctx) {
    const {main, shot, stack} = ctx
    const {account} = stack.seeded
    const device = secondDevice(ctx)
    // The other device makes a request, so that its address is known.
    await matrixApi(ctx, device.accessToken, 'GET', '/account/whoami')
    await signInStarted(ctx, account)
    await main.page.evaluate('window.__zimvoSecure.type = "Fingerprint"')
    await openProfile(main)
    await openRow(main, 'Безопасность', 'Безопасность')
    await main.needScreen(
      'SecurityScreen',
      main.byTestId(`security.device.${device.deviceId}`),
    )
    // Earlier journeys signed this account in too: every device is listed,
    // the one made here with the address of its request.
    await main
      .byTestId(`security.device.${device.deviceId}`)
      .getByText(/^IP /)
      .waitFor()
    assert.ok((await main.page.getByText(/^IP /).count()) >= 2)
    await shot('security')

    await main.byTestId('security.lock.switch').click()
    await main.byTestId('security.code.input').fill('2468')
    await main.byTestId('security.code.done').click()
    await main.page.getByPlaceholder('Повторите код').fill('2468')
    await main.byTestId('security.code.done').click()
    await text(main, 'Спрашивает код или отпечаток при открытии').waitFor()
    await main.byTestId('security.fingerprint.switch').click()
    await main.byTestId('security.grace').click()
    await text(main, 'через 300 сек').waitFor()
    await main.byTestId('security.grace').click()
    await text(main, 'сразу').waitFor()
    await shot('lock-on')

    await main.page.reload()
    await text(main, 'Zimvo заблокирован').waitFor()
    await shot('locked')
    // The fingerprint prompt comes as a dialog; cancelled, the code opens.
    await main.byTestId('alert-button-Отмена').click()
    await main.page.getByPlaceholder('Код').fill('2468')
    await text(main, 'Разблокировать').click()
    await main.byTestId('tab-profile').waitFor()
    await shot('unlocked')

    await openProfile(main)
    await openRow(main, 'Безопасность', 'Безопасность')
    // Turning it off asks for the code first; a wrong one keeps the lock.
    await main.byTestId('security.lock.switch').click()
    await main.page.getByPlaceholder('Введите текущий код').fill('1111')
    await main.byTestId('security.code.done').click()
    await text(main, 'Код не подошёл').waitFor()
    await shot('lock-off-refused')
    await main.page.getByPlaceholder('Введите текущий код').fill('2468')
    await main.byTestId('security.code.done').click()
    await text(main, 'Сейчас приложение открывается сразу').waitFor()
    await shot('lock-off')
  },
}
