/*
 * Runs the wallet screen against the suite's parking server. Each test registers its own user,
 * renders the screen through show, then steers the server side through control() and checks what
 * is on screen or which requests arrived. Tests of the poll keep one order: load with real timers,
 * switch to fake ones, create a top-up, then move time on in 15-second steps. The plate and
 * session variables are reassigned before each test, and the helpers read whichever values are
 * current.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import type {ScreenServices} from '../../services/screenServices'
import type {ParkingSession} from '../../core/session'
import {parkingScreenSuite} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {trackingFetch} from '../../testing/http'
import {createParkingClient} from '../../core/parking/client'
import {WalletScreen, type WalletScreenProps} from './WalletScreen'
import {COMPANY_ID} from '../../devstack/parking/seed'

const suite = parkingScreenSuite()
const PIN = '135790'
let plate = ''
let session: ParkingSession

// Each test has a cabinet of its own with 100,00 ₽ and one history entry.
let n = 0
beforeEach(async () => {
  // The counter moves on after the plate is built, so the first test gets К100КК77 and, with n
  // already 1, a history entry with id 901. Tests that look up 900 + n therefore find their own
  // entry.
  plate = `К${String(100 + n++)}КК77`
  suite.control().registerUser({
    plate,
    pin: PIN,
    status: 'active',
    lotIds: [3],
    approvedLotId: 3,
    balanceMinor: 10000,
    transactions: [
      {
        id: 900 + n,
        type: 'charge',
        amountMinor: -2500,
        createdAt: '2025-02-03T08:15:00Z',
        note: 'Сутки, ЖК «Северный»',
      },
    ],
  })
  // The sign-in has to follow registerUser, because it uses the plate and PIN registered just
  // above.
  session = await suite.signIn(plate, PIN)
})
// Tests call fake() and do not undo it themselves. Without this reset the next test would sign in
// and load its screen on a clock that nobody advances.
afterEach(() => jest.useRealTimers())

/**
 * These three stay real so that network replies and promise callbacks can still run while the
 * clock is moved by hand. The tests that await setImmediate after calling fake() would hang if it
 * were faked as well.
 */
const fake = () =>
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  })

/**
 * Renders the screen with the current session and mock callbacks. Entries in over win because they
 * are spread last, and services replaces single services, such as the browser opener or the
 * parking client.
 */
function show(
  over: Partial<WalletScreenProps> = {},
  services: Partial<ScreenServices> = {},
) {
  const p: WalletScreenProps = {
    parking: session,
    parkingBusy: false,
    onAuthExpired: jest.fn(),
    onConnectParking: jest.fn(async () => null),
    plateDisplay: plate,
    ...over,
  }
  const view = renderScreen(<WalletScreen {...p} />, {
    endpoints: suite.endpoints(),
    services,
  })
  // Changes are merged into the same props object, so earlier overrides survive a rerender. The
  // object returned as props is this one too, which lets a test count calls of one onAuthExpired
  // mock across several sessions.
  const rerender = (o: Partial<WalletScreenProps>) => {
    Object.assign(p, o)
    view.rerender(<WalletScreen {...p} />)
  }
  return {...view, props: p, rerenderWith: rerender}
}

const control = () => suite.control()
const loaded = () =>
  waitFor(() => expect(screen.getByTestId('wallet.balance')).toBeTruthy())
/**
 * The no-break spaces in the formatted amount are turned into ordinary ones, so the expected
 * strings can be typed plainly.
 */
const balanceText = () =>
  String(screen.getByTestId('wallet.balance').props.children).replace(
    /\u00a0/g,
    ' ',
  )
/**
 * Gives null when no note is on screen, which lets a test tell a missing note from a wrong one.
 */
const note = () => screen.queryByTestId('wallet.note')?.props.children ?? null
const enter = (text: string) =>
  fireEvent.changeText(screen.getByTestId('wallet.amount'), text)
