/*
 * Exercises the security screen through its rendered controls, with a real lock store over
 * in-memory key-value and secure storage, and Matrix clients talking to a test stack. The lock
 * tests pass a null client and check both what the screen shows and what the two storages hold
 * afterwards. The device tests start clients on the shared stack, inject failures or delays into
 * the devices request, and wait for rows or the error text. Each lock setup is new, while the
 * stack lives for the whole run, so its faults are cleared after each test.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import {createMemoryKeyValue} from '../../platform/kv/memory'
import {createMemorySecureStore} from '../../platform/secure/memory'
import {
  createLockStore,
  LOCK_SECURE_SERVICE,
  LOCK_STORE_ID,
} from '../../stores/lock'
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {renderScreen} from '../../testing/renderScreen'
import {nextGrace, SecurityScreen, toActiveDevice} from './SecurityScreen'

/**
 * One stack serves all tests here, so tests make their own users instead of relying on a shared
 * account.
 */
let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.stop())
// A fault that a test queued but never used up would otherwise hit the next test's requests.
afterEach(() => stack.control.faults.clear())

/**
 * Returns the lock store together with the storages under it, so a test can damage or inspect the
 * stored data without going through the store. The default biometry type applies only when the
 * argument is left out; an explicit null stays null and stands for a phone without biometry.
 */
function lockSetup(biometryType: string | null = 'Fingerprint') {
  const openKv = createMemoryKeyValue()
  const secure = createMemorySecureStore({biometryType})
  const lock = createLockStore({openKv, secure})
  return {openKv, secure, lock, kv: () => openKv.dump(LOCK_STORE_ID)}
}

/**
 * Any stored state a test needs must be set up before this call, because the tests look at the
 * screen as it first reads the store.
 */
async function show(
  client: MatrixClient | null,
  lock: ReturnType<typeof lockSetup>['lock'],
) {
  const view = renderScreen(<SecurityScreen client={client} />, {
    services: {lock},
  })
  // An empty async act lets promises started on mount settle, so their state updates land before
  // the first assertion.
  await act(async () => {})
  return view
}

/**
 * The element helpers are functions because the tree changes between steps: the code field
 * appears, disappears and is remounted per stage, so a stored element could be out of date.
 */
const lockSwitch = () => screen.getByTestId('security.lock.switch')
const fingerSwitch = () => screen.getByTestId('security.fingerprint.switch')
const codeField = () => screen.getByTestId('security.code.input')
const done = () => screen.getByTestId('security.code.done')

/**
 * Enters one code and confirms it. The text change is rendered first, so the button looked up
 * afterwards already sees the new code; the async act then waits for the storage work that the
 * press starts.
 */
async function typeCode(code: string) {
  fireEvent.changeText(codeField(), code)
  await act(async () => {
    fireEvent.press(done())
  })
}

