/*
 * Runs the tariff screen against the suite's server and checks which lot it shows, how its plans
 * and notices load or fail, and how prices and periods read. Most tests arrange faults or held
 * answers through the server's control first and render afterwards, because the reads start with
 * the first render. They then wait for the loading indicators to go and look at what is drawn.
 * planPeriod and planPrice are also tested directly with built plans. One signed-in session is
 * shared, so tests that need a different profile copy it.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import type {TariffPlan} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {flushAnswers, holdAnswers} from '../../testing/held'
import {
  devParkingClient,
  parkingScreenSuite,
} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {
  planPeriod,
  planPrice,
  TariffScreen,
  type TariffScreenProps,
} from './TariffScreen'

const suite = parkingScreenSuite()
let session: ParkingSession
beforeAll(async () => {
  // The seeded cabinet: its own lot 3 ("ЖК «Северный»"), one alert.
  session = await suite.signIn()
})

/**
 * onAuthExpired is left out by default, so the refusal rows below also cover a screen without a
 * handler.
 */
function show(over: Partial<TariffScreenProps> = {}) {
  const p: TariffScreenProps = {
    parking: session,
    parkingBusy: false,
    onConnectParking: jest.fn(async () => null),
    onOpenWallet: jest.fn(),
    ...over,
  }
  const view = renderScreen(<TariffScreen {...p} />, {
    endpoints: suite.endpoints(),
  })
  // Defined this way the property is not enumerable, so spreading the returned props into an
  // element would not pass view on as a prop.
  Object.defineProperty(p, 'view', {value: view})
  return p as TariffScreenProps & {view: typeof view}
}

/**
 * Asked for at each call, when a test is running, rather than once while the module loads.
 */
const control = () => suite.control()
// A lone read from a first render's effect can take seconds here.
const SLOW = {timeout: 8000}
/**
 * An absent indicator also fits a screen that draws no content at all, so tests follow this wait
 * with a check for something that is present.
 */
const noticesLoaded = () =>
  waitFor(
    () => expect(screen.queryByTestId('tariff.notices.loading')).toBeNull(),
    SLOW,
  )
const plansLoaded = () =>
  waitFor(
    () => expect(screen.queryByTestId('tariff.plans.loading')).toBeNull(),
    SLOW,
  )
/**
 * Counts the recorded requests whose path matches exactly; a test that needs a count from zero
 * clears the record first.
 */
const requested = (path: string) =>
  control()
    .requests()
    .filter(r => r.path === path).length

describe('the lot of the screen', () => {
  it("from the profile: the profile's lot, its plans, announcements and the user's alerts", async () => {
    show()
    await plansLoaded()
    await noticesLoaded()
    expect(screen.getByText('ТАРИФЫ ПЛОЩАДКИ · ЖК «СЕВЕРНЫЙ»')).toBeTruthy()
    // The ids are compared as a list, so this fixes the order of the plans as well as which ones
    // appear.
    expect(
      screen.getAllByTestId(/^tariff\.plan\./).map(x => x.props.testID),
    ).toEqual(['tariff.plan.301', 'tariff.plan.302', 'tariff.plan.303'])
    // Title and body are sibling texts, so their contents run together without a space.
    expect(screen.getByTestId('tariff.alert.41')).toHaveTextContent(
      'Абонемент заканчиваетсяПродлите абонемент до 1 апреля.',
    )
    expect(
      screen.getAllByTestId(/^tariff\.announcement\./).length,
    ).toBeGreaterThan(0)
  })

  it('from a group centre: that lot, not the own one', async () => {
    show({lotId: 7, lotName: 'Демо-площадка'})
    await plansLoaded()
    await noticesLoaded()
    expect(screen.getByText('ТАРИФЫ ПЛОЩАДКИ · ДЕМО-ПЛОЩАДКА')).toBeTruthy()
    expect(
      screen.getAllByTestId(/^tariff\.plan\./).map(x => x.props.testID),
    ).toEqual(['tariff.plan.701'])
    expect(screen.getByTestId('tariff.announcement.21')).toBeTruthy()
    // Alerts are read for the user and not for a lot, so the same alert appears although lot 7 was
    // chosen.
    expect(screen.getByTestId('tariff.alert.41')).toBeTruthy()
  })

  it('a lot given without a name shows no name', async () => {
    show({lotId: 7})
    await plansLoaded()
    // The match is on the whole text, so a heading that borrowed the profile's lot name would fail
    // here.
    expect(screen.getByText('ТАРИФЫ ПЛОЩАДКИ')).toBeTruthy()
  })

  it('no lot anywhere: the note, no announcement read, the alerts still read', async () => {
    // Requests of earlier tests would otherwise be counted by the zero checks at the end.
    control().clearRequests()
    show({
      parking: {
        ...session,
        profile: {...session.profile, lotId: null, lotName: null},
      },
    })
    await noticesLoaded()
    expect(
      screen.getByText(
        'Площадка ещё не привязана — заявка на рассмотрении у оператора.',
      ),
    ).toBeTruthy()
    expect(screen.getByTestId('tariff.alert.41')).toBeTruthy()
    // Nothing was missing: no lot means no announcements to read.
    expect(
      screen.queryByText('Часть оповещений получить не удалось.'),
    ).toBeNull()
    // Zero requests shows the lot check comes before the read, not merely that an answer was
    // ignored.
    expect(requested('/announcements')).toBe(0)
    expect(requested('/parking/me/plans')).toBe(0)
    expect(screen.queryByText('Пополнить кошелёк')).toBeNull()
  })
})

