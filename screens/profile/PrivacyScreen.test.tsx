/*
 * Drives PrivacyScreen through the real parking client and, for blocking, a Matrix client, both
 * talking to servers started once for the whole file. Tests arrange failures, expired tokens and
 * stalled requests on the servers, or wrap a single client method to hold it. One seeded parking
 * user serves all the tests, so its stored flags and any armed faults are cleared after each.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import {ignoreUser} from '../../core/matrix/ignoredUsers'
import type {VisibilityFlags} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {SEED_PIN, SEED_PLATE} from '../../devstack/parking/seed'
import {
  startParkingServer,
  type ParkingServer,
} from '../../devstack/parking/server'
import {createScreenServices} from '../../testing/renderScreen'
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {renderScreen} from '../../testing/renderScreen'
import {memoryServices} from '../../testing/services'
import {PrivacyScreen} from './PrivacyScreen'

let server: ParkingServer
let stack: TestStack
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the running
  // server.
  server = await startParkingServer({port: 0})
  stack = await startTestStack()
})
afterAll(async () => {
  await server.stop()
  await stack.stop()
})
afterEach(() => {
  // A fault that was armed but never hit would otherwise strike a request of the next test.
  server.control.clearFaults()
  stack.control.faults.clear()
  // With nothing stored the server answers with its defaults: make, model, color and year on, name
  // and email off. The tests below start from these.
  server.control.user(SEED_PLATE)!.visibility = {}
})

/**
 * A function, because server is assigned in beforeAll, after the module body has run.
 */
const endpoints = () => ({parkingBaseUrl: server.baseUrl})
const realClient = () =>
  createScreenServices(memoryServices({endpoints: endpoints()}).services)
    .parking
/**
 * Signs in anew on each call. Two calls give two different tokens, which the dropped-answer test
 * relies on, and a token expired in one test is not reused by another.
 */
const cabinet = (): Promise<ParkingSession> =>
  realClient().parkingTokenByPlate(SEED_PLATE, SEED_PIN)

/**
 * The promise executor runs synchronously, so release is assigned before the return; the "!" tells
 * the compiler what it cannot work out itself.
 */
function deferred() {
  let release!: () => void
  const promise = new Promise<void>(r => (release = r))
  return {promise, release}
}

/** The real client, its visibility writes recorded and each held until released. */
function heldWrites() {
  const real = realClient()
  const sent: Partial<VisibilityFlags>[] = []
  // One gate serves all writes: after release, later writes pass straight through.
  const hold = deferred()
  return {
    sent,
    release: hold.release,
    client: {
      ...real,
      parkingSetVisibilityCarried: async (
        auth: {token: string},
        flags: Partial<VisibilityFlags>,
      ) => {
        // Recorded before the wait, so a test can inspect what was sent while the write is still
        // held.
        sent.push(flags)
        await hold.promise
        return real.parkingSetVisibilityCarried(auth, flags)
      },
    },
  }
}

const onAuthExpired = jest.fn()
// The mock is shared by the file, and the expiry tests count its calls.
beforeEach(() => onAuthExpired.mockClear())

async function show(
  client: MatrixClient | null,
  parking: ParkingSession | null,
  options: Parameters<typeof renderScreen>[1] = {},
) {
  const view = renderScreen(
    <PrivacyScreen
      client={client}
      parking={parking}
      onAuthExpired={onAuthExpired}
    />,
    {
      endpoints: endpoints(),
      ...options,
    },
  )
  // Lets effects and already settled promises finish inside act. Answers that come over the
  // network still need waitFor.
  await act(async () => {})
  return view
}

const visSwitch = (key: string) =>
  screen.getByTestId(`privacy.vis.${key}.switch`)
/**
 * Reads what the switches display, not what the server stores; the two differ while a write is
 * held.
 */
const shownFlags = () =>
  Object.fromEntries(
    ['make', 'model', 'color', 'year', 'name', 'email'].map(k => [
      k,
      visSwitch(k).props.value,
    ]),
  )
/**
 * The screen shows this text only once the flags have loaded, so the tests below use it as the
 * sign that the first read succeeded.
 */
const NOTE =
  'Телефон и VIN не показываются другим никогда — независимо от этих настроек.'