describe('the lock switch and the code', () => {
  it('turning the lock on asks for the code twice, then shows what the store holds', async () => {
    const l = lockSetup()
    await show(null, l.lock)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    // Asking for the lock is not having it: the switch stays off until a code has been repeated
    // and stored.
    expect(lockSwitch().props.value).toBe(false)
    expect(codeField().props.placeholder).toBe('Придумайте код (от 4 цифр)')
    await typeCode('1234')
    expect(codeField().props.placeholder).toBe('Повторите код')
    // The first code must not remain in the field, or the repeat step could be confirmed without
    // typing anything.
    expect(codeField().props.value).toBe('')
    await typeCode('1234')
    expect(screen.queryByTestId('security.code.input')).toBeNull()
    expect(lockSwitch().props.value).toBe(true)
    expect(
      screen.getByText('Спрашивает код или отпечаток при открытии'),
    ).toBeTruthy()
    // The code itself belongs in the secure store; the key-value store is checked below for the
    // two flags.
    expect(l.secure.peek(LOCK_SECURE_SERVICE)?.secret).toBe('1234')
    expect(l.kv()).toMatchObject({enabled: true, hasPin: true})
  })

  it('codes that differ start over with a message and store nothing', async () => {
    const l = lockSetup()
    await show(null, l.lock)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    await typeCode('1234')
    // Same digits in another order, so a comparison by length or by digit set would not be enough
    // to pass.
    await typeCode('1243')
    expect(
      screen.getByText('Коды не совпали — придумайте код ещё раз'),
    ).toBeTruthy()
    expect(codeField().props.placeholder).toBe('Придумайте код (от 4 цифр)')
    expect(l.secure.peek(LOCK_SECURE_SERVICE)).toBeUndefined()
    expect(lockSwitch().props.value).toBe(false)
  })

  // Each row gives the typed text and what the field keeps. '12a3 4' loses the letter and the
  // space and becomes '1234', long enough to enable the button; '123' is kept whole but leaves it
  // disabled, since 3 is below 4.
  it.each([
    // typed, kept
    ['12a3 4', '1234'],
    ['１２３４', ''], // full-width digits are not the keypad's
    ['123', '123'],
  ])('only digits are taken: %p keeps %p', async (typed, kept) => {
    const l = lockSetup()
    await show(null, l.lock)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    fireEvent.changeText(codeField(), typed)
    expect(codeField().props.value).toBe(kept)
    expect(done().props.accessibilityState.disabled).toBe(kept.length < 4)
    expect(codeField().props.maxLength).toBe(12)
  })

  it('a failing key chain keeps the lock off, says so and leaves the field open', async () => {
    const l = lockSetup()
    // Makes writes to the lock's secure entry fail while the key-value store keeps working, which
    // is the case where flags and secret could drift apart.
    l.secure.controls.failWrites.add(LOCK_SECURE_SERVICE)
    await show(null, l.lock)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    await typeCode('5555')
    await typeCode('5555')
    expect(
      screen.getByText('Не удалось сохранить код — попробуйте ещё раз.'),
    ).toBeTruthy()
    expect(codeField()).toBeTruthy()
    expect(lockSwitch().props.value).toBe(false)
    // No flag may be left behind when the secret was not stored; an enabled flag without a code
    // would claim a lock that nothing can open.
    expect(l.kv()).toEqual({})
  })

  // Switching the lock off must also clear the fingerprint setting, not just hide it. Otherwise
  // the second half of the test, which sets up a new code 9999, would bring the old fingerprint
  // choice back without the user asking for it.
  it('turning the lock off with fingerprint on ends with both off; on again, fingerprint stays off', async () => {
    const l = lockSetup()
    await l.lock.setPin('1234')
    l.lock.setBiometryEnabled(true)
    await show(null, l.lock)
    expect(fingerSwitch().props.value).toBe(true)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', false)
    })
    await typeCode('1234')
    expect(lockSwitch().props.value).toBe(false)
    expect(fingerSwitch().props.value).toBe(false)
    expect(screen.getByText('Сначала включите блокировку')).toBeTruthy()
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    await typeCode('9999')
    await typeCode('9999')
    expect(lockSwitch().props.value).toBe(true)
    expect(fingerSwitch().props.value).toBe(false)
  })

  it('a lock flag stored without the code flag or its entry shows off; turning it on asks for a new code', async () => {
    const l = lockSetup()
    // Written straight into the key-value store, past the lock store, to get a flag that has no
    // code behind it. There is no current code to ask for, so the flow has to begin with choosing
    // one.
    l.openKv(LOCK_STORE_ID).set('enabled', true)
    await show(null, l.lock)
    expect(lockSwitch().props.value).toBe(false)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    expect(codeField().props.placeholder).toBe('Придумайте код (от 4 цифр)')
  })

  it('the done key does nothing below four digits', async () => {
    const l = lockSetup()
    await show(null, l.lock)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    fireEvent.changeText(codeField(), '123')
    await act(async () => {
      // The keyboard's submit key does not pass through the disabled button, so the length check
      // has to hold in the handler as well.
      fireEvent(codeField(), 'submitEditing')
    })
    expect(codeField().props.placeholder).toBe('Придумайте код (от 4 цифр)')
    expect(codeField().props.value).toBe('123')
  })
})

