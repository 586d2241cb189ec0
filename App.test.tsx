/*
 * Renders the whole App over in-memory services and checks what the stored session makes it show,
 * what it writes back, and which screen covers which. Each test goes through `start`, which fills
 * the plain and secure stores before the render, because App reads the session once on mounting.
 * Tests then drive the returned root store or press elements, and read the result from the store
 * state, the screen or the stored text. Written records are compared as exact JSON strings, so key
 * order and defaulted fields are part of what is asserted.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native'
import React from 'react'
import {StyleSheet} from 'react-native'
import App from './App'
import {
  SESSION_KEY,
  SESSION_SECURE_SERVICE,
  SESSION_STORE_ID,
} from './core/session'
import type {RootOps} from './root/ops'
import type {RootStore} from './root/store'
import {theme, themeBlue} from './components/theme'
import {createLockStore} from './stores/lock'
import {memoryServices} from './testing/services'

/**
 * Builds a fresh environment per call, so nothing stored leaks between tests. `prepare` is awaited
 * first, and `plain` and `secure` are written after it, so a record given in `plain` replaces one
 * that `prepare` stored under the same key. Leaving out either argument leaves that store without
 * a session entry from here.
 */
async function start(
  plain?: object,
  secure?: object,
  prepare?: (env: ReturnType<typeof memoryServices>) => unknown,
) {
  const env = memoryServices()
  await prepare?.(env)
  if (plain) env.kv(SESSION_STORE_ID).set(SESSION_KEY, JSON.stringify(plain))
  if (secure) {
    await env.secure.set(
      SESSION_SECURE_SERVICE,
      {username: 'zimvo', secret: JSON.stringify(secure)},
      {accessibility: 'always'},
    )
  }
  let root: {store: RootStore; ops: RootOps} | undefined
  render(
    <App
      services={env.services}
      onReady={(store, ops) => (root = {store, ops})}
    />,
  )
  // App draws a blank view until the stored session has loaded, so the root arrives through
  // `onReady` some time after `render` returns. Without this wait the `root!` below could be
  // undefined.
  await waitFor(() => expect(root).toBeDefined())
  return {...env, root: root!}
}

// A session on a closed port: the start-up's check fails at once.
const MATRIX = {
  baseUrl: 'http://127.0.0.1:9',
  userId: '@a123bc77:localhost',
  accessToken: 'mt',
  deviceId: 'D1',
}
/**
 * The plain part has no mode on purpose or otherwise matters little here: the lock test below
 * shows such a record being written back with mode "register".
 */
const signedIn = () =>
  start({plate: 'А123ВС77'}, {matrix: MATRIX, parking: null})

