/*
 * Tests the terms screen from loading a lot's terms to accepting them, including refusals, lost
 * connections and late answers. Most tests render it with mock callbacks and, where timing or call
 * counts matter, replace a single method of the real client. The acceptance tests register a new
 * waiting user each time, because accepting changes the account on the server. One flow runs under
 * the root's own store, so that an acceptance changes the session and moves the screen to the next
 * pending lot. Failures are told apart by the text they leave on screen.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React, {useSyncExternalStore} from 'react'
import type {LotTerms} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {closedPortUrl} from '../../testing/http'
import {
  deferred,
  devParkingClient,
  parkingScreenSuite,
  recordAnswers,
} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {rootWithCabinet} from '../../testing/rootState'
import {memoryServices} from '../../testing/services'
import {pressTwiceInOneTurn} from '../../testing/press'
import {termsLotName, TermsScreen, type TermsScreenProps} from './TermsScreen'

const suite = parkingScreenSuite()

let session: ParkingSession
beforeAll(async () => {
  session = await suite.signIn()
})

/**
 * Copies both levels, so the session shared by the tests is not altered by a changed profile.
 */
const withProfile = (
  s: ParkingSession,
  profile: Partial<ParkingSession['profile']>,
): ParkingSession => ({
  ...s,
  profile: {...s.profile, ...profile},
})

/**
 * The options are spread after the endpoints, so a test can add replaced services or override the
 * endpoints themselves.
 */
function show(over: Partial<TermsScreenProps> = {}, options = {}) {
  const p: TermsScreenProps = {
    parking: session,
    onAccepted: jest.fn(),
    onAuthExpired: jest.fn(),
    ...over,
  }
  const view = renderScreen(<TermsScreen {...p} />, {
    endpoints: suite.endpoints(),
    ...options,
  })
  return {...view, props: p}
}

/**
 * Looks the button up anew on each call and throws while it is absent, which lets waitFor use it
 * to wait until the terms can be accepted.
 */
const accept = () => screen.getByTestId('terms.accept')

describe('what it shows', () => {
  it('the own lot, accepted already: no button and no days line', async () => {
    show()
    await waitFor(() =>
      expect(screen.getByText('Условия уже приняты.')).toBeTruthy(),
    )
    expect(screen.getByText('Условия площадки')).toBeTruthy()
    expect(screen.queryByText(/Осталось дней/)).toBeNull()
    expect(screen.queryByTestId('terms.accept')).toBeNull()
  })

  // Deliberately without a wait: the text has to be there right after the first render, since with
  // no lot there is nothing to load.
  it('no pending lot and no own lot: no terms at once, nothing asked', () => {
    const real = devParkingClient(suite.server().baseUrl)
    const parkingTerms = jest.fn(real.parkingTerms)
    show(
      {parking: withProfile(session, {lotId: null, termsPendingLotIds: []})},
      {services: {parking: {...real, parkingTerms}}},
    )
    expect(
      screen.getByText('У площадки нет условий для принятия.'),
    ).toBeTruthy()
    expect(parkingTerms).not.toHaveBeenCalled()
  })

  it('a lot without terms', async () => {
    // The pending lot is one the server has no terms for. It also takes precedence over the
    // profile's own lot, whose terms are accepted already.
    show({parking: withProfile(session, {termsPendingLotIds: [424242]})})
    await waitFor(() =>
      expect(
        screen.getByText('У площадки нет условий для принятия.'),
      ).toBeTruthy(),
    )
  })

  it('terms to accept with 0 days left still show the days line', async () => {
    // The answer is built by hand so that daysLeft is exactly 0, a value a truthiness test would
    // treat as missing and hide.
    const real = devParkingClient(suite.server().baseUrl)
    const terms: LotTerms = {
      id: 1,
      title: 'Правила',
      body: 'Текст',
      version: 1,
      needsAccept: true,
      daysLeft: 0,
    }
    show({}, {services: {parking: {...real, parkingTerms: async () => terms}}})
    await waitFor(() =>
      expect(screen.getByText('Осталось дней на принятие: 0')).toBeTruthy(),
    )
    expect(screen.getByText('Принять условия')).toBeTruthy()
    expect(screen.getByText('Правила')).toBeTruthy()
  })
})

