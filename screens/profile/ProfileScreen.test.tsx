/*
 * Checks ProfileScreen through what it displays and which callbacks it calls: the counts in the
 * row labels, the row presses, and the cabinet card in its connected, unconnected and unreachable
 * forms. A Matrix stack with two signed-in accounts, one without blocks and one with a single
 * block, is started once because only the counts need it. Most other tests pass a null client and
 * vary one or two props from a common set.
 */
import {act, fireEvent, screen, userEvent} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import {StyleSheet} from 'react-native'
import {theme} from '../../components/theme'
import {createMemoryKeyValue} from '../../platform/kv/memory'
import {createSavedContacts} from '../../stores/savedContacts'
import {makeParkingProfile} from '../../testing/builders'
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {renderScreen} from '../../testing/renderScreen'
import {waitFor} from '../../testing/waitFor'
import {ProfileScreen, type ProfileScreenProps} from './ProfileScreen'

let stack: TestStack
let client: MatrixClient
let blockedClient: MatrixClient

beforeAll(async () => {
  stack = await startTestStack()
  // An account that blocks nobody; it is the default client in props.
  const owner = stack.makeUser('a123bc77')
  client = await stack.startClient(owner)
  // A block made on another device of the account, over the client-server API.
  const other = stack.makeUser('b456op77')
  const blocker = stack.makeUser('k001mm77')
  // A second login of the same user gives the raw request its own access token, apart from the
  // client started below.
  const second = stack.control.login(blocker.userId, blocker.password)
  const res = await fetch(
    `${stack.baseUrl}/_matrix/client/v3/user/${encodeURIComponent(blocker.userId)}/account_data/m.ignored_user_list`,
    {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${second.accessToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ignored_users: {[other.userId]: {}}}),
    },
  )
  // Stops the setup here if the block was not stored; otherwise the failure would surface later as
  // a wrong count.
  expect(res.status).toBe(200)
  blockedClient = await stack.startClient(blocker)
  // This waitFor takes a condition and a label, unlike the one in the testing library. It holds
  // the tests back until the client itself lists the blocked user, because the screen reads the
  // count from there.
  await waitFor(() => blockedClient.getIgnoredUsers().length === 1, 'the block')
})
afterAll(() => stack.stop())

/**
 * Builds fresh mocks on each call, so call counts do not leak between tests. Overrides are spread
 * last, and a key given as undefined replaces the default too; the empty-line case needs that for
 * plateDisplay.
 */
function props(over: Partial<ProfileScreenProps> = {}): ProfileScreenProps {
  return {
    plateDisplay: 'А123ВС77',
    client,
    parking: {token: 't', profile: makeParkingProfile({name: 'Иван Петров'})},
    parkingBusy: false,
    onConnectParking: jest.fn(async () => null),
    onOpenPersonal: jest.fn(),
    onOpenVerification: jest.fn(),
    onOpenSecurity: jest.fn(),
    onOpenNotifications: jest.fn(),
    onOpenPrivacy: jest.fn(),
    onOpenBiometry: jest.fn(),
    onOpenAccessHistory: jest.fn(),
    onOpenSaved: jest.fn(),
    onOpenTariff: jest.fn(),
    onOpenWallet: jest.fn(),
    onOpenTerms: jest.fn(),
    onLogout: jest.fn(),
    ...over,
  }
}

/**
 * Flattens the style first, because a style prop may be an array in which a later entry overrides
 * the colour.
 */
const colourOf = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(id).props.style).color

describe('the counts', () => {
  it('nothing blocked and nothing saved: the rows read plain', () => {
    renderScreen(<ProfileScreen {...props()} />)
    // A string passed to getByText must match the whole text, so a label with a count added would
    // fail here.
    expect(screen.getByText('Приватность')).toBeTruthy()
    expect(screen.getByText('Сохранённые контакты')).toBeTruthy()
  })

  it('counts the blocked users of the account and the saved contacts', () => {
    const kv = createMemoryKeyValue()
    const saved = createSavedContacts(kv)
    saved.saveContact('@e777kx77:localhost', 'Е777КХ77', null)
    saved.saveContact('@m001mm99:localhost', 'М001ММ99', null)
    // Written past the store, straight under its key. The expected 3 is two proper contacts plus
    // this one, so the count must not depend on the entry being valid JSON.
    kv('zimvo-saved').set('c:@broken:localhost', 'not json') // still counted
    renderScreen(<ProfileScreen {...props({client: blockedClient})} />, {
      services: {openKv: kv},
    })
    expect(screen.getByText('Приватность · заблокировано 1')).toBeTruthy()
    expect(screen.getByText('Сохранённые контакты · 3')).toBeTruthy()
  })

  it('without a Matrix client the blocked count is 0', () => {
    renderScreen(<ProfileScreen {...props({client: null})} />)
    // The plain label stands for zero, as in the first test of this group.
    expect(screen.getByText('Приватность')).toBeTruthy()
  })
})