const payButton = () => screen.getByTestId('wallet.pay')
const topups = () => control().topups(plate)
/**
 * The path is compared whole, so reads of /parking/me/wallet/history are not counted. The first
 * load reads this path as well, which is why poll tests call clearRequests before they count.
 */
const walletReads = () =>
  control()
    .requests()
    .filter(r => r.path === '/parking/me/wallet').length
/**
 * One period of the poll. It works only after fake(), and the async form lets promise callbacks
 * run between timers, so a read started by the timer can make progress inside act.
 */
const tick = () => act(() => jest.advanceTimersByTimeAsync(15000))

/**
 * Takes the screen to the state where a top-up is created and its pending card is shown. The
 * balance has to be loaded first. The amount is typed in roubles, so '50' becomes 5000 in minor
 * units.
 */
async function payPending(amount = '50') {
  enter(amount)
  fireEvent.press(payButton())
  await waitFor(() => expect(screen.getByTestId('wallet.pending')).toBeTruthy())
}

describe('loading', () => {
  it('shows the balance, the provider chips and the history', async () => {
    show()
    await loaded()
    expect(balanceText()).toBe('100,00 ₽')
    expect(screen.getByText('ЮKassa')).toBeTruthy()
    expect(screen.getByText('Ozon Pay')).toBeTruthy()
    expect(screen.getByText('Т-Банк')).toBeTruthy()
    expect(
      screen.getByTestId('wallet.provider.yookassa').props.accessibilityState,
    ).toMatchObject({
      selected: true,
    })
    // The history is awaited separately because loaded() waits for the balance alone.
    await waitFor(() => expect(screen.getByText('ИСТОРИЯ')).toBeTruthy())
    // The note serves as the title, 08:15 UTC appears as 11:15 local time, and -2500 minor units
    // become −25,00 ₽. The row's texts are joined without separators.
    expect(screen.getByTestId(`wallet.tx.${900 + n}`)).toHaveTextContent(
      'Сутки, ЖК «Северный»2025-02-03 11:15−25,00 ₽',
    )
  })

  // The rows fix which text becomes the title. A top-up keeps its own word even when it has a
  // note, a fee uses its note, and a fee without one falls back to 'Операция'. A zero amount is
  // given a plus sign.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a top-up',
      {id: 1, type: 'topup', amount_minor: 5000, note: 'x'},
      'Пополнение+50,00 ₽',
    ],
    [
      'another type with a note',
      {id: 2, type: 'fee', amount_minor: -100, note: 'Штраф'},
      'Штраф−1,00 ₽',
    ],
    [
      'a kind the app has no word for, without a note',
      {id: 3, type: 'fee', amount_minor: 0},
      'Операция+0,00 ₽',
    ],
    ['a refund', {id: 5, type: 'refund', amount_minor: 700}, 'Возврат+7,00 ₽'],
    [
      'a charge',
      {id: 6, type: 'charge', amount_minor: -700},
      'Списание−7,00 ₽',
    ],
    [
      'with a time',
      {
        id: 4,
        type: 'topup',
        amount_minor: 1,
        created_at: '2025-05-06T07:08:09Z',
      },
      'Пополнение2025-05-06 10:08+0,01 ₽', // local (Moscow) time
    ],
  ])('a history row: %s', async (_n, tx, text) => {
    // failNext can also plant a successful reply. This one is written in the wire format with
    // amount_minor, unlike the camelCase fields used when registering a user.
    control().failNext('GET', '/parking/me/wallet/history', {
      status: 200,
      json: {transactions: [tx], balance_minor: 0},
    })
    show()
    await waitFor(() =>
      expect(screen.getByTestId(`wallet.tx.${tx.id}`)).toHaveTextContent(text),
    )
  })

  it('an empty wallet invites a top-up', async () => {
    control().failNext('GET', '/parking/me/wallet', {
      status: 200,
      json: {balance_minor: 0},
    })
    show()
    await waitFor(() =>
      expect(
        screen.getByText('Пусто. Пополните, чтобы оплачивать проезд.'),
      ).toBeTruthy(),
    )
  })
})