describe('the lot named in the header', () => {
  const venue = (lotId: number, name: string) => ({lotId, name, roomId: null})
  it.each<[string, number, string]>([
    ['the own lot', 3, 'ЖК «Северный»'],
    ['another pending lot, from the loaded lots', 7, 'Демо-площадка'],
    ['a lot not among them', 12, 'Площадка №12'],
  ])('%s', (_name, lotId, text) => {
    // The profile and the list name lot 3 differently, which shows that the profile's name wins
    // for the own lot. Lot 7 is named from the list, and 12, in neither, falls back to its number.
    const parking = withProfile(session, {lotId: 3, lotName: 'ЖК «Северный»'})
    expect(
      termsLotName(parking, lotId, [
        venue(3, 'Север'),
        venue(7, 'Демо-площадка'),
      ]),
    ).toBe(text)
  })
})

describe('accepting', () => {
  const lots = [3, 7]
  const saved: Record<number, number> = {}
  // Sets the days left to 0 on the server's own lots, so the flow below meets that edge with real
  // answers. The old values are kept because the lots outlive this group.
  beforeAll(() => {
    for (const id of lots) {
      const terms = suite.control().lot(id)!.terms!
      saved[id] = terms.daysLeft
      terms.daysLeft = 0
    }
  })
  // Puts the remembered days back, so tests after this group see the lots as they were.
  afterAll(() => {
    for (const id of lots) suite.control().lot(id)!.terms!.daysLeft = saved[id]
  })

  let nextPlate = 0
  // Each call registers another plate, Е100КХ77, then Е101КХ77 and so on, so a test does not
  // inherit terms accepted by an earlier one.
  async function waitingCabinet() {
    const plate = `Е${String(100 + nextPlate++)}КХ77`
    suite.control().registerUser({
      plate,
      pin: '111111',
      status: 'terms_required',
      lotIds: [3, 7],
      approvedLotId: 3,
    })
    return suite.signIn(plate, '111111')
  }

  /** The screen under the root's own state and `onAccepted`. */
  async function underRoot() {
    const parking = await waitingCabinet()
    // A precondition of the flow: the terms are offered in this order, so lot 3 has to come first.
    expect(parking.profile.termsPendingLotIds).toEqual([3, 7])
    const env = memoryServices({endpoints: suite.endpoints()})
    const {store, ops} = rootWithCabinet(parking, env.services)
    // The root's own lot load, which names the pending lots.
    ops.runVenueLoader(parking)
    // The names of pending lots come from this load. Waiting before the render means the header
    // can name lot 7 as soon as its turn comes.
    await waitFor(() => expect(store.getState().venues).not.toBeNull())
    function Wrapper() {
      // Subscribes the wrapper to the store, so the session changed by onAccepted comes back to
      // the screen as a new prop and leads it to the next lot.
      const s = useSyncExternalStore(store.subscribe, store.getState)
      return (
        <TermsScreen
          parking={s.parking}
          venues={s.venues}
          onAccepted={ops.onAccepted}
          onAuthExpired={ops.parkingAuthExpired}
        />
      )
    }
    renderScreen(<Wrapper />, {endpoints: suite.endpoints()})
    return store
  }

  it('two pending lots are accepted in turn, then the own lot shows as accepted', async () => {
    const store = await underRoot()
    await waitFor(() =>
      expect(screen.getByText('Правила парковки ЖК «Северный»')).toBeTruthy(),
    )
    expect(screen.getByText('Осталось дней на принятие: 0')).toBeTruthy()
    expect(screen.getByText('ЖК «Северный»')).toBeTruthy()
    fireEvent.press(accept())
    await waitFor(() =>
      expect(screen.getByText('Условия демо-площадки')).toBeTruthy(),
    )
    // The header names the lot whose terms these are, not the profile's.
    expect(screen.getByText('Демо-площадка')).toBeTruthy()
    expect(screen.queryByText('ЖК «Северный»')).toBeNull()
    // Accepting lot 3 removes that lot alone; 7 has to remain, or the second set of terms would be
    // skipped.
    expect(store.getState().parking?.profile.termsPendingLotIds).toEqual([7])
    fireEvent.press(accept())
    await waitFor(() =>
      expect(screen.getByText('Условия уже приняты.')).toBeTruthy(),
    )
    // The account becomes active with the last pending lot, after starting out as terms_required.
    expect(store.getState().parking?.profile).toMatchObject({
      termsPendingLotIds: [],
      accountStatus: 'active',
    })
  })

  it('a double tap before the redraw sends one acceptance', async () => {
    const parking = await waitingCabinet()
    const real = devParkingClient(suite.server().baseUrl)
    // Left pending during both presses, so the first acceptance cannot have finished when the
    // second press comes.
    const held = deferred<{ok: boolean; status: number}>()
    const parkingTermsAccept = jest.fn(() => held.promise)
    show({parking}, {services: {parking: {...real, parkingTermsAccept}}})
    await waitFor(() => expect(accept()).toBeTruthy())
    // Both presses happen before a redraw, so a disabled button cannot be what stops the second
    // one; the screen has to block it by itself.
    pressTwiceInOneTurn(accept())
    expect(parkingTermsAccept).toHaveBeenCalledTimes(1)
    // Settled inside act, so the state change that follows the answer is done before the test
    // ends.
    await act(async () => held.resolve({ok: false, status: 500}))
  })

  it('shows "✓ Условия приняты" until the next load starts', async () => {
    const parking = await waitingCabinet()
    // Here onAccepted is a mock and the session stays as it was. No next load begins, so the
    // confirmation remains on screen to be checked.
    const view = show({parking})
    await waitFor(() => expect(accept()).toBeTruthy())
    fireEvent.press(accept())
    await waitFor(() =>
      expect(screen.getByText('✓ Условия приняты')).toBeTruthy(),
    )
    expect(screen.queryByText(/Осталось дней/)).toBeNull()
    // The callback gets the id of the accepted lot, the first of the pending 3 and 7.
    expect(view.props.onAccepted).toHaveBeenCalledWith(3)
  })

  // The faults are wrapped in functions because the table is built before the tests run, while the
  // control is needed during a test.
  it.each<[string, () => void, string]>([
    [
      'a 403',
      () =>
        suite
          .control()
          .failNext('POST', '/parking/me/terms/accept', {status: 403}),
      'Принять не получилось: аккаунт не активен или срок принятия истёк — обратитесь к оператору.',
    ],
    [
      'another status',
      () =>
        suite
          .control()
          .failNext('POST', '/parking/me/terms/accept', {status: 500}),
      'Не удалось отправить принятие. Попробуйте позже.',
    ],
  ])('%s keeps the terms and the button', async (_name, arrange, text) => {
    const parking = await waitingCabinet()
    const view = show({parking})
    await waitFor(() => expect(accept()).toBeTruthy())
    // Armed after the terms have loaded and just before the press, so the fault meets this
    // acceptance.
    arrange()
    fireEvent.press(accept())
    await waitFor(() =>
      expect(screen.getByTestId('terms.error')).toHaveTextContent(text),
    )
    // Enabled again after the failure, so the user can try once more with the same terms.
    expect(accept().props.accessibilityState).toEqual({disabled: false})
    expect(view.props.onAccepted).not.toHaveBeenCalled()
  })

  it('no answer to the acceptance', async () => {
    const parking = await waitingCabinet()
    const real = devParkingClient(suite.server().baseUrl)
    // A client aimed at a port where nothing listens, so the request fails without any status. Its
    // accept method alone is borrowed; the terms still load from the real server.
    const offline = devParkingClient(await closedPortUrl())
    show(
      {parking},
      {
        services: {
          parking: {...real, parkingTermsAccept: offline.parkingTermsAccept},
        },
      },
    )
    await waitFor(() => expect(accept()).toBeTruthy())
    await act(async () => fireEvent.press(accept()))
    expect(screen.getByTestId('terms.error')).toHaveTextContent(
      'Нет связи — принятие не отправлено.',
    )
  })

  it('reads "Отправляю…" and is disabled while it is sent', async () => {
    const parking = await waitingCabinet()
    const real = devParkingClient(suite.server().baseUrl)
    const held = deferred<{ok: boolean; status: number}>()
    show(
      {parking},
      {services: {parking: {...real, parkingTermsAccept: () => held.promise}}},
    )
    await waitFor(() => expect(accept()).toBeTruthy())
    fireEvent.press(accept())
    // Checked straight after the press without waiting: the label has to change before any answer
    // exists.
    expect(screen.getByText('Отправляю…')).toBeTruthy()
    expect(accept().props.accessibilityState).toEqual({disabled: true})
    // A failed answer ends the sending state, and the button must return to its first label
    // instead of staying disabled.
    await act(async () => held.resolve({ok: false, status: 500}))
    expect(screen.getByText('Принять условия')).toBeTruthy()
  })
})