describe('the rows', () => {
  it.each<[string, keyof ProfileScreenProps]>([
    ['Личные данные', 'onOpenPersonal'],
    ['Верификация автомобиля', 'onOpenVerification'],
    ['Безопасность', 'onOpenSecurity'],
    ['Уведомления', 'onOpenNotifications'],
    ['Приватность', 'onOpenPrivacy'],
    ['Биометрия', 'onOpenBiometry'],
    ['История доступа', 'onOpenAccessHistory'],
    ['Сохранённые контакты', 'onOpenSaved'],
    ['Тариф и оповещения', 'onOpenTariff'],
    ['Кошелёк', 'onOpenWallet'],
    ['Выйти', 'onLogout'],
  ])('"%s" calls %s alone', async (text, callback) => {
    const p = props({client: null})
    renderScreen(<ProfileScreen {...p} />)
    await userEvent.setup().press(screen.getByText(text))
    // Goes through every mocked callback and not just the expected one, so a row wired to two
    // handlers fails as well. The name is paired with the count so that a failure says which
    // callback was wrong.
    for (const [name, fn] of Object.entries(p)) {
      if (name.startsWith('on') && jest.isMockFunction(fn))
        expect([name, fn.mock.calls.length]).toEqual([
          name,
          name === callback ? 1 : 0,
        ])
    }
  })

  it('the version row runs the loud update check', () => {
    const checkForAppUpdate = jest.fn(async () => undefined)
    renderScreen(<ProfileScreen {...props()} />, {
      services: {
        checkForAppUpdate,
        nativeInfo: {appVersion: '1.4.2', appVersionCode: 57},
      },
    })
    fireEvent.press(screen.getByText('Zimvo 1.4.2 (сборка 57)'))
    // The argument matters as much as the call: it must be exactly false.
    expect(checkForAppUpdate).toHaveBeenCalledWith(false)
    expect(screen.getByText('Нажмите, чтобы проверить обновление')).toBeTruthy()
  })
})

describe('the cabinet card', () => {
  // Text and warning are decided separately. A pending lot turns an active account to the warning
  // colour and adds the terms link while the text still says it is active; an unknown status gets
  // neutral wording, the normal colour and no link.
  it.each([
    // name, profile, status text, warning colour, terms link
    ['an active account', {}, 'Аккаунт действует', false],
    [
      'terms required without pending lots',
      {accountStatus: 'terms_required'},
      'Требуется принять условия площадки',
      true,
    ],
    [
      'active with a pending lot',
      {termsPendingLotIds: [7]},
      'Аккаунт действует',
      true,
    ],
    [
      'an unknown status',
      {accountStatus: 'frozen'},
      'Статус уточняется',
      false,
    ],
  ])('%s', async (_name, profile, text, warn) => {
    const p = props({
      client: null,
      parking: {token: 't', profile: makeParkingProfile(profile)},
    })
    renderScreen(<ProfileScreen {...p} />)
    expect(screen.getByTestId('profile.status').props.children).toBe(text)
    // There are only two colours: the unknown status shares the ok colour with the active one.
    expect(colourOf('profile.status')).toBe(warn ? theme.warn : theme.ok)
    if (warn) {
      // The link is pressed as well as found, so it must lead to the terms callback.
      await userEvent
        .setup()
        .press(screen.getByText('Прочитать и принять условия ›'))
      expect(p.onOpenTerms).toHaveBeenCalledTimes(1)
    } else {
      expect(screen.queryByText('Прочитать и принять условия ›')).toBeNull()
    }
  })

  // The fallback goes from the profile name to the plate and then to an empty string. An empty
  // name counts as missing, so '' with plate А123ВС77 shows the plate.
  it.each([
    ['the profile name', 'Иван Петров', 'А123ВС77', 'Иван Петров'],
    ['an empty name: the plate', '', 'А123ВС77', 'А123ВС77'],
    ['neither: an empty line', '', undefined, ''],
  ])('names %s', (_name, name, plate, shown) => {
    renderScreen(
      <ProfileScreen
        {...props({
          client: null,
          plateDisplay: plate,
          parking: {token: 't', profile: makeParkingProfile({name})},
        })}
      />,
    )
    const card = screen.getByTestId('profile.cabinet')
    // Picks the line by its place as the second child of the card, so adding or moving a child
    // above it breaks this check.
    expect(card.children[1]).toMatchObject({props: {children: shown}})
  })

  it('without a cabinet: the collapsible connect card, handing the PIN to the root', async () => {
    const p = props({client: null, parking: null})
    renderScreen(<ProfileScreen {...p} />)
    expect(screen.queryByTestId('profile.cabinet')).toBeNull()
    // The card starts folded, and the PIN field is used only after this press.
    fireEvent.press(screen.getByText('Подключить ›'))
    fireEvent.changeText(screen.getByTestId('parking-connect.pin'), '123456')
    // The connect callback returns a promise; the async act lets it settle before the checks.
    await act(async () => {
      fireEvent.press(screen.getByTestId('parking-connect.submit'))
    })
    expect(p.onConnectParking).toHaveBeenCalledWith('123456')
    // The plate comes from the props, since there is no parking profile to take it from.
    expect(screen.getByText('Вы вошли как А123ВС77')).toBeTruthy()
  })

  it('a cabinet the sign-in could not reach reads as no connection, with a retry', () => {
    const p = props({
      client: null,
      parking: null,
      parkingUnreachable: true,
      onRetryParking: jest.fn(),
    })
    renderScreen(<ProfileScreen {...p} />)
    expect(screen.getByText('Нет связи с площадкой')).toBeTruthy()
    // parking is null here as well; the unreachable flag alone must replace the "not connected"
    // wording.
    expect(screen.queryByText('Кабинет площадки не подключён')).toBeNull()
    fireEvent.press(screen.getByText('Повторить'))
    expect(p.onRetryParking).toHaveBeenCalledTimes(1)
  })
})