describe('the visibility switches', () => {
  // Three ways to end without flags: no session, an answer of 404, and a 500. All must look the
  // same to the user.
  it.each<[string, () => void]>([
    ['no cabinet', () => undefined],
    [
      'a 404',
      () =>
        server.control.failNext('GET', '/parking/me/profile/visibility', {
          status: 404,
        }),
    ],
    [
      'a failure',
      () =>
        server.control.failNext('GET', '/parking/me/profile/visibility', {
          status: 500,
        }),
    ],
  ])('%s: "Пока недоступно", no note', async (name, arrange) => {
    // Armed before the screen is drawn, because the read starts on mount. The fault is tied to the
    // visibility path, so the sign-in that follows is not touched.
    arrange()
    await show(null, name === 'no cabinet' ? null : await cabinet())
    await waitFor(() =>
      expect(screen.getByText('Пока недоступно')).toBeTruthy(),
    )
    expect(
      screen.getByText(
        'Войдите в кабинет площадки, чтобы выбрать, что показывать другим',
      ),
    ).toBeTruthy()
    expect(screen.queryByText(NOTE)).toBeNull()
  })

  it('switching "Имя" sends only that key; the others are disabled until the answer', async () => {
    const w = heldWrites()
    await show(null, await cabinet(), {services: {parking: w.client}})
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy())
    expect(shownFlags()).toEqual({
      make: true,
      model: true,
      color: true,
      year: true,
      name: false,
      email: false,
    })
    await act(async () => {
      fireEvent(visSwitch('name'), 'valueChange', true)
    })
    // The name switch stood at false, so the body carries its opposite and no other key.
    expect(w.sent).toEqual([{name: true}])
    expect(screen.getByTestId('privacy.vis.name.busy')).toBeTruthy()
    expect(visSwitch('make').props.disabled).toBe(true)
    await act(async () => {
      fireEvent(visSwitch('make'), 'valueChange', false)
    })
    // The press on "make" during the held write must not start a second request, so the count
    // stays at one.
    expect(w.sent).toHaveLength(1)
    await act(async () => w.release())
    await waitFor(() => expect(visSwitch('name').props.value).toBe(true))
    // The stored record holds just the changed key; the defaults shown for the rest were not
    // written back.
    expect(server.control.user(SEED_PLATE)!.visibility).toEqual({name: true})
    expect(visSwitch('make').props.disabled).toBe(false)
  })

  it('an answer replaces only the keys it carries; without the changed key the value sent shows', async () => {
    await show(null, await cabinet())
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy())
    // With status 200 failNext supplies a ready-made success body. It names make, which was not
    // touched, and leaves out email, which was.
    server.control.failNext('PUT', '/parking/me/profile/visibility', {
      status: 200,
      json: {make: false},
    })
    await act(async () => {
      fireEvent(visSwitch('email'), 'valueChange', true)
    })
    await waitFor(() => expect(visSwitch('make').props.value).toBe(false))
    // make comes from the answer; email is true because that was the value sent; the other four
    // stay as they were shown.
    expect(shownFlags()).toEqual({
      make: false,
      model: true,
      color: true,
      year: true,
      name: false,
      email: true,
    })
  })

  it('a refused change keeps the flags and says so', async () => {
    await show(null, await cabinet())
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy())
    server.control.failNext('PUT', '/parking/me/profile/visibility', {
      status: 500,
    })
    await act(async () => {
      fireEvent(visSwitch('color'), 'valueChange', false)
    })
    await waitFor(() =>
      expect(screen.getByTestId('privacy.error').props.children).toBe(
        'Не удалось изменить настройку. Проверьте связь.',
      ),
    )
    // The switch moves only after a successful answer, so there is no early change to undo.
    expect(visSwitch('color').props.value).toBe(true)
  })

  it('an answer for an earlier token is dropped', async () => {
    const first = await cabinet()
    const second = await cabinet()
    // Differs from the default of true, so the final check can tell that the second token's flags
    // are the ones on screen.
    server.control.user(SEED_PLATE)!.visibility = {year: false}
    const real = realClient()
    const held = deferred()
    const parkingGetVisibility = async (auth: {token: string}) => {
      // Only the first token's read is held. Its late null would turn the section to "Пока
      // недоступно" if it were accepted.
      if (auth.token !== first.token) return real.parkingGetVisibility(auth)
      await held.promise
      return null
    }
    const view = await show(null, first, {
      services: {parking: {...real, parkingGetVisibility}},
    })
    view.rerender(
      <PrivacyScreen
        client={null}
        parking={second}
        onAuthExpired={onAuthExpired}
      />,
    )
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy())
    await act(async () => held.release())
    // Gives the late answer one more turn to do harm before the checks look.
    await act(async () => {})
    expect(visSwitch('year').props.value).toBe(false)
    expect(screen.queryByText('Пока недоступно')).toBeNull()
  })
})