describe('loading failures', () => {
  it('a 401 while terms wait: one report, the text, no further request until the session changes', async () => {
    const real = devParkingClient(suite.server().baseUrl)
    // Records when answers have come back, while the mock around it counts the calls. Both are
    // needed, since a call is counted before its refusal has been handled.
    const reads = recordAnswers(real.parkingTerms)
    const parkingTerms = jest.fn(reads.fn)
    const expired = await suite.signIn()
    suite.control().expireToken(expired.token)
    const parking = withProfile(expired, {termsPendingLotIds: [7]})
    const view = show({parking}, {services: {parking: {...real, parkingTerms}}})
    await waitFor(() =>
      expect(
        screen.getByText('Кабинет недоступен — попробуйте позже.'),
      ).toBeTruthy(),
    )
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
    // The same session object is passed again, so this redraw must not cause another request.
    view.rerender(
      <TermsScreen {...view.props} onAuthExpired={view.props.onAuthExpired} />,
    )
    expect(parkingTerms).toHaveBeenCalledTimes(1)
    // A copy with the same expired token counts as a changed session: it triggers a second read,
    // which is refused as well.
    view.rerender(<TermsScreen {...view.props} parking={{...parking}} />)
    // Count only once the second refusal has come back and been handled.
    await act(() => reads.settled(1))
    expect(parkingTerms).toHaveBeenCalledTimes(2)
    expect(
      screen.getByText('Кабинет недоступен — попробуйте позже.'),
    ).toBeTruthy()
    // Still one call after two refusals, so a root that keeps handing in refused sessions is not
    // asked to renew over and over.
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
  })

  it('other failures read as a connection problem', async () => {
    // A 500 is not a refusal, so it gets the connection text and not the one about the cabinet
    // being unavailable.
    suite.control().failNext('GET', '/parking/me/terms', {status: 500})
    show()
    await waitFor(() =>
      expect(
        screen.getByText('Не удалось получить условия. Проверьте связь.'),
      ).toBeTruthy(),
    )
  })

  it('an answer for the lot of an earlier session arrives late and is dropped', async () => {
    const real = devParkingClient(suite.server().baseUrl)
    const held = deferred<LotTerms | null>()
    // The first call gets the held promise; later calls fall through to the real client, so the
    // newer session is answered first.
    const parkingTerms = jest
      .fn(real.parkingTerms)
      .mockImplementationOnce(() => held.promise)
    const view = show(
      {parking: withProfile(session, {termsPendingLotIds: [424242]})},
      {services: {parking: {...real, parkingTerms}}},
    )
    // Switches to the shared session, whose own lot is accepted already, while the read for lot
    // 424242 is still open.
    view.rerender(<TermsScreen {...view.props} parking={session} />)
    await waitFor(() =>
      expect(screen.getByText('Условия уже приняты.')).toBeTruthy(),
    )
    // These terms ask for acceptance and carry a title of their own, so they would be visible if
    // the late answer were applied.
    await act(async () =>
      held.resolve({
        id: 9,
        title: 'Чужие',
        body: '',
        version: 1,
        needsAccept: true,
        daysLeft: 3,
      }),
    )
    expect(screen.queryByText('Чужие')).toBeNull()
  })
})