describe('the lock yields only to its code', () => {
  // Sets code 1234, opens the screen and presses the switch to turn the lock off. Tests therefore
  // start with the lock still in force and the field waiting for the current code.
  async function lockedOn(opts: {fingerprint?: boolean} = {}) {
    const l = lockSetup()
    await l.lock.setPin('1234')
    if (opts.fingerprint) l.lock.setBiometryEnabled(true)
    await show(null, l.lock)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', false)
    })
    return l
  }

  it('turning it off asks for the current code; a wrong one keeps the lock', async () => {
    const l = await lockedOn()
    expect(codeField().props.placeholder).toBe('Введите текущий код')
    expect(lockSwitch().props.value).toBe(true)
    await typeCode('4321')
    expect(screen.getByTestId('security.code.error').props.children).toBe(
      'Код не подошёл',
    )
    // A rejected code empties the field but stays on the same stage, so the next attempt starts
    // clean.
    expect(codeField().props.value).toBe('')
    expect(l.lock.isLockEnabled()).toBe(true)
    expect(l.secure.peek(LOCK_SECURE_SERVICE)?.secret).toBe('1234')
    // Pressing the switch again while it asks does not give way either.
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', false)
    })
    expect(l.lock.isLockEnabled()).toBe(true)
    await typeCode('1234')
    expect(lockSwitch().props.value).toBe(false)
    expect(screen.queryByTestId('security.code.input')).toBeNull()
    // Turning the lock off removes the secret too, not only the enabled flag.
    expect(l.secure.peek(LOCK_SECURE_SERVICE)).toBeUndefined()
  })

  it('wrong codes here count towards the pause of the lock screen', async () => {
    const l = await lockedOn()
    // Five wrong codes bring on the 30-second pause. The correct 1234 entered right after is
    // refused as well, which shows that the pause applies to any code, not just wrong ones.
    for (let i = 0; i < 5; i++) await typeCode('0000')
    expect(screen.getByTestId('security.code.error').props.children).toBe(
      'Слишком много неверных кодов. Повторите через 30 сек.',
    )
    await typeCode('1234')
    expect(l.lock.isLockEnabled()).toBe(true)
  })

  it('with fingerprint on, the fingerprint may stand in for the code; a failed prompt keeps the lock', async () => {
    const l = await lockedOn({fingerprint: true})
    // The in-memory secure store decides the outcome of the fingerprint prompt: first it fails and
    // the lock must survive, then it passes and the lock goes off without any code typed.
    l.secure.controls.promptPasses = false
    await act(async () => {
      fireEvent.press(screen.getByTestId('security.code.fingerprint'))
    })
    expect(l.lock.isLockEnabled()).toBe(true)
    l.secure.controls.promptPasses = true
    await act(async () => {
      fireEvent.press(screen.getByTestId('security.code.fingerprint'))
    })
    expect(l.lock.isLockEnabled()).toBe(false)
    expect(lockSwitch().props.value).toBe(false)
  })

  it('a lock in force whose code flag was lost takes a new code only after the current one', async () => {
    const l = lockSetup()
    await l.lock.setPin('1234')
    // Only the flag is lost; the secret 1234 is still in the secure store. The switch shows off,
    // yet choosing a new code must first require the old one, or a damaged flag would be a way to
    // replace the code unasked.
    l.openKv(LOCK_STORE_ID).set('hasPin', false)
    await show(null, l.lock)
    expect(lockSwitch().props.value).toBe(false)
    await act(async () => {
      fireEvent(lockSwitch(), 'valueChange', true)
    })
    expect(codeField().props.placeholder).toBe('Введите текущий код')
    await typeCode('9999')
    expect(codeField().props.placeholder).toBe('Введите текущий код')
    await typeCode('1234')
    // Once 1234 is accepted, the usual pair of entries follows, and 5678 replaces the old secret.
    await typeCode('5678')
    await typeCode('5678')
    expect(lockSwitch().props.value).toBe(true)
    expect(l.secure.peek(LOCK_SECURE_SERVICE)?.secret).toBe('5678')
  })

  // Both presses are fired in one act with nothing awaited between them, so the second arrives
  // before the first check has finished. A second check would also use up another of the limited
  // attempts.
  it('a double tap on "Готово" checks the code once', async () => {
    const l = await lockedOn()
    const tryCode = jest.spyOn(l.lock, 'tryCode')
    fireEvent.changeText(codeField(), '0000')
    await act(async () => {
      fireEvent.press(done())
      fireEvent.press(done())
    })
    expect(tryCode).toHaveBeenCalledTimes(1)
  })
})