describe('the first start', () => {
  it('opens on the lots with a stored plate and Matrix session', async () => {
    const {root} = await start(
      {plate: 'А123ВС77', mode: 'login'},
      {matrix: MATRIX, parking: null},
    )
    expect(root.store.getState()).toMatchObject({
      step: 'groups',
      plate: 'А123ВС77',
      mode: 'login',
    })
    expect(screen.getByTestId('tab-groups')).toBeTruthy()
  })

  it('opens a stored plate without its Matrix session as after an expiry, plate kept', async () => {
    const parking = {
      token: 'pt',
      profile: {userId: 1, name: '', email: '', accountStatus: 'active'},
    }
    const {root, kv} = await start(
      {plate: 'А123ВС77', mode: 'register'},
      {matrix: null, parking},
    )
    // Losing the Matrix half drops the parking session too, although a complete one was stored,
    // and the stored "register" turns into "login". Only the plate survives.
    expect(root.store.getState()).toMatchObject({
      step: 'number',
      mode: 'login',
      plate: 'А123ВС77',
      matrixSession: null,
      parking: null,
      serverError: 'Сессия истекла — войдите ещё раз.',
    })
    expect(screen.queryByTestId('tab-groups')).toBeNull()
    await waitFor(() =>
      expect(kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(
        '{"plate":"А123ВС77","mode":"login","boundVenues":[],"pendingVenue":null}',
      ),
    )
  })

  it('opens on welcome without one, with no tab bar', async () => {
    const {root} = await start()
    expect(root.store.getState().step).toBe('welcome')
    expect(screen.queryByTestId('tab-groups')).toBeNull()
  })

  it('writes the record back at once, without the part that failed its test', async () => {
    const {kv, secure} = await start(
      {plate: 'А123ВС77', mode: 'x'},
      {
        matrix: {
          baseUrl: 'https://m',
          userId: '@a:m',
          accessToken: 't',
          deviceId: '',
        },
        parking: null,
      },
    )
    // The two halves of the record live in different stores, so each write is awaited on its own.
    await waitFor(() =>
      expect(kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(
        '{"plate":"А123ВС77","mode":"login","boundVenues":[],"pendingVenue":null}',
      ),
    )
    // The Matrix object is dropped whole, not merely the field that failed.
    await waitFor(() =>
      expect(JSON.parse(secure.peek(SESSION_SECURE_SERVICE)!.secret)).toEqual({
        matrix: null,
        parking: null,
      }),
    )
  })
})

describe('a stored record that cannot be read', () => {
  const STORED =
    '{"plate":"А123ВС77","mode":"login","boundVenues":[],"pendingVenue":null}'

  it('is not written over by the start, only by the user’s logout', async () => {
    let failing = true
    const {root, kv, services} = await start(
      undefined,
      {matrix: MATRIX, parking: null},
      env => {
        const store = env.kv(SESSION_STORE_ID)
        store.set(SESSION_KEY, STORED)
        // The original reader has to be bound before the property is replaced; calling
        // `store.getString` inside the replacement would call itself.
        const read = store.getString.bind(store)
        store.getString = key => {
          if (failing) throw new Error('store unreadable')
          return read(key)
        }
        // The spy is set before the render so that a save made during start-up is counted too.
        // `jest.spyOn` still calls through, which lets the logout below really write.
        jest.spyOn(env.services.session, 'saveSession')
      },
    )
    // Reads work again from here, so the assertions can look at the stored text, while the app
    // still holds the outcome of the failed load.
    failing = false
    // The save watcher has run by the time the root is ready.
    expect(services.session.saveSession).not.toHaveBeenCalled()
    // Two different modes in a row mean that at least one update is a real change, whichever mode
    // the start left. The second one also fixes the "register" expected after logout, which clears
    // the plate but keeps the mode.
    act(() => root.store.update({mode: 'login'}))
    act(() => root.store.update({mode: 'register'}))
    expect(services.session.saveSession).not.toHaveBeenCalled()
    expect(kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(STORED)

    act(() => root.ops.logout())
    await waitFor(() =>
      expect(kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(
        '{"plate":null,"mode":"register","boundVenues":[],"pendingVenue":null}',
      ),
    )
  })
})

describe('the app lock at start', () => {
  it('draws the lock screen first while the watchers run behind it', async () => {
    // The PIN goes through a lock store on the same key-value and secure stores the app gets, and
    // is awaited before the render, since App asks whether the lock is enabled when the session
    // has loaded.
    const {kv} = await start({plate: 'А123ВС77'}, {matrix: MATRIX}, env =>
      createLockStore({openKv: env.kv, secure: env.secure}).setPin('1234'),
    )
    expect(screen.getByPlaceholderText('Код')).toBeTruthy()
    expect(screen.queryByTestId('step-area')).toBeNull()
    // `start` stored the plate alone, so this fuller text can only come from a save made while the
    // PIN is still not entered.
    await waitFor(() =>
      expect(kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(
        '{"plate":"А123ВС77","mode":"register","boundVenues":[],"pendingVenue":null}',
      ),
    )
  })
})

describe('drawing order', () => {
  it.each([
    ['locked', {locked: true}],
    ['callVisible', {callVisible: true}],
    [
      'incomingEmergency',
      {
        incomingEmergency: {
          roomId: '!r',
          fromPlate: 'А1',
          reason: 'Мешает выезду',
          key: 'k',
        },
      },
    ],
  ])(
    'with %s neither the step screen nor the tab bar is drawn',
    async (_, over) => {
      const {root} = await signedIn()
      // Checked before the update so that the absence afterwards is caused by the overriding state
      // and not by a step screen that never appeared.
      expect(screen.getByTestId('step-area')).toBeTruthy()
      act(() => root.store.update(over))
      expect(screen.queryByTestId('step-area')).toBeNull()
      expect(screen.queryByTestId('tab-groups')).toBeNull()
    },
  )

  it('a new emergency request starts the overlay afresh, ringing', async () => {
    const {root} = await signedIn()
    const request = (key: string, fromPlate: string) => ({
      incomingEmergency: {roomId: `!${key}`, fromPlate, reason: 'Другое', key},
    })
    act(() => root.store.update(request('a', 'А111АА77')))
    // Accepting moves the first overlay on to its details. Otherwise the ringing view after
    // request "b" would prove nothing, as it could be left over from "a".
    fireEvent.press(screen.getByTestId('incomingemergency.accept'))
    expect(screen.getByTestId('incomingemergency.details')).toBeTruthy()
    act(() => root.store.update(request('b', 'В222ВВ77')))
    expect(screen.getByTestId('incomingemergency.ring')).toBeTruthy()
    expect(screen.getByText('от В222ВВ77')).toBeTruthy()
  })

  it('closing the call screen brings the same step back', async () => {
    const {root} = await signedIn()
    // The step is set in the same update as the call, so the profile is first drawn after the call
    // screen has gone, which shows the step was kept beneath it.
    act(() => root.store.update({step: 'profile', callVisible: true}))
    expect(screen.getByTestId('call.screen')).toBeTruthy()
    // no call: the screen closes itself on the next turn
    await waitFor(() => expect(root.store.getState().callVisible).toBe(false))
    expect(screen.getByTestId('profile.version')).toBeTruthy()
  })

  // Unlike the covering states above, these leave the step screen drawn and remove only the tab
  // bar. The "live" step alone does show the bar, as the tab colour test relies on, so in the last
  // row it is the open conversation that hides it.
  it.each([
    ['number', {step: 'number'}],
    ['a shown keyboard', {keyboardShown: true}],
    ['an open conversation', {step: 'live', openConversation: '!room'}],
  ] as const)('hides the tab bar on %s', async (_, over) => {
    const {root} = await signedIn()
    act(() => root.store.update(over))
    expect(screen.getByTestId('step-area')).toBeTruthy()
    expect(screen.queryByTestId('tab-chat')).toBeNull()
  })
})

describe('the tab bar', () => {
  const labelColor = (label: string) =>
    // The tab bar is drawn after the step, whose header may carry the same word.
    StyleSheet.flatten(screen.getAllByText(label).at(-1)!.props.style).color

  // Groups takes its accent from the blue theme and the other two from the default one. "Поиск" is
  // not the active tab in any row, so its faint colour shows that the marking is not applied to
  // every label.
  it.each([
    ['groups', 'Группы', themeBlue.accent],
    ['profile', 'Профиль', theme.accent],
    ['live', 'Чат', theme.accent],
  ] as const)(
    'on %s marks its tab in the accent of its theme',
    async (step, label, accent) => {
      const {root} = await signedIn()
      act(() => root.store.update({step}))
      expect(labelColor(label)).toBe(accent)
      expect(labelColor('Поиск')).toBe(theme.textFaint)
    },
  )

  it('switches tabs on press, the active one included', async () => {
    const {root} = await signedIn()
    // Starting from the wallet makes the press on the profile tab a visible change of step.
    act(() => root.store.update({step: 'wallet'}))
    fireEvent.press(screen.getByTestId('tab-profile'))
    expect(root.store.getState().step).toBe('profile')
    // The tab's id and the step it opens differ: `tab-chat` leads to "live", with no room
    // preselected.
    fireEvent.press(screen.getByTestId('tab-chat'))
    expect(root.store.getState()).toMatchObject({
      step: 'live',
      initialRoomId: null,
    })
  })
})
