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
import {memoryServices} from './testing/services'

async function start(plain?: object, secure?: object) {
  const env = memoryServices()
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
  await waitFor(() => expect(root).toBeDefined())
  return {...env, root: root!}
}

describe('the first start', () => {
  it('opens on the lots with a stored plate', async () => {
    const {root} = await start({plate: 'А123ВС77', mode: 'login'})
    expect(root.store.getState()).toMatchObject({
      step: 'groups',
      plate: 'А123ВС77',
      mode: 'login',
    })
    expect(screen.getByTestId('tab-groups')).toBeTruthy()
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
    await waitFor(() =>
      expect(kv(SESSION_STORE_ID).getString(SESSION_KEY)).toBe(
        '{"plate":"А123ВС77","mode":"register","boundVenues":[],"pendingVenue":null}',
      ),
    )
    await waitFor(() =>
      expect(JSON.parse(secure.peek(SESSION_SECURE_SERVICE)!.secret)).toEqual({
        matrix: null,
        parking: null,
      }),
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
        },
      },
    ],
  ])(
    'with %s neither the step screen nor the tab bar is drawn',
    async (_, over) => {
      const {root} = await start({plate: 'А123ВС77'})
      expect(screen.getByTestId('step-area')).toBeTruthy()
      act(() => root.store.update(over))
      expect(screen.queryByTestId('step-area')).toBeNull()
      expect(screen.queryByTestId('tab-groups')).toBeNull()
    },
  )

  it('closing the call screen brings the same step back', async () => {
    const {root} = await start({plate: 'А123ВС77'})
    act(() => root.store.update({step: 'profile', callVisible: true}))
    fireEvent.press(screen.getByTestId('placeholder-action-onClose'))
    expect(root.store.getState().callVisible).toBe(false)
    expect(screen.getByTestId('placeholder-ProfileScreen')).toBeTruthy()
  })

  it.each([
    ['number', {step: 'number'}],
    ['a shown keyboard', {keyboardShown: true}],
    ['an open conversation', {step: 'live', openConversation: '!room'}],
  ] as const)('hides the tab bar on %s', async (_, over) => {
    const {root} = await start({plate: 'А123ВС77'})
    act(() => root.store.update(over))
    expect(screen.getByTestId('step-area')).toBeTruthy()
    expect(screen.queryByTestId('tab-chat')).toBeNull()
  })
})

describe('the tab bar', () => {
  const labelColor = (label: string) =>
    StyleSheet.flatten(screen.getByText(label).props.style).color

  it.each([
    ['groups', 'Группы', themeBlue.accent],
    ['profile', 'Профиль', theme.accent],
    ['live', 'Чат', theme.accent],
  ] as const)(
    'on %s marks its tab in the accent of its theme',
    async (step, label, accent) => {
      const {root} = await start({plate: 'А123ВС77'})
      act(() => root.store.update({step}))
      expect(labelColor(label)).toBe(accent)
      expect(labelColor('Поиск')).toBe(theme.textFaint)
    },
  )

  it('switches tabs on press, the active one included', async () => {
    const {root} = await start({plate: 'А123ВС77'})
    act(() => root.store.update({step: 'wallet'}))
    fireEvent.press(screen.getByTestId('tab-profile'))
    expect(root.store.getState().step).toBe('profile')
    fireEvent.press(screen.getByTestId('tab-chat'))
    expect(root.store.getState()).toMatchObject({
      step: 'live',
      initialRoomId: null,
    })
  })
})