describe('answers that no longer count', () => {
  it("the earlier lot's plans and notices, answered after the newer lot's, are dropped", async () => {
    const real = devParkingClient(suite.server().baseUrl)
    const plans = holdAnswers(real.parkingPlans)
    const notices = holdAnswers(real.parkingAnnouncements)
    const p: TariffScreenProps = {parking: session, parkingBusy: false}
    const view = renderScreen(<TariffScreen {...p} />, {
      services: {
        parking: {
          ...real,
          parkingPlans: plans.fn,
          parkingAnnouncements: notices.fn,
        },
      },
    })
    // Session and client stay the same; the change of lot alone, from the profile's 3 to 7, has to
    // restart the reads.
    view.rerender(<TariffScreen {...p} lotId={7} lotName="Демо-площадка" />)
    await waitFor(() =>
      expect(screen.getByTestId('tariff.plan.701')).toBeTruthy(),
    )
    await waitFor(() =>
      expect(screen.getByTestId('tariff.announcement.21')).toBeTruthy(),
    )
    // Both answers for the earlier lot must have arrived before they are released, or the absence
    // checks could pass with nothing delivered.
    await waitFor(() =>
      expect(plans.answered() && notices.answered()).toBe(true),
    )
    // Flushing inside act lets the released answers run through their handlers before the screen
    // is inspected.
    await act(async () => {
      plans.release()
      notices.release()
      await flushAnswers()
    })
    expect(screen.queryByTestId('tariff.plan.301')).toBeNull()
    expect(screen.queryByTestId('tariff.announcement.11')).toBeNull()
    expect(screen.getByTestId('tariff.plan.701')).toBeTruthy()
  })
})

describe('a refused token', () => {
  it('reaches the root once, however many of the reads are refused', async () => {
    const expired = await suite.signIn()
    control().expireToken(expired.token)
    const p = show({parking: expired, onAuthExpired: jest.fn()})
    await plansLoaded()
    await noticesLoaded()
    expect(screen.getByText('Не удалось получить тарифы.')).toBeTruthy()
    // Plans, alerts and announcements are all read with the expired token, so several refusals
    // have to collapse into this single call.
    expect(p.onAuthExpired).toHaveBeenCalledTimes(1)
  })
})

describe('plans', () => {
  it('with plans: the wallet note and button', async () => {
    const p = show()
    await plansLoaded()
    expect(screen.getByText(/^Оплата — через Кошелёк/)).toBeTruthy()
    fireEvent.press(screen.getByText('Пополнить кошелёк'))
    expect(p.onOpenWallet).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('tariff.plan.302')).toHaveTextContent(
      /Месяцмесячный3 000,00 ₽за 30 дн\./,
    )
  })

  // The first two rows share a text because a refusal and a failure end in the same note. The
  // empty catalogue is a successful answer without a note, which brings up the screen's fallback
  // text.
  it.each<[string, unknown, string]>([
    ['a refused token', {status: 401}, 'Не удалось получить тарифы.'],
    ['a failure', {status: 500}, 'Не удалось получить тарифы.'],
    [
      'an empty catalogue',
      {status: 200, json: {catalog: []}},
      'Площадка пока не открыла тарифы.',
    ],
  ])(
    '%s: the plan card says so, the notices still load',
    async (_n, fault, text) => {
      control().failNext('GET', '/parking/me/plans', fault as {status: number})
      show()
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy())
      await noticesLoaded()
      expect(screen.getByTestId('tariff.alert.41')).toBeTruthy()
      expect(screen.queryByText('Пополнить кошелёк')).toBeNull()
    },
  )
})

