/*
 * Tests the notification settings screen in two halves. The account and room switches run against
 * a local test homeserver with a real Matrix client, so a change travels over HTTP and comes back
 * through sync; faults and stalls on that server set the order of answers. The phone settings run
 * against an in-memory bridge, with no client and with app state events fired by hand. Two waiting
 * helpers are used: the testing library's waitFor for what is drawn, and waitForSync for the state
 * of the client or the server.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import {AppState, type AppStateStatus} from 'react-native'
import {notificationsEnabled} from '../../core/matrix/pushRules'
import {createMemoryTusel} from '../../platform/tusel/memory'
import type {TuselOperation} from '../../platform/tusel/types'
import {createScreenServices} from '../../testing/renderScreen'
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {renderScreen} from '../../testing/renderScreen'
import {memoryServices} from '../../testing/services'
import {waitFor as waitForSync} from '../../testing/waitFor'
import {NotificationsScreen} from './NotificationsScreen'

/**
 * One server serves the whole file; tests stay apart because each one that needs an account makes
 * a new user through owner.
 */
let stack: TestStack

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())
// A stall or failure that a test did not use up would otherwise hit a request of the next test.
afterEach(() => stack.control.faults.clear())

/** A user with two named rooms, signed in on a started client and on a second device. */
async function owner() {
  const user = stack.makeUser()
  const rooms = ['Северный', 'Сосед'].map(name =>
    stack.control.seedRoom({creator: user.userId, name}),
  )
  // The rooms are seeded before the client starts, so they exist by its first sync.
  const client = await stack.startClient(user)
  // A second login has its own access token, so requests made through api act as another device of
  // the same user, past the client under test.
  const second = stack.control.login(user.userId, user.password)
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${stack.baseUrl}/_matrix/client/v3${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${second.accessToken}`,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // A refused set-up request fails the test here, instead of later as a puzzling state on the
    // screen.
    expect(res.ok).toBe(true)
    return (await res.json()) as Record<string, unknown>
  }
  return {user, rooms, client, api}
}

/**
 * This rule works in reverse: when the master rule is enabled, it suppresses all notifications.
 * Switching notifications off therefore means writing enabled: true, and the switch shows the
 * opposite of the rule.
 */
const MASTER_PATH = '/pushrules/global/override/.m.rule.master/enabled'

/** The bridge double as given, with the screen services over it. */
function withBridge(
  options: Parameters<typeof createMemoryTusel>[0],
  state: Partial<ReturnType<typeof createMemoryTusel>['state']> = {},
) {
  // The options decide which bridge operations are missing or fail; state then overwrites the
  // starting answers of the rest. Just the two bridge-related services are returned, to be passed
  // to show as overrides.
  const tusel = createMemoryTusel(options)
  Object.assign(tusel.state, state)
  const doubles = memoryServices()
  const s = createScreenServices({...doubles.services, tusel: tusel.bridge})
  return {tusel, services: {tusel: s.tusel, hasTusel: s.hasTusel}}
}

const masterSwitch = () => screen.getByTestId('notifications.master.switch')
const roomSwitch = (id: string) =>
  screen.getByTestId(`notifications.room.${id}.switch`)

async function show(client: MatrixClient | null, options = {}) {
  const view = renderScreen(<NotificationsScreen client={client} />, options)
  // Settles the promises already resolved after mounting. Answers from the test server can take
  // longer, which is why the tests still wait for them.
  await act(async () => {})
  return view
}

describe('the account master switch', () => {
  it('switches the server rule and shows the new state', async () => {
    const {client} = await owner()
    await show(client)
    expect(screen.getByText('Приходят')).toBeTruthy()
    await act(async () => {
      fireEvent(masterSwitch(), 'valueChange', false)
    })
    await waitFor(() =>
      expect(
        screen.getByText('Выключены везде, на всех ваших устройствах'),
      ).toBeTruthy(),
    )
    // The text above could come from the screen's own state; this waits until the server's rule
    // has come back into the client's cache.
    await waitForSync(() => !notificationsEnabled(client), 'the rule via sync')
    expect(
      screen.getByText(
        'Общий выключатель выключен, поэтому настройки отдельных чатов сейчас не действуют. Звук и вибрацию задаёт Android в настройках приложения.',
      ),
    ).toBeTruthy()
    // getAllByTestId throws when nothing matches, so this loop cannot pass by checking no switches
    // at all.
    for (const s of screen.getAllByTestId(/^notifications\.room\..*\.switch$/))
      expect(s.props.disabled).toBe(true)
  })

  it('one change at a time: a room switch does nothing while the master PUT is stalled', async () => {
    const {client, rooms} = await owner()
    await show(client)
    // The stall has to be in place before the switch is moved; it holds the PUT until release,
    // keeping the screen in its busy state.
    const hold = stack.control.stall({method: 'PUT', path: MASTER_PATH})
    await act(async () => {
      fireEvent(masterSwitch(), 'valueChange', false)
    })
    expect(screen.getByTestId('notifications.master.busy')).toBeTruthy()
    // Empties the request log, so the check at the end sees what was sent from the room switch
    // onwards.
    stack.control.clearRequests()
    await act(async () => {
      fireEvent(roomSwitch(rooms[0]), 'valueChange', false)
    })
    hold.release()
    // Waits for the master change to finish before looking at the log, so that a room request
    // queued behind it would have had its chance to appear.
    await waitFor(() => expect(masterSwitch().props.value).toBe(false))
    expect(
      stack.control.requests.filter(r =>
        r.path.includes('/pushrules/global/room/'),
      ),
    ).toEqual([])
    expect(roomSwitch(rooms[0]).props.value).toBe(true)
  })

  it('a refused change keeps the switch and says so until the next change', async () => {
    const {client} = await owner()
    await show(client)
    // One request fails, so the second attempt below reaches the server normally.
    stack.control.failNext(
      {method: 'PUT', path: MASTER_PATH},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    await act(async () => {
      fireEvent(masterSwitch(), 'valueChange', false)
    })
    await waitFor(() =>
      expect(screen.getByTestId('notifications.error').props.children).toBe(
        'Не удалось изменить настройку. Проверьте связь.',
      ),
    )
    expect(masterSwitch().props.value).toBe(true)
    await act(async () => {
      fireEvent(masterSwitch(), 'valueChange', false)
    })
    await waitFor(() => expect(masterSwitch().props.value).toBe(false))
    expect(screen.queryByTestId('notifications.error')).toBeNull()
  })

  it('a refresh begun before the change and answered after it does not flip the switch back', async () => {
    const {client, api} = await owner()
    // Taken while the master switch is still on; this is the outdated answer served later.
    const before = await api('GET', '/pushrules/')
    // The refresh of the showing is held, then answered with the old rules.
    const hold = stack.control.stall({method: 'GET', path: '/pushrules/'})
    // The fault helper here serves a prepared successful answer, not an error.
    stack.control.faults.failNext(
      {method: 'GET', path: '/pushrules/'},
      {status: 200, json: before},
    )
    await show(client)
    await act(async () => {
      fireEvent(masterSwitch(), 'valueChange', false)
    })
    await waitFor(() => expect(masterSwitch().props.value).toBe(false))
    // The object itself is remembered, because a finished refresh is recognised by the cache
    // holding a different object.
    const cached = client.pushRules
    await act(async () => {
      hold.release()
    })
    // The late answer lands in the client's cache: the old rules, master on.
    await waitForSync(() => client.pushRules !== cached, 'the old refresh')
    // Proves that the outdated rules really reached the client. Without it, the last check could
    // pass simply because the late answer had not arrived.
    expect(notificationsEnabled(client)).toBe(true)
    await act(async () => {})
    expect(masterSwitch().props.value).toBe(false)
  })

  it('a refresh for an earlier client is dropped', async () => {
    const a = await owner()
    // Account a is switched off and b is left on, so the two can be told apart by the master
    // switch alone.
    await a.api('PUT', MASTER_PATH, {enabled: true}) // a: off
    await waitForSync(() => !notificationsEnabled(a.client), 'a off')
    // The next client is on another homeserver, so that only a's refresh is held.
    const other = await startTestStack()
    // The second server is stopped in finally, so it does not stay running when an expectation
    // fails.
    try {
      const bUser = other.makeUser()
      other.control.seedRoom({creator: bUser.userId, name: 'Другой'})
      const b = await other.startClient(bUser)
      const hold = stack.control.stall({method: 'GET', path: '/pushrules/'})
      const view = await show(a.client)
      expect(masterSwitch().props.value).toBe(false)
      // The client is swapped while a's refresh is still held, leaving a pending answer that
      // belongs to the earlier client.
      view.rerender(<NotificationsScreen client={b} />)
      await waitFor(() => expect(screen.getByText('Другой')).toBeTruthy())
      // Waits until b has asked for its own rules, so the state compared below is that of b in
      // full use, before a's answer is let go.
      await waitForSync(
        () =>
          other.control.requests.some(
            r => r.method === 'GET' && r.path.endsWith('/pushrules/'),
          ),
        "b's refresh",
      )
      await act(async () => {})
      expect(masterSwitch().props.value).toBe(true)
      const cached = a.client.pushRules
      await act(async () => {
        hold.release()
      })
      await waitForSync(() => a.client.pushRules !== cached, "a's refresh")
      await act(async () => {})
      // Had a's late answer been applied, the switch would turn off here and a's rooms could come
      // back.
      expect(masterSwitch().props.value).toBe(true)
      expect(screen.queryByText('Северный')).toBeNull()
    } finally {
      await other.stop()
    }
  })
})

describe('room switches', () => {
  it('a mute from another device shows after the refresh of the next showing', async () => {
    const {client, rooms, api} = await owner()
    // The mute is written by the second device before the screen is shown.
    await api('PUT', `/pushrules/global/room/${encodeURIComponent(rooms[1])}`, {
      actions: ['dont_notify'],
    })
    await show(client)
    // The refresh answers after the first drawing, so the switch may change a moment later.
    await waitFor(() => expect(roomSwitch(rooms[1]).props.value).toBe(false))
    expect(screen.getByText('Уведомления выключены')).toBeTruthy()
    expect(screen.getByText('ЧАТЫ И ГРУППЫ (2)')).toBeTruthy()
  })

  it('a room left while the refresh runs is gone once it answers', async () => {
    const {client, rooms, api} = await owner()
    const hold = stack.control.stall({method: 'GET', path: '/pushrules/'})
    await show(client)
    expect(screen.getByText('ЧАТЫ И ГРУППЫ (2)')).toBeTruthy()
    await api('POST', `/rooms/${encodeURIComponent(rooms[1])}/leave`, {})
    // The leave must have reached the client before the refresh is released; otherwise the list
    // could be rebuilt with the room still joined and the test would depend on timing.
    await waitForSync(
      () => client.getRoom(rooms[1])?.getMyMembership() === 'leave',
      'the leave synced',
    )
    await act(async () => {
      hold.release()
    })
    await waitFor(() =>
      expect(screen.getByText('ЧАТЫ И ГРУППЫ (1)')).toBeTruthy(),
    )
    expect(screen.queryByText('Сосед')).toBeNull()
    expect(screen.getByText('Северный')).toBeTruthy()
  })

  it('mutes a room on the server; a refused mute leaves it and shows the error', async () => {
    const {client, rooms, api} = await owner()
    await show(client)
    await act(async () => {
      fireEvent(roomSwitch(rooms[0]), 'valueChange', false)
    })
    await waitFor(() => expect(roomSwitch(rooms[0]).props.value).toBe(false))
    // Read back through the second login, which shows that the rule is stored on the server and
    // not just in this client.
    const rule = await api(
      'GET',
      `/pushrules/global/room/${encodeURIComponent(rooms[0])}`,
    )
    expect(rule.actions).toEqual(['dont_notify'])

    // A pattern is used because the path ends in the room's id. The first room's PUT is already
    // done, so the failure falls on the second.
    stack.control.failNext(
      {method: 'PUT', path: new RegExp(`/pushrules/global/room/`)},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    await act(async () => {
      fireEvent(roomSwitch(rooms[1]), 'valueChange', false)
    })
    await waitFor(() =>
      expect(screen.getByTestId('notifications.error')).toBeTruthy(),
    )
    expect(roomSwitch(rooms[1]).props.value).toBe(true)
  })

  it('without a client: switches disabled, no rooms', async () => {
    await show(null)
    expect(masterSwitch().props.disabled).toBe(true)
    expect(screen.getByText('ЧАТЫ И ГРУППЫ (0)')).toBeTruthy()
    expect(screen.getByText('Пока нет ни одного чата')).toBeTruthy()
  })
})

describe('the phone settings from the bridge', () => {
  // Holds the screen's app state listeners so that a test can call them with 'active', as when the
  // app returns to the foreground.
  let listeners: ((s: AppStateStatus) => void)[] = []
  beforeEach(() => {
    listeners = []
    // The event name is ignored and every listener is collected. remove takes it out again, so an
    // unmounted screen is not called.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, l) => {
      listeners.push(l)
      return {remove: () => (listeners = listeners.filter(x => x !== l))}
    })
  })
  afterEach(() => jest.restoreAllMocks())

  it('present: a not-granted row asks the bridge; the grant shows at the next return to the foreground', async () => {
    const {tusel, services} = withBridge(
      {},
      {ignoringBattery: false, fullScreenIntent: false},
    )
    // No client is needed: the bridge sections are drawn without an account.
    await show(null, {services})
    const battery = screen.getByTestId('notifications.battery')
    expect(
      screen.getByText(/^Не разрешено\. Android может усыпить приложение/),
    ).toBeTruthy()
    fireEvent.press(battery)
    fireEvent.press(screen.getByTestId('notifications.fullscreen'))
    expect(tusel.callsOf('requestIgnoreBatteryOptimizations')).toHaveLength(1)
    expect(tusel.callsOf('openFullScreenIntentSettings')).toHaveLength(1)

    // Changing the bridge's answers does not redraw anything by itself; the screen asks again when
    // the listeners report 'active'.
    tusel.state.ignoringBattery = true
    tusel.state.fullScreenIntent = true
    await act(async () => {
      for (const l of listeners) l('active')
    })
    expect(
      screen.getByText(
        'Разрешено: сообщения и звонки доходят, даже когда телефон лежит без дела',
      ),
    ).toBeTruthy()
    expect(
      screen.getByText(
        'Разрешено: телефон загорится экстренным запросом, как при звонке',
      ),
    ).toBeTruthy()
    // Granted rows respond to nothing.
    fireEvent.press(screen.getByTestId('notifications.battery'))
    // The count is still 1 from the press before the grant, so the press on the granted row added
    // no call.
    expect(tusel.callsOf('requestIgnoreBatteryOptimizations')).toHaveLength(1)
  })

  // Three ways for the bridge to give no answer: the operations are absent, they fail, or the
  // whole module is absent. The screen treats them alike and leaves the sections out instead of
  // showing "not granted".
  it.each<[string, Parameters<typeof createMemoryTusel>[0]]>([
    [
      'missing',
      {missing: ['isIgnoringBatteryOptimizations', 'canUseFullScreenIntent']},
    ],
    [
      'failing',
      {failing: ['isIgnoringBatteryOptimizations', 'canUseFullScreenIntent']},
    ],
    ['without a module', {moduleMissing: true}],
  ])('a bridge %s hides both sections', async (_name, options) => {
    const {services} = withBridge(options)
    await show(null, {services})
    expect(screen.queryByText('ДОСТАВКА В ФОНЕ')).toBeNull()
    expect(screen.queryByText('ЭКСТРЕННЫЕ ЗАПРОСЫ')).toBeNull()
  })

  it('a read that starts failing hides its section again', async () => {
    // The set is read on each call, so the test can make the operation fail after the screen has
    // already had one good answer.
    const failing = new Set<TuselOperation>()
    const {tusel, services} = withBridge({})
    // The original operation is kept and wrapped. The non-null assertions hold because this bridge
    // was created with nothing missing.
    const real = tusel.bridge.config!.isIgnoringBatteryOptimizations!
    tusel.bridge.config!.isIgnoringBatteryOptimizations = async () => {
      if (failing.has('isIgnoringBatteryOptimizations')) throw new Error('gone')
      return real()
    }
    await show(null, {services})
    expect(screen.getByText('ДОСТАВКА В ФОНЕ')).toBeTruthy()
    failing.add('isIgnoringBatteryOptimizations')
    await act(async () => {
      for (const l of listeners) l('active')
    })
    // An earlier good answer is not kept on display once the next read fails.
    expect(screen.queryByText('ДОСТАВКА В ФОНЕ')).toBeNull()
  })
})
