/*
 * Starts the whole App on in-memory services against a Matrix test stack and follows it through
 * its store. `launch` prepares storage, renders, and hands back the store and operations that the
 * App reports through `onReady`. The tests then change the store or call an operation and wait for
 * the effects in Root to react. Storage has to be filled inside `prepare`, because the App reads
 * it while starting.
 */
import {act, render, waitFor} from '@testing-library/react-native'
import React from 'react'
import App from '../App'
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {
  SESSION_KEY,
  SESSION_SECURE_SERVICE,
  SESSION_STORE_ID,
} from '../core/session'
import {memoryServices} from '../testing/services'
import {SEED_PIN, SEED_PLATE} from '../devstack/parking/seed'
import {startParkingServer} from '../devstack/parking/server'
import {devParkingClient} from '../testing/parkingScreens'
import type {RootOps} from './ops'
import type {RootStore} from './store'

let matrix: TestStack

beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

/**
 * The endpoints passed in are spread last, so a test can add a parking server while the Matrix
 * ones stay. The returned `s` reads the store at each call and so never shows an old state.
 */
async function launch(
  prepare: (env: ReturnType<typeof memoryServices>) => unknown = () => {},
  endpoints: {parkingBaseUrl?: string} = {},
) {
  const env = memoryServices({
    endpoints: {
      serviceDomain: new URL(matrix.baseUrl).host,
      homeserverName: matrix.serverName,
      registrationUrl: matrix.registrationUrl,
      ...endpoints,
    },
  })
  await prepare(env)
  let root: {store: RootStore; ops: RootOps} | undefined
  const view = render(
    <App
      services={env.services}
      onReady={(store, ops) => (root = {store, ops})}
    />,
  )
  // `onReady` is called from an effect, so `root` may still be unset when `render` returns.
  await waitFor(() => expect(root).toBeDefined())
  return {...env, view, root: root!, s: () => root!.store.getState()}
}

/**
 * The tokens go to the secure store while the plate's record lies in the plain one; a restored
 * sign-in needs both.
 */
const storeSession = (
  env: ReturnType<typeof memoryServices>,
  matrixSession: object,
) =>
  env.secure.set(
    SESSION_SECURE_SERVICE,
    {
      username: 'zimvo',
      secret: JSON.stringify({matrix: matrixSession, parking: null}),
    },
    {accessibility: 'always'},
  )

it('joins the invites of lots that arrive after the first sync', async () => {
  const me = matrix.makeUser()
  const neighbour = matrix.makeUser()
  const lotRoom = matrix.control.seedRoom({
    creator: neighbour.userId,
    name: 'Лот 5',
    invited: [me.userId],
  })
  const app = await launch(async env => {
    env.kv(SESSION_STORE_ID).set(SESSION_KEY, '{"plate":"А123ВС77"}')
    await storeSession(env, me)
  })
  await waitFor(() => expect(app.s().client).not.toBeNull(), {timeout: 10000})
  const membership = () =>
    app.s().client!.getRoom(lotRoom)?.getMyMembership() ?? null
  // The invite stands although the client runs: the watcher calls the invite handler only when
  // client and lots are both there. The store update below supplies the lots.
  expect(membership()).toBe('invite')
  act(() =>
    app.root.store.update({
      venues: [{lotId: 5, name: 'Лот 5', roomId: lotRoom}],
    }),
  )
  await waitFor(() => expect(membership()).toBe('join'), {timeout: 10000})
  app.view.unmount()
})

it('keeps a stored record it could not read until a sign-in writes one', async () => {
  const plate = 'В246ОР77'
  const user = matrix.makeUser('b246op77', {password: '135246'})
  const stored = `{"plate":"${plate}","mode":"login","boundVenues":[],"pendingVenue":null}`
  let failing = true
  const app = await launch(async env => {
    const kv = env.kv(SESSION_STORE_ID)
    kv.set(SESSION_KEY, stored)
    const read = kv.getString.bind(kv)
    // Reading fails during the start alone. The original method is bound first, so it keeps its
    // `this` once it is called as a plain function.
    kv.getString = key => {
      if (failing) throw new Error('store unreadable')
      return read(key)
    }
    await storeSession(env, user)
  })
  failing = false
  // The welcome screen shows, and no client runs behind it on the tokens.
  expect(app.s()).toMatchObject({step: 'welcome', client: null})
  // Root's save was held back, so the text is still the stored one, `"mode":"login"` included.
  expect(app.kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(stored)

  await act(() => app.root.ops.signIn(plate, '135246'))
  expect(app.s().step).toBe('groups')
  await waitFor(() => expect(app.s().client).not.toBeNull(), {timeout: 10000})
  // The mode tells the two records apart: the old text says `login`, while this start never read
  // it and saves `register` after the sign-in.
  await waitFor(() =>
    expect(app.kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(
      `{"plate":"${plate}","mode":"register","boundVenues":[],"pendingVenue":null}`,
    ),
  )
  app.view.unmount()
})

it('a lot load that failed runs again when the list asks, without a trip to the background', async () => {
  const parking = await startParkingServer({})
  try {
    const session = await devParkingClient(parking.baseUrl).parkingTokenByPlate(
      SEED_PLATE,
      SEED_PIN,
    )
    const app = await launch(() => undefined, {
      parkingBaseUrl: parking.baseUrl,
    })
    // The fault must be set before `parking` changes, because that change runs the venue loader at
    // once. The next gate request uses the fault up, so the reload gets the real list.
    parking.control.failNext('GET', '/parking/me/gates', {status: 500})
    act(() => app.root.store.update({parking: session}))
    await waitFor(() => expect(app.s().venuesError).toBe(true))
    act(() => app.root.ops.reloadVenues())
    await waitFor(() => expect(app.s().venues?.length).toBeGreaterThan(0))
    expect(app.s().venuesError).toBe(false)
    app.view.unmount()
  } finally {
    await parking.stop()
  }
})