describe('failed reads', () => {
  it('a failed balance read offers a retry that reads again', async () => {
    // Only the next read is made to fail, so the retry below gets the real balance.
    control().failNext('GET', '/parking/me/wallet', {status: 500})
    show()
    await waitFor(() =>
      expect(screen.getByText('Не удалось получить баланс.')).toBeTruthy(),
    )
    // Nothing is being read now: the button does not say so.
    expect(payButton()).toHaveTextContent('Пополнить')
    expect(payButton()).toBeDisabled()
    fireEvent.press(screen.getByTestId('wallet.balance.retry'))
    await loaded()
    expect(screen.queryByText('Не удалось получить баланс.')).toBeNull()
  })

  it.each<[string, unknown, string]>([
    [
      'a failed read',
      {status: 500},
      'Оплата временно недоступна — не удалось получить способы оплаты.',
    ],
    [
      'an empty list',
      {status: 200, json: {}},
      'Площадка пока не подключила способы оплаты.',
    ],
  ])('providers: %s keeps the pay button off', async (_n, fault, text) => {
    control().failNext(
      'GET',
      '/parking/me/payment-providers',
      fault as {status: number},
    )
    show()
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy())
    // 500 lies inside the accepted range of 1,00 to 5 000,00, so the amount cannot be what keeps
    // the button off.
    enter('500')
    expect(payButton()).toBeDisabled()
  })

  // The history is optional to the screen: when its read fails, the balance still appears and no
  // message is shown.
  it('a failed history read shows no history and nothing else', async () => {
    control().failNext('GET', '/parking/me/wallet/history', {status: 500})
    show()
    await loaded()
    expect(screen.queryByText('ИСТОРИЯ')).toBeNull()
    expect(note()).toBeNull()
  })
})

describe('a refused token', () => {
  it('is reported once per showing; met again after the new session it is the read failure', async () => {
    control().failNext('GET', '/parking/me/wallet', {status: 403})
    const view = show()
    await waitFor(() =>
      expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1),
    )
    expect(screen.queryByText('Не удалось получить баланс.')).toBeNull()
    // The second refusal has to be armed before the rerender, because the new session makes the
    // screen read the balance again.
    control().failNext('GET', '/parking/me/wallet', {status: 403})
    view.rerenderWith({parking: await suite.signIn(plate, PIN)})
    await waitFor(() =>
      expect(screen.getByText('Не удалось получить баланс.')).toBeTruthy(),
    )
    // The count stays at one although a second 403 arrived. Within one showing the repeat becomes
    // an ordinary read error with its message.
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
  })

  it('a shown again screen reports again', async () => {
    // Two refusals are armed, one for each showing. Unmounting forgets that a refusal was already
    // reported, so the second render reports its own.
    control().failNext('GET', '/parking/me/wallet', {status: 401}, 2)
    const first = show()
    await waitFor(() =>
      expect(first.props.onAuthExpired).toHaveBeenCalledTimes(1),
    )
    first.unmount()
    const second = show()
    await waitFor(() =>
      expect(second.props.onAuthExpired).toHaveBeenCalledTimes(1),
    )
  })
})