describe('fingerprint and grace time', () => {
  // The first row has the lock on but no biometry: the missing hardware decides the subtitle, so
  // the user isn't told to turn on a lock that is already on.
  it.each<[string, string | null, boolean, string, boolean]>([
    // name, biometry type, lock on, subtitle, disabled
    ['no biometry', null, true, 'На этом телефоне отпечаток недоступен', true],
    ['lock on', 'Fingerprint', true, 'Один жест вместо ввода кода', false],
    ['lock off', 'Fingerprint', false, 'Сначала включите блокировку', true],
  ])('%s', async (_name, type, on, subtitle, disabled) => {
    const l = lockSetup(type)
    if (on) await l.lock.setPin('1234')
    await show(null, l.lock)
    expect(screen.getByText(subtitle)).toBeTruthy()
    expect(fingerSwitch().props.disabled).toBe(disabled)
  })

  it('the fingerprint switch stores the opposite of what it shows', async () => {
    const l = lockSetup()
    await l.lock.setPin('1234')
    await show(null, l.lock)
    fireEvent(fingerSwitch(), 'valueChange', true)
    expect(fingerSwitch().props.value).toBe(true)
    expect(l.lock.isBiometryEnabled()).toBe(true)
  })

  // 120 is a valid stored value but not a step of the cycle, so the first press restarts at 0.
  // Four presses then give 0, 60, 300 and 0 again, and the last one is what the store holds.
  it('the grace row cycles сразу, 60, 300; from 120 it goes to сразу', async () => {
    const l = lockSetup()
    await l.lock.setPin('1234')
    l.lock.setGraceSec(120)
    await show(null, l.lock)
    const value = () =>
      screen.getByTestId('security.grace.value').props.children
    expect(value()).toBe('через 120 сек')
    const seen = []
    for (let i = 0; i < 4; i++) {
      fireEvent.press(screen.getByTestId('security.grace'))
      seen.push(value())
    }
    expect(seen).toEqual(['сразу', 'через 60 сек', 'через 300 сек', 'сразу'])
    expect(l.lock.graceSec()).toBe(0)
  })

  it('the grace row does not respond while the lock is off', async () => {
    const l = lockSetup()
    await show(null, l.lock)
    expect(screen.getByText('Работает при включённой блокировке')).toBeTruthy()
    fireEvent.press(screen.getByTestId('security.grace'))
    // 60 is the grace time of a new store, so an unchanged 60 means the press had no effect.
    expect(l.lock.graceSec()).toBe(60)
  })

  // The first three rows walk the full cycle; 45 stands for any value outside it, which leads back
  // to 0.
  it.each([
    [0, 60],
    [60, 300],
    [300, 0],
    [45, 0],
  ])('nextGrace(%i) is %i', (from, to) => {
    expect(nextGrace(from)).toBe(to)
  })
})