describe('an expired cabinet token', () => {
  it('a refused read is reported once; the next token loads the switches', async () => {
    const expired = await cabinet()
    server.control.expireToken(expired.token)
    const view = await show(null, expired)
    // The read is refused on mount, with no press by the user.
    await waitFor(() => expect(onAuthExpired).toHaveBeenCalledTimes(1))
    expect(screen.getByText('Пока недоступно')).toBeTruthy()
    // The same session drawn again asks nothing and reports nothing more.
    view.rerender(
      <PrivacyScreen
        client={null}
        parking={expired}
        onAuthExpired={onAuthExpired}
      />,
    )
    const fresh = await cabinet()
    view.rerender(
      <PrivacyScreen
        client={null}
        parking={fresh}
        onAuthExpired={onAuthExpired}
      />,
    )
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy())
    // Still one: loading with the fresh token adds no report.
    expect(onAuthExpired).toHaveBeenCalledTimes(1)
  })

  it('a refused change is reported, once per showing, and says so', async () => {
    const parking = await cabinet()
    await show(null, parking)
    await waitFor(() => expect(screen.getByText(NOTE)).toBeTruthy())
    // Expired only after the switches have loaded; otherwise the read would be refused and there
    // would be nothing to press.
    server.control.expireToken(parking.token)
    for (const key of ['name', 'email']) {
      await act(async () => {
        fireEvent(visSwitch(key), 'valueChange', true)
      })
      // The busy mark must go before the next press, since a change in progress blocks the others.
      await waitFor(() =>
        expect(screen.queryByTestId(`privacy.vis.${key}.busy`)).toBeNull(),
      )
      expect(screen.getByTestId('privacy.error')).toBeTruthy()
    }
    // Two refused changes, one report: the error text appears for each, but the callback fires
    // once while the screen is shown.
    expect(onAuthExpired).toHaveBeenCalledTimes(1)
    expect(visSwitch('name').props.value).toBe(false)
  })
})

describe('blocked users', () => {
  it('without a client: none, whatever the account holds', async () => {
    await show(null, null)
    // The screen passes the title in mixed case; the heading is drawn in capitals, so the tests
    // look for capitals.
    expect(screen.getByText('ЗАБЛОКИРОВАННЫЕ (0)')).toBeTruthy()
    expect(screen.getByText('Никто не заблокирован')).toBeTruthy()
  })

  it('an unblock while sync is stalled waits with "…" and the other buttons disabled, then the list is read again', async () => {
    const me = stack.makeUser()
    const a = stack.makeUser('e777kx77')
    const b = stack.makeUser('m001mm99')
    const client = await stack.startClient(me)
    await ignoreUser(client, a.userId)
    await ignoreUser(client, b.userId)
    await show(client, null)
    expect(screen.getByText('ЗАБЛОКИРОВАННЫЕ (2)')).toBeTruthy()
    // The user id is in Latin letters while the plate on screen is in Cyrillic ones.
    expect(screen.getByText('Е777КХ77')).toBeTruthy()

    // The unblock does not finish until sync moves again, which keeps the waiting state on screen
    // long enough to check.
    const hold = stack.control.stall({method: 'GET', path: '/sync'})
    await act(async () => {
      fireEvent.press(screen.getByTestId(`privacy.unblock.${a.userId}`))
    })
    await waitFor(() => expect(screen.getByText('…')).toBeTruthy())
    const other = screen.getByTestId(`privacy.unblock.${b.userId}`)
    expect(other.props.accessibilityState.disabled).toBe(true)
    await act(async () => hold.release())
    await waitFor(() =>
      expect(screen.getByText('ЗАБЛОКИРОВАННЫЕ (1)')).toBeTruthy(),
    )
    expect(screen.queryByText('Е777КХ77')).toBeNull()

    // A second unblock going through shows that the first one gave its lock back.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`privacy.unblock.${b.userId}`))
    })
    await waitFor(() =>
      expect(screen.getByText('Никто не заблокирован')).toBeTruthy(),
    )
  })

  it('a refused unblock shows nothing and the button comes back', async () => {
    const me = stack.makeUser()
    const a = stack.makeUser()
    const client = await stack.startClient(me)
    await ignoreUser(client, a.userId)
    await show(client, null)
    // Refuses the write of the ignore list itself, so the account still holds the block.
    stack.control.failNext(
      {method: 'PUT', path: /account_data\/m\.ignored_user_list$/},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    await act(async () => {
      fireEvent.press(screen.getByTestId(`privacy.unblock.${a.userId}`))
    })
    await waitFor(() => expect(screen.getByText('Разблокировать')).toBeTruthy())
    // The list is read again only after success, so the count stays at one.
    expect(screen.getByText('ЗАБЛОКИРОВАННЫЕ (1)')).toBeTruthy()
  })
})
