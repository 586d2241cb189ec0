/*
 * Drives the whole app through its screens against a locally started Matrix stack and parking
 * server. One simulated phone goes through registration, restart, logout and a second sign-in, and
 * its storage carries over between app launches. The stages build on each other, so their order
 * matters.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native'
import React from 'react'
import App from '../App'
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {SESSION_KEY, SESSION_STORE_ID} from '../core/session'
import {
  startParkingServer,
  type ParkingServer,
} from '../devstack/parking/server'
import {cookieFetch} from '../testing/http'
import {memoryServices} from '../testing/services'
import {CARSEARCH_STORE_ID} from './createDeps'
import type {RootOps} from './ops'
import type {RootStore} from './store'

let matrix: TestStack
let parking: ParkingServer
/**
 * The parking server and the phone's endpoints must be given the same key, so both read this
 * constant.
 */
const APPLY_KEY = 'b'.repeat(40)

beforeAll(async () => {
  matrix = await startTestStack()
  parking = await startParkingServer({applyKey: APPLY_KEY})
})
afterAll(async () => {
  await parking.stop()
  await matrix.stop()
})

/**
 * Call it only after `beforeAll` has run, since the addresses come from the started servers. One
 * result stands for one device: launching twice with it keeps the stored data.
 */
function phone() {
  const env = memoryServices({
    endpoints: {
      serviceDomain: new URL(matrix.baseUrl).host,
      homeserverName: matrix.serverName,
      registrationUrl: matrix.registrationUrl,
      parkingBaseUrl: parking.baseUrl,
      parkingApplyKey: APPLY_KEY,
    },
  })
  env.services.fetch = cookieFetch() as typeof fetch
  return env
}

/**
 * Waits until the app hands over its store and operations. `s()` reads the store anew on each
 * call, so it can be polled inside `waitFor`.
 */
async function launch(env: ReturnType<typeof phone>) {
  let root: {store: RootStore; ops: RootOps} | undefined
  const view = render(
    <App
      services={env.services}
      onReady={(store, ops) => (root = {store, ops})}
    />,
  )
  await waitFor(() => expect(root).toBeDefined())
  return {view, root: root!, s: () => root!.store.getState()}
}

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text)
const next = () => fireEvent.press(screen.getByTestId('next'))

it('registers a plate from the screens, survives a restart, logs out and signs in again', async () => {
  const env = phone()
  const plate = 'Т318НХ77'

  let app = await launch(env)
  expect(app.s().step).toBe('welcome')
  fireEvent.press(screen.getByTestId('welcome-register'))
  // Typed in lower-case Latin letters; the state must end up with the Cyrillic capitals of
  // `plate`.
  type('plate-input', 't318hx77')
  next()
  type('pin-input', '482913')
  next()
  type('pin2-input', '482913')
  next()
  type('surname-input', 'Петров')
  type('first-name-input', 'Пётр')
  type('phone-input', '9161234567')
  type('email-input', 'petr@example.ru')
  next()

  await waitFor(() => expect(app.s().step).toBe('groups'), {timeout: 10000})
  expect(app.s()).toMatchObject({plate, serverError: null})
  expect(screen.getByTestId('tab-groups')).toBeTruthy()
  // The lot application went out, and the new cabinet was connected from it.
  await waitFor(() =>
    expect(parking.control.applications().some(a => a.plate === plate)).toBe(
      true,
    ),
  )
  await waitFor(() => expect(app.s().parking).not.toBeNull(), {timeout: 5000})
  await waitFor(() => expect(app.s().venues).not.toBeNull())
  await waitFor(() => expect(app.s().client).not.toBeNull(), {timeout: 10000})

  // A restart: the same phone storage, a new app.
  app.view.unmount()
  // The step is asserted without waiting, because the initial state is derived from the stored
  // record: a plate with its Matrix session starts on 'groups'. Only the client needs time to come
  // up.
  app = await launch(env)
  expect(app.s()).toMatchObject({step: 'groups', plate})
  expect(app.s().matrixSession?.userId).toBe(`@t318hx77:${matrix.serverName}`)
  expect(app.s().parking).not.toBeNull()
  await waitFor(() => expect(app.s().client).not.toBeNull(), {timeout: 10000})

  // Seeds a search history so that the empty key list checked after logout proves the store was
  // cleared.
  env.kv(CARSEARCH_STORE_ID).set('history', '["А1"]')
  act(() => app.root.ops.logout())
  expect(app.s()).toMatchObject({
    step: 'welcome',
    mode: 'register',
    plate: null,
    client: null,
  })
  // The state resets at once, but the saved record is waited for.
  await waitFor(() =>
    expect(env.kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(
      '{"plate":null,"mode":"register","boundVenues":[],"pendingVenue":null}',
    ),
  )
  expect(env.kv(CARSEARCH_STORE_ID).getAllKeys()).toEqual([])

  fireEvent.press(screen.getByTestId('welcome-login'))
  // This time the plate is entered in its Cyrillic form, and the login asks for the PIN once,
  // without the repeat.
  type('plate-input', plate)
  next()
  type('pin-input', '482913')
  fireEvent.press(screen.getByText('Войти'))
  await waitFor(() => expect(app.s().step).toBe('groups'), {timeout: 10000})
  await waitFor(() => expect(app.s().client).not.toBeNull(), {timeout: 10000})
  app.view.unmount()
})