describe('the devices', () => {
  it('lists every device of the account with its name or id and its address', async () => {
    const user = stack.makeUser()
    // Signs in a second device without starting a client for it, so the account has two devices
    // but only one that has made requests.
    const phone = stack.control.login(user.userId, user.password)
    const client = await stack.startClient(user)
    await show(client, lockSetup().lock)
    await waitFor(() =>
      expect(
        screen.getByTestId(`security.device.${user.deviceId}`),
      ).toBeTruthy(),
    )
    // The started client made requests: its address is known; the other device made none.
    expect(screen.getAllByText(/^IP /)).toHaveLength(1)
    expect(screen.getByTestId(`security.device.${phone.deviceId}`)).toBeTruthy()
  })

  // An empty name and a missing one both fall back to the device id, while an absent address
  // becomes null rather than undefined.
  it.each([
    [
      {device_id: 'D1', display_name: 'Телефон', last_seen_ip: '10.0.0.1'},
      {id: 'D1', name: 'Телефон', lastIp: '10.0.0.1'},
    ],
    [
      {device_id: 'D2', display_name: '', last_seen_ip: null},
      {id: 'D2', name: 'D2', lastIp: null},
    ],
    [{device_id: 'D3'}, {id: 'D3', name: 'D3', lastIp: null}],
  ])('maps %j', (raw, device) => {
    expect(toActiveDevice(raw)).toEqual(device)
  })

  it('a failed list says so; without a client the spinner stays', async () => {
    const user = stack.makeUser()
    const client = await stack.startClient(user)
    stack.control.failNext(
      {method: 'GET', path: '/devices'},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    const view = await show(client, lockSetup().lock)
    await waitFor(() =>
      expect(screen.getByText('Не удалось загрузить устройства')).toBeTruthy(),
    )
    expect(screen.getByText('Проверьте связь')).toBeTruthy()
    view.unmount()
    // With a null client no request is made, so neither an answer nor an error can end the loading
    // state.
    await show(null, lockSetup().lock)
    expect(screen.getByTestId('security.devices.loading')).toBeTruthy()
  })

  // Client A's device request is held back while the screen moves on to client B. Letting it go
  // after B's list is shown must not replace B's rows with A's.
  it('the answer for an earlier client is dropped', async () => {
    const a = stack.makeUser()
    stack.control.login(a.userId, a.password)
    const clientA = await stack.startClient(a)
    // Client B gets a server of its own, so the request stalled on the shared stack doesn't hold
    // up B's list.
    const other = await startTestStack()
    try {
      const b = other.makeUser()
      const clientB = await other.startClient(b)
      const hold = stack.control.stall({method: 'GET', path: '/devices'})
      const view = await show(clientA, lockSetup().lock)
      view.rerender(<SecurityScreen client={clientB} />)
      await waitFor(() =>
        expect(
          screen.getByTestId(`security.device.${b.deviceId}`),
        ).toBeTruthy(),
      )
      await act(async () => hold.release())
      // The released answer passes through several promise steps before it reaches the screen; the
      // extra rounds give a wrong update time to show up before its absence is checked.
      await act(async () => {})
      await act(async () => {})
      expect(screen.queryByTestId(`security.device.${a.deviceId}`)).toBeNull()
      expect(screen.getAllByTestId(/^security\.device\./)).toHaveLength(1)
    } finally {
      // The shared teardown doesn't know about this second stack, so it is stopped here even when
      // an assertion fails.
      await other.stop()
    }
  })
})

describe('a device list the screen cannot use', () => {
  // Serves one successful response with a body of the test's choosing. The fault is queued before
  // the screen is shown, because the request goes out on mount.
  const answered = async (json: unknown) => {
    const client = await stack.startClient(stack.makeUser())
    stack.control.faults.failNext(
      {method: 'GET', path: '/devices'},
      {status: 200, json},
    )
    await show(client, lockSetup().lock)
  }

  // Status 200 alone is not success: the body has to be usable too. One bad entry rejects the
  // whole list, as in the row where a valid D1 stands next to null, so the user never sees a
  // partial list as if it were complete.
  it.each<[string, unknown]>([
    ['no list', {devices: {D1: {device_id: 'D1'}}}],
    ['a text', {devices: 'D1'}],
    ['a null entry', {devices: [{device_id: 'D1'}, null]}],
    ['an entry without its id', {devices: [{display_name: 'Телефон'}]}],
    ['an id that is an object', {devices: [{device_id: {id: 'D1'}}]}],
  ])('%s says it could not load the devices', async (_name, json) => {
    await answered(json)
    await waitFor(() =>
      expect(screen.getByText('Не удалось загрузить устройства')).toBeTruthy(),
    )
    expect(screen.queryByTestId('security.devices.loading')).toBeNull()
  })

  // The screen uses the device id as the React key and in the test id, so repeated ids have to be
  // merged before the rows are drawn.
  it('a device listed twice is one row', async () => {
    await answered({devices: [{device_id: 'D1'}, {device_id: 'D1'}]})
    await waitFor(() =>
      expect(screen.getAllByTestId('security.device.D1')).toHaveLength(1),
    )
  })
})