describe('notices', () => {
  // Each row gives the paths to fail, the id patterns that must still appear and the text to
  // expect. One failed read leaves the other list with a partial note; two failures replace the
  // list with the connection text.
  it.each<[string, string[], RegExp[], string | null]>([
    [
      'alerts fail',
      ['/parking/me/alerts'],
      [/^tariff\.announcement\./],
      'Часть оповещений получить не удалось.',
    ],
    [
      'announcements fail',
      ['/announcements'],
      [/^tariff\.alert\./],
      'Часть оповещений получить не удалось.',
    ],
    [
      'both fail',
      ['/parking/me/alerts', '/announcements'],
      [],
      'Не удалось получить оповещения. Проверьте связь.',
    ],
  ])('%s', async (_n, failing, shown, text) => {
    // Faults are queued before the render, since both notice reads start in its first effect.
    for (const path of failing) control().failNext('GET', path, {status: 500})
    show()
    await noticesLoaded()
    for (const id of shown)
      expect(screen.getAllByTestId(id).length).toBeGreaterThan(0)
    if (text) expect(screen.getByText(text)).toBeTruthy()
    // Checked for the double failure alone, as the other rows do have notices on screen.
    if (failing.length === 2)
      expect(screen.queryByTestId(/^tariff\.(alert|announcement)\./)).toBeNull()
  })

  it('no notices at all', async () => {
    // An empty success, not a failure: with a failed read the empty list would show the connection
    // text instead of this one.
    control().failNext('GET', '/parking/me/alerts', {
      status: 200,
      json: {items: []},
    })
    show({lotId: 5, lotName: 'БЦ «Горизонт»'})
    await noticesLoaded()
    expect(screen.getByText('Оповещений нет')).toBeTruthy()
  })

  it.each([
    ['the alerts end last', '/parking/me/alerts'],
    ['the announcements end last', '/announcements'],
  ])('%s: both are shown, alerts first', async (_n, last) => {
    // The hold has to be in place before the render. Waiting for reached makes sure the request is
    // really held when release is called.
    const held = control().hold('GET', last)
    show()
    await held.reached
    held.release()
    await noticesLoaded()
    const ids = screen
      .getAllByTestId(/^tariff\.(alert|announcement)\./)
      .map(x => x.props.testID)
    // Alerts lead because the two lists are joined in a fixed order, whichever of them was
    // answered last.
    expect(ids[0]).toBe('tariff.alert.41')
    expect(
      ids.slice(1).every((id: string) => id.startsWith('tariff.announcement.')),
    ).toBe(true)
    // Needed because every() is true for an empty list; without it the check above would pass with
    // no announcements.
    expect(ids.length).toBeGreaterThan(1)
  })
})

describe('a plan', () => {
  const plan = (over: Partial<TariffPlan>): TariffPlan => ({
    id: 1,
    kind: 'monthly',
    name: 'x',
    priceMinor: 100000,
    currency: 'RUB',
    durationDays: null,
    passesCount: null,
    ...over,
  })

  // Daily is decided before the duration, so one day reads "за день" and not "за 1 дн.". Zero days
  // and zero passes count as not given and yield null.
  it.each<[string, Partial<TariffPlan>, string | null]>([
    ['monthly of 30 days', {kind: 'monthly', durationDays: 30}, 'за 30 дн.'],
    ['a bundle of 10 passes', {kind: 'bundle', passesCount: 10}, '10 проездов'],
    ['daily of 1 day', {kind: 'daily', durationDays: 1}, 'за день'],
    ['daily without a duration', {kind: 'daily'}, 'за день'],
    [
      'days win over passes',
      {kind: 'bundle', durationDays: 90, passesCount: 10},
      'за 90 дн.',
    ],
    [
      'zero days and passes',
      {kind: 'weekly', durationDays: 0, passesCount: 0},
      null,
    ],
  ])('%s', (_n, over, period) => {
    expect(planPeriod(plan(over))).toBe(period)
  })

  // The base plan costs 100000 minor units, which reads as 1 000,00. A price of 0 is still a
  // price, while null is reported as missing in either currency.
  it.each<[Partial<TariffPlan>, string]>([
    [{currency: 'RUB'}, '1 000,00 ₽'],
    [{currency: 'EUR'}, '1 000,00 EUR'],
    [{priceMinor: 0}, '0,00 ₽'], // free, as the lot says
    [{priceMinor: null}, 'цена не указана'],
    [{priceMinor: null, currency: 'EUR'}, 'цена не указана'],
  ])('%j reads %s', (over, text) => {
    // Non-breaking spaces from the formatter become plain ones, so the expected texts can be typed
    // normally.
    expect(planPrice(plan(over)).replace(/\u00a0/g, ' ')).toBe(text)
  })

  it('a plan the server gives no price reads so on the screen', async () => {
    // The entry carries neither a price nor a currency, which checks the path from the raw answer
    // to the text on screen.
    control().failNext('GET', '/parking/me/plans', {
      status: 200,
      json: {catalog: [{id: 8, plan_kind: 'monthly', name: 'Без цены'}]},
    })
    show()
    await plansLoaded()
    expect(screen.getByTestId('tariff.plan.8')).toHaveTextContent(
      /цена не указана/,
    )
    expect(screen.getByTestId('tariff.plan.8')).not.toHaveTextContent(/0,00/)
  })

  // Kinds the labels do not list, among them names every object inherits.
  it.each(['night', '__proto__', 'constructor', 'toString'])(
    'an unlisted kind %s shows its own name and no period',
    async kind => {
      control().failNext('GET', '/parking/me/plans', {
        status: 200,
        json: {
          catalog: [
            {
              id: 9,
              plan_kind: kind,
              name: 'Ночь',
              price_minor: 5000,
              currency: 'KZT',
            },
          ],
        },
      })
      show()
      await plansLoaded()
      // The exact match also proves there is no period, since one would add text after the price.
      // 5000 minor units read as 50,00, and the kind appears raw, even where a plain object lookup
      // would find an inherited member.
      expect(screen.getByTestId('tariff.plan.9')).toHaveTextContent(
        `Ночь${kind}50,00 KZT`,
        {exact: true},
      )
    },
  )
})