describe('the form', () => {
  // The first two amounts sit one kopeck outside the limits. The last shows that a space between
  // thousands and a decimal comma are accepted: '1 000,5' is 1000,50.
  it.each<[string, string | null, boolean]>([
    ['0,99', 'минимум 1,00 ₽', false],
    ['5000,01', 'максимум 5 000,00 ₽', false],
    ['абв', null, false], // not an amount: no reason, the button off
    ['1 000,5', null, true],
  ])('%s', async (text, reason, enabled) => {
    show()
    await loaded()
    enter(text)
    // A null reason means that neither limit message may appear, whether the button is on or off.
    if (reason) expect(screen.getByText(reason)).toBeTruthy()
    else expect(screen.queryByText(/^(минимум|максимум)/)).toBeNull()
    if (enabled) expect(payButton()).not.toBeDisabled()
    else expect(payButton()).toBeDisabled()
  })

  it('one provider: no chips, and the top-up goes with it', async () => {
    control().setProviders({ozon: true})
    show()
    await loaded()
    expect(screen.queryByTestId('wallet.provider.ozon')).toBeNull()
    await payPending()
    expect(control().topups(plate)).toHaveLength(1)
    // Providers are set for the server and not for one plate, so all three are put back for later
    // tests that look for their chips.
    control().setProviders({yookassa: true, ozon: true, tbank: true})
  })
})

describe('a top-up', () => {
  it('a double tap creates one top-up; the page opens and the pending card stands in for the form', async () => {
    const view = show()
    await loaded()
    enter('50')
    // Two presses in one turn, before the screen redraws.
    await act(async () => {
      // Both presses sit in one act, so the second comes before a redraw could disable the button.
      // The screen needs a guard that takes effect at once, not one that waits for the next
      // render.
      fireEvent.press(payButton())
      fireEvent.press(payButton())
    })
    await waitFor(() =>
      expect(screen.getByTestId('wallet.pending')).toBeTruthy(),
    )
    expect(topups()).toHaveLength(1)
    expect(view.opened).toEqual([
      `${suite.server().baseUrl}/pay/${topups()[0].id}`,
    ])
    expect(note()).toBe(
      'Платёж создан. Оплатите на открывшейся странице — баланс обновится сам.',
    )
    // Opening again goes back to the same payment: a second page visit is recorded, with no new
    // amount entered.
    fireEvent.press(screen.getByTestId('wallet.pending.open'))
    await waitFor(() => expect(view.opened).toHaveLength(2))
    // Choosing another amount brings the form back and clears the note about the created payment.
    fireEvent.press(screen.getByTestId('wallet.pending.other'))
    expect(screen.getByTestId('wallet.amount')).toBeTruthy()
    expect(note()).toBeNull()
  })

  // In the first two cases the top-up was created but has no https page to open, so the note says
  // the balance will follow. In the last two the note says it was not created. None of the four
  // opens a page or leaves a pending card.
  it.each<[string, unknown, string]>([
    [
      'no page address',
      {status: 201, json: {id: 1}},
      'Платёж создан. Баланс обновится после оплаты.',
    ],
    [
      'a page that is not https',
      {status: 201, json: {confirmation_url: 'http://pay.example/1'}},
      'Платёж создан. Баланс обновится после оплаты.',
    ],
    [
      'a refusal',
      {status: 422, json: {detail: 'no'}},
      'Пополнение не создалось. Попробуйте позже.',
    ],
    ['no answer', 'drop', 'Пополнение не создалось. Попробуйте позже.'],
  ])('%s', async (_n, fault, text) => {
    const view = show()
    await loaded()
    control().failNext('POST', '/parking/me/wallet/topup', fault as 'drop')
    enter('50')
    fireEvent.press(payButton())
    await waitFor(() => expect(note()).toBe(text))
    expect(view.opened).toEqual([])
    expect(screen.queryByTestId('wallet.pending')).toBeNull()
  })

  it('a page the browser will not open keeps the pending card to try again', async () => {
    show({}, {openUrl: () => Promise.reject(new Error('no browser'))})
    await loaded()
    await payPending()
    // The first failure happens right after the top-up was created, so its note names the button
    // to press. A failure from that button gives the shorter text below.
    expect(note()).toBe(
      'Не удалось открыть страницу оплаты — нажмите «Открыть страницу оплаты ещё раз».',
    )
    fireEvent.press(screen.getByTestId('wallet.pending.open'))
    await waitFor(() =>
      expect(note()).toBe('Не удалось открыть страницу оплаты.'),
    )
  })

  // A 401 on the top-up request takes the same way out as one on a read: onAuthExpired is called,
  // and the general failure note is not shown.
  it('a refused top-up goes to the root and shows no note', async () => {
    const view = show()
    await loaded()
    control().failNext('POST', '/parking/me/wallet/topup', {status: 401})
    enter('50')
    fireEvent.press(payButton())
    await waitFor(() =>
      expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1),
    )
    expect(note()).toBeNull()
  })
})

describe('the balance poll', () => {
  it('reads every 15 s; a fall is shown and goes on, the first rise ends it', async () => {
    show()
    await loaded()
    fake()
    await payPending()
    // Drops the reads of the first load, so the count at the end covers the poll alone.
    control().clearRequests()
    control().user(plate)!.balanceMinor = 9000
    await tick()
    await waitFor(() => expect(balanceText()).toBe('90,00 ₽'))
    // The payment adds 5000 to 9000 and makes 14000. That is only 4000 above the opening 10000,
    // less than the 50,00 ₽ paid, so it can be recognised only against the lowered balance.
    control().payTopups(plate)
    await tick()
    await waitFor(() => expect(note()).toBe('✓ Баланс пополнен'))
    expect(balanceText()).toBe('140,00 ₽')
    // The field still held the amount that was paid, so it is emptied. A different amount typed
    // meanwhile is kept, as a later test shows.
    expect(screen.getByTestId('wallet.amount').props.value).toBe('')
    expect(screen.queryByTestId('wallet.pending')).toBeNull()
    await tick()
    await tick()
    // Two reads, one for the fall and one for the payment. The two extra ticks would have added
    // more if the poll were still running.
    expect(walletReads()).toBe(2)
  })

  it('40 reads without a rise, then the timeout note and no more reads', async () => {
    show()
    await loaded()
    fake()
    await payPending()
    control().clearRequests()
    for (let i = 0; i < 40; i++) await tick()
    await waitFor(() => expect(walletReads()).toBe(40))
    // After 40 periods, ten minutes in all, the last read has been made but the poll has not given
    // up yet. The 41st tick brings the note without another read.
    expect(note()).not.toMatch(/^Подтверждение/)
    await tick()
    expect(note()).toBe(
      'Подтверждение пока не пришло. Если вы оплатили — баланс обновится позже.',
    )
    await tick()
    expect(walletReads()).toBe(40)
  })

  it('leaving stops it', async () => {
    show()
    await loaded()
    fake()
    await payPending()
    // Unmounting has to cancel the timer. The requests are cleared afterwards, so any read counted
    // below would come from a poll that outlived its screen.
    screen.unmount()
    control().clearRequests()
    await tick()
    await tick()
    expect(walletReads()).toBe(0)
  })

  it('a retry after a failed provider read stops it', async () => {
    const view = show()
    await loaded()
    fake()
    await payPending()
    // The expired token makes the next poll read a refused one, which is what leads to the new
    // session below.
    control().expireToken(session.token)
    await tick()
    await waitFor(() => expect(view.props.onAuthExpired).toHaveBeenCalled())
    // The new session's provider read fails; the poll has resumed.
    control().failNext('GET', '/parking/me/payment-providers', {status: 500})
    view.rerenderWith({parking: await suite.signIn(plate, PIN)})
    // The pending card takes the place of the form, so the form is brought back before the retry
    // for the providers is looked for.
    fireEvent.press(screen.getByTestId('wallet.pending.other'))
    await waitFor(() =>
      expect(screen.getByTestId('wallet.providers.retry')).toBeTruthy(),
    )
    control().clearRequests()
    fireEvent.press(screen.getByTestId('wallet.providers.retry'))
    await waitFor(() =>
      expect(screen.queryByTestId('wallet.providers.retry')).toBeNull(),
    )
    // The retry's own read of the balance.
    await waitFor(() => expect(walletReads()).toBe(1))
    control().clearRequests()
    // The payment gives a running poll something to find. With no read and no note after two
    // ticks, the retry must have ended it.
    control().payTopups(plate)
    await tick()
    await tick()
    expect(walletReads()).toBe(0)
    expect(note()).toBeNull()
  })
})

describe('mends of the poll', () => {
  it('a read of a replaced poll, released late, changes nothing', async () => {
    show()
    await loaded()
    fake()
    await payPending('50')
    const held = control().hold('GET', '/parking/me/wallet')
    await tick()
    // Waits until the first poll's read has reached the server. Replacing the poll earlier would
    // leave no stale answer to test.
    await act(() => held.reached)
    // A second top-up replaces the first poll; the first is paid meanwhile.
    fireEvent.press(screen.getByTestId('wallet.pending.other'))
    await payPending('60')
    // Both top-ups exist by now and both are settled here: 10000 + 5000 + 6000 makes 21000, the
    // 210,00 ₽ expected at the end.
    control().payTopups(plate)
    await act(async () => {
      held.release()
      // Gives the released answer a real turn of the event loop to reach the screen before the
      // checks that nothing changed.
      await new Promise(r => setImmediate(r))
    })
    await waitFor(() => expect(walletReads()).toBeGreaterThan(0))
    // The stale read rose above its reference, yet nothing happened.
    expect(note()).toBe(
      'Платёж создан. Оплатите на открывшейся странице — баланс обновится сам.',
    )
    expect(screen.getByTestId('wallet.pending')).toBeTruthy()
    expect(balanceText()).toBe('100,00 ₽')
    // The newer poll still runs and sees the rise.
    await tick()
    await waitFor(() => expect(note()).toBe('✓ Баланс пополнен'))
    expect(balanceText()).toBe('210,00 ₽')
  })

  it('an older read answered after a newer one is not shown', async () => {
    // The screen gets a client built on this wrapped fetch, so the test can wait until its traffic
    // has settled before checking that a late answer was ignored.
    const traffic = trackingFetch((url, init) => fetch(url, init))
    show(
      {},
      {
        parking: createParkingClient({
          baseUrl: suite.server().baseUrl,
          fetch: traffic.fetch,
          log: () => undefined,
          companyId: COMPANY_ID,
          applyKey: '',
        }),
      },
    )
    await loaded()
    fake()
    await payPending()
    const held = control().hold('GET', '/parking/me/wallet')
    await tick()
    await act(() => held.reached)
    // The first read is still held while the next one goes through and shows 80,00 ₽, so the two
    // answers arrive in reverse order.
    control().user(plate)!.balanceMinor = 8000
    await tick()
    await waitFor(() => expect(balanceText()).toBe('80,00 ₽'))
    // The held read is answered now, with what the server holds now.
    control().user(plate)!.balanceMinor = 9000
    // The late answer would carry 90,00 ₽. The differing amounts make it visible which of the two
    // reads the screen accepted.
    held.release()
    await act(() => traffic.quiet())
    expect(balanceText()).toBe('80,00 ₽')
  })

  it('a token expired mid-poll: the poll goes on with the new session, its reference and its count', async () => {
    const view = show()
    await loaded()
    fake()
    await payPending()
    control().clearRequests()
    for (let i = 0; i < 3; i++) await tick()
    control().expireToken(session.token)
    await tick()
    await waitFor(() =>
      expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1),
    )
    await tick()
    // Three good reads and the refused one make four. The extra tick adds none, so the poll rests
    // until a new session arrives.
    expect(walletReads()).toBe(4)
    // The root hands a refreshed session: the screen reloads and the poll resumes.
    view.rerenderWith({parking: await suite.signIn(plate, PIN)})
    await loaded()
    control().clearRequests()
    control().payTopups(plate)
    await tick()
    await waitFor(() => expect(note()).toBe('✓ Баланс пополнен'))
    expect(screen.getByText('Баланс')).toBeTruthy()
  })

  it('resumed, it still ends at the 40th read counted over both sessions', async () => {
    const view = show()
    await loaded()
    fake()
    await payPending()
    for (let i = 0; i < 10; i++) await tick()
    control().expireToken(session.token)
    await tick() // the 11th read is refused
    view.rerenderWith({parking: await suite.signIn(plate, PIN)})
    await loaded()
    control().clearRequests()
    // Thirty more periods are enough for the timeout note. A poll that restarted its count with
    // the new session would need forty reads again.
    for (let i = 0; i < 30; i++) await tick()
    await waitFor(() => expect(walletReads()).toBe(30))
    expect(note()).toBe(
      'Подтверждение пока не пришло. Если вы оплатили — баланс обновится позже.',
    )
  })

  // Each case supplies what happens after the first refusal, when the poll is waiting for a
  // session: either none comes, or the new one is refused too.
  it.each<[string, (v: ReturnType<typeof show>) => Promise<void>]>([
    ['a dropped session', async v => v.rerenderWith({parking: null})],
    [
      'a second refusal in the showing',
      async v => {
        const fresh = await suite.signIn(plate, PIN)
        v.rerenderWith({parking: fresh})
        await loaded()
        control().expireToken(fresh.token)
        await tick()
      },
    ],
  ])('%s ends it', async (_n, then) => {
    const view = show()
    await loaded()
    fake()
    await payPending()
    control().expireToken(session.token)
    await tick()
    await waitFor(() =>
      expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1),
    )
    await then(view)
    control().clearRequests()
    // Pays the top-up so that a poll still alive would read the higher balance and announce it.
    control().payTopups(plate)
    await tick()
    await tick()
    expect(walletReads()).toBe(0)
    expect(note()).not.toBe('✓ Баланс пополнен')
  })
})

describe('a top-up and the session around it', () => {
  // Stops a top-up halfway: the request has reached the server but its answer is held back. The
  // caller changes the session or the screen in that gap and then releases the answer.
  const heldTopup = async () => {
    const held = control().hold('POST', '/parking/me/wallet/topup')
    enter('50')
    fireEvent.press(payButton())
    await act(() => held.reached)
    return held
  }

  it('answered after the root renewed the token: the poll reads with the new session', async () => {
    const view = show()
    await loaded()
    fake()
    const held = await heldTopup()
    const fresh = await suite.signIn(plate, PIN)
    view.rerenderWith({parking: fresh})
    await loaded()
    held.release()
    await waitFor(() =>
      expect(screen.getByTestId('wallet.pending')).toBeTruthy(),
    )
    // The token of the tap dies after its top-up was made.
    control().expireToken(session.token)
    control().payTopups(plate)
    await tick()
    await waitFor(() => expect(note()).toBe('✓ Баланс пополнен'))
    // A poll still using the token from the tap would have been refused and reported here, so the
    // silence shows that it reads with the renewed session.
    expect(view.props.onAuthExpired).not.toHaveBeenCalled()
  })

  it('answered after the cabinet was dropped: no poll and no page', async () => {
    const view = show()
    await loaded()
    fake()
    const held = await heldTopup()
    view.rerenderWith({parking: null})
    control().clearRequests()
    await act(async () => held.release())
    // The top-up does exist on the server. What the missing cabinet prevents is the follow-up on
    // the phone: the poll and the payment page.
    await waitFor(() => expect(topups()).toHaveLength(1))
    await tick()
    await tick()
    expect(walletReads()).toBe(0)
    expect(view.opened).toEqual([])
  })

  it('answered after the screen went: no payment page opens', async () => {
    const view = show()
    await loaded()
    const held = await heldTopup()
    view.unmount()
    held.release()
    await waitFor(() => expect(topups()).toHaveLength(1))
    // Lets the late answer be handled before checking that no page was opened. Timers are real in
    // this test.
    await act(async () => new Promise(r => setImmediate(r)))
    expect(view.opened).toEqual([])
  })
})

describe('what counts as paid', () => {
  it('a credit smaller than the amount is shown and the poll goes on; the payment ends it', async () => {
    show()
    await loaded()
    fake()
    await payPending('50')
    // One minor unit more gives 10001, shown as 100,01 ₽ but far short of the 5000 awaited. The
    // payment then makes 15001, and the poll ends.
    control().user(plate)!.balanceMinor += 1
    await tick()
    await waitFor(() => expect(balanceText()).toBe('100,01 ₽'))
    expect(note()).not.toBe('✓ Баланс пополнен')
    expect(screen.getByTestId('wallet.pending')).toBeTruthy()
    control().payTopups(plate)
    await tick()
    await waitFor(() => expect(note()).toBe('✓ Баланс пополнен'))
    expect(balanceText()).toBe('150,01 ₽')
  })

  it('the payment seen: the history is read again with the balance', async () => {
    show()
    await loaded()
    fake()
    await payPending('50')
    // The paid top-up's id is also the id of its history row. The first load could not contain
    // that row, so finding it proves a second read. The pattern skips over the time in the middle.
    const [paid] = topups()
    control().payTopups(plate)
    await tick()
    await waitFor(() =>
      expect(screen.getByTestId(`wallet.tx.${paid.id}`)).toHaveTextContent(
        /^Пополнение.*\+50,00 ₽$/,
      ),
    )
  })
})

describe('one text for each state', () => {
  it('after the poll gave up the pending card no longer promises the update', async () => {
    show()
    await loaded()
    fake()
    await payPending()
    const card = () => screen.getByTestId('wallet.pending')
    expect(card()).toHaveTextContent(/баланс обновится сам/)
    // Forty periods with a read each, and one more in which the poll gives up.
    for (let i = 0; i < 41; i++) await tick()
    expect(note()).toBe(
      'Подтверждение пока не пришло. Если вы оплатили — баланс обновится позже.',
    )
    expect(card()).not.toHaveTextContent(/обновится сам/)
    expect(card()).toHaveTextContent(/^Есть неоплаченный платёж\./)
  })

  it('the payment seen while another amount is typed leaves the field alone', async () => {
    show()
    await loaded()
    fake()
    await payPending('50')
    fireEvent.press(screen.getByTestId('wallet.pending.other'))
    // 70 differs from the 50 that was paid, so the field holds a new intention and must survive
    // the success note.
    enter('70')
    control().payTopups(plate)
    await tick()
    await waitFor(() => expect(note()).toBe('✓ Баланс пополнен'))
    expect(screen.getByTestId('wallet.amount').props.value).toBe('70')
  })

  it('the chosen provider stays chosen over a reload while it is offered', async () => {
    const view = show()
    await loaded()
    const chips = screen.getAllByTestId(/^wallet\.provider\./)
    expect(chips.length).toBeGreaterThan(1)
    const second = chips[1].props.testID as string
    fireEvent.press(screen.getByTestId(second))
    // A copy keeps the same token but is a new object, so the screen receives a changed session
    // without another sign-in.
    view.rerenderWith({parking: {...session}})
    await waitFor(() => expect(walletReads()).toBeGreaterThan(0))
    await loaded()
    // The balance may already be on screen, so loaded() alone does not show that the other replies
    // have been handled. This turn gives them time before the chip is checked.
    await act(async () => new Promise(r => setImmediate(r)))
    expect(screen.getByTestId(second).props.accessibilityState).toMatchObject({
      selected: true,
    })
  })
})

describe('a balance in another currency', () => {
  // The same 10000 minor units are used in both cases: roubles get their sign, while another
  // currency keeps its three-letter code.
  it.each([
    ['RUB', '100,00 ₽'],
    ['EUR', '100,00 EUR'],
  ])('%s reads %s', async (currency, text) => {
    control().failNext('GET', '/parking/me/wallet', {
      status: 200,
      json: {balance_minor: 10000, currency},
    })
    show()
    await loaded()
    expect(balanceText()).toBe(text)
  })
})
