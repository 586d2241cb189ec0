/*
 * Exercises the lock screen against a real lock store built on in-memory storage, with jest's fake
 * timers driving both the countdown and the clock. setup prepares the store and returns show, so a
 * test can change the fingerprint result or spy on the store before the screen mounts and starts
 * its own work. The cases cover typing a code, the automatic and the manual fingerprint prompt,
 * the growing pause after wrong codes, and a code entry that is absent or cannot be read.
 */
import {act, fireEvent, screen} from '@testing-library/react-native'
import React from 'react'
import {createMemoryKeyValue} from '../../platform/kv/memory'
import {createMemorySecureStore} from '../../platform/secure/memory'
import {createLockStore, LOCK_STORE_ID} from '../../stores/lock'
import {renderScreen} from '../../testing/renderScreen'
import {AppLockScreen} from './AppLockScreen'

/**
 * Gives a promise together with its resolve function, so a test can hold a lock call half done and
 * look at the screen meanwhile. The executor runs synchronously, so resolve is assigned before it
 * is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>(r => (resolve = r))
  return {promise, resolve}
}

/**
 * Leaving code out sets the PIN '1234'. Passing null sets the enabled flag with no PIN stored,
 * which is the state of a lock that lost its code entry.
 */
async function setup(opts?: {code?: string | null; fingerprint?: boolean}) {
  const openKv = createMemoryKeyValue()
  const secure = createMemorySecureStore()
  // The clock goes through Date.now, which the fake timers move together with the timeouts; that
  // is how passSeconds also shortens the pause kept by the store.
  const lock = createLockStore({openKv, secure, now: () => Date.now()})
  if (opts?.code !== null) await lock.setPin(opts?.code ?? '1234')
  else openKv(LOCK_STORE_ID).set('enabled', true)
  if (opts?.fingerprint) lock.setBiometryEnabled(true)
  const onUnlocked = jest.fn()
  const show = async () => {
    const view = renderScreen(<AppLockScreen onUnlocked={onUnlocked} />, {
      services: {lock},
    })
    // Lets the promises started by the mount effect settle, so a test begins after the check for a
    // missing code and any automatic prompt. Calling show again mounts a new screen over the same
    // lock.
    await act(async () => {})
    return view
  }
  return {lock, secure, openKv, onUnlocked, show}
}

const field = () => screen.getByPlaceholderText('Код')
const unlockButton = () => screen.getByRole('button', {name: 'Разблокировать'})

// The countdown arms its next timer after each redraw, so time passes in
// steps of a second, as on the phone.
async function passSeconds(n: number) {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000)
    })
  }
}

async function submit(code: string) {
  // The text is changed before the press so that the button has been redrawn as enabled; a press
  // on a disabled button would do nothing.
  fireEvent.changeText(field(), code)
  await act(async () => {
    fireEvent.press(unlockButton())
  })
}

beforeEach(() => {
  jest.useFakeTimers()
})
afterEach(() => {
  jest.useRealTimers()
})

describe('the code', () => {
  it('the right code unlocks once', async () => {
    const {onUnlocked, show} = await setup()
    await show()
    expect(screen.getByText('Zimvo заблокирован')).toBeVisible()
    expect(
      screen.getByText('Введите код, который вы задали в настройках'),
    ).toBeVisible()
    expect(screen.queryByText('Отпечаток')).toBeNull()
    await submit('1234')
    expect(onUnlocked).toHaveBeenCalledTimes(1)
  })

  it('an empty field disables the button and the done key does nothing', async () => {
    const {lock, show} = await setup()
    const tryCode = jest.spyOn(lock, 'tryCode')
    await show()
    expect(unlockButton()).toBeDisabled()
    // The done key does not go through the button, so this reaches the screen's own check for an
    // empty code.
    await act(async () => {
      fireEvent(field(), 'submitEditing')
    })
    expect(tryCode).not.toHaveBeenCalled()
    fireEvent.changeText(field(), '1')
    expect(unlockButton()).toBeEnabled()
  })

  it('a wrong code empties the field and the next check clears the text', async () => {
    const {lock, onUnlocked, show} = await setup()
    await show()
    // The trailing space makes this a wrong code: the input is not trimmed before it is compared.
    await submit('1234 ')
    expect(screen.getByText('Код не подошёл')).toBeVisible()
    expect(field().props.value).toBe('')

    const pending = deferred<Awaited<ReturnType<typeof lock.tryCode>>>()
    // One call is left hanging, which shows the state during a check: the old error is already
    // cleared and the button is disabled.
    jest.spyOn(lock, 'tryCode').mockReturnValueOnce(pending.promise)
    fireEvent.changeText(field(), '1234')
    await act(async () => {
      fireEvent(field(), 'submitEditing')
    })
    expect(screen.queryByText('Код не подошёл')).toBeNull()
    expect(unlockButton()).toBeDisabled()
    await act(async () => pending.resolve({status: 'unlocked'}))
    expect(onUnlocked).toHaveBeenCalledTimes(1)
  })
})

describe('the fingerprint', () => {
  it('prompts once by itself on showing and unlocks when passed', async () => {
    const {secure, onUnlocked, show} = await setup({fingerprint: true})
    await show()
    expect(secure.controls.prompts).toBe(1)
    expect(onUnlocked).toHaveBeenCalledTimes(1)
  })

  it('a cancelled prompt shows nothing and comes back only on the button', async () => {
    const {secure, onUnlocked, show} = await setup({fingerprint: true})
    // Has to be set before show, because the prompt comes up on mounting.
    secure.controls.promptPasses = false
    const view = await show()
    expect(screen.getByText('Приложите палец или введите код')).toBeVisible()
    expect(screen.queryByText('Код не подошёл')).toBeNull()
    // The root hands a new callback on every redraw.
    view.rerender(<AppLockScreen onUnlocked={() => onUnlocked()} />)
    await act(async () => {})
    view.rerender(<AppLockScreen onUnlocked={() => onUnlocked()} />)
    await act(async () => {})
    // A new onUnlocked re-creates the callbacks the mount effect depends on, so the effect runs
    // again on each rerender; the count staying at 1 shows that the started flag holds it back.
    expect(secure.controls.prompts).toBe(1)

    secure.controls.promptPasses = true
    await act(async () => {
      fireEvent.press(screen.getByText('Отпечаток'))
    })
    expect(secure.controls.prompts).toBe(2)
    expect(onUnlocked).toHaveBeenCalledTimes(1)
  })

  it('while the prompt is up, the code is not checked', async () => {
    const {lock, onUnlocked, show} = await setup({fingerprint: true})
    const prompt = deferred<boolean>()
    jest.spyOn(lock, 'unlockByBiometry').mockReturnValueOnce(prompt.promise)
    const tryCode = jest.spyOn(lock, 'tryCode')
    await show()
    fireEvent.changeText(field(), '1234')
    await act(async () => {
      fireEvent(field(), 'submitEditing')
    })
    expect(tryCode).not.toHaveBeenCalled()
    expect(screen.getByRole('button', {name: 'Отпечаток'})).toBeDisabled()

    // A refused prompt ends the busy state, after which the code can be checked.
    await act(async () => prompt.resolve(false))
    await submit('1234')
    expect(onUnlocked).toHaveBeenCalledTimes(1)
  })
})

describe('repeated wrong codes', () => {
  it('pause entry for 30 s after the fifth, counted down, also after a restart', async () => {
    const {onUnlocked, show} = await setup()
    const view = await show()
    // The fifth wrong answer starts the pause; the first four leave the button usable, or the
    // later submits of this loop would not get through.
    for (let i = 0; i < 5; i++) await submit('0000')
    expect(
      screen.getByText('Слишком много неверных кодов. Повторите через 30 сек.'),
    ).toBeVisible()
    fireEvent.changeText(field(), '1234')
    expect(unlockButton()).toBeDisabled()

    await passSeconds(1)
    expect(
      screen.getByText('Слишком много неверных кодов. Повторите через 29 сек.'),
    ).toBeVisible()

    // Mounting again stands in for the restart. The pause lives in the lock store, so the new
    // screen continues at 29 s instead of starting over or letting the user straight in.
    view.unmount()
    await show()
    expect(
      screen.getByText('Слишком много неверных кодов. Повторите через 29 сек.'),
    ).toBeVisible()
    await passSeconds(29)
    expect(screen.queryByText(/Слишком много/)).toBeNull()

    // Waiting out the pause does not reset the count of failures: a single further wrong code
    // brings a longer pause, 60 s, shown as "1 мин".
    await submit('0000')
    expect(
      screen.getByText('Слишком много неверных кодов. Повторите через 1 мин.'),
    ).toBeVisible()
    await passSeconds(60)
    await submit('1234')
    expect(onUnlocked).toHaveBeenCalledTimes(1)
  })

  it('the fingerprint still works during the pause', async () => {
    const {onUnlocked, secure, show} = await setup({fingerprint: true})
    secure.controls.promptPasses = false
    await show()
    // The pause blocks codes and not the prompt, so pressing the fingerprint button still unlocks.
    for (let i = 0; i < 5; i++) await submit('0000')
    secure.controls.promptPasses = true
    await act(async () => {
      fireEvent.press(screen.getByText('Отпечаток'))
    })
    expect(onUnlocked).toHaveBeenCalledTimes(1)
  })
})

describe('a lock whose code entry is gone', () => {
  it('lets the owner in and turns the lock off', async () => {
    const {lock, onUnlocked, show} = await setup({
      code: null,
      fingerprint: true,
    })
    // The missing code is noticed on mounting, before any prompt, so nothing has to be pressed.
    await show()
    expect(onUnlocked).toHaveBeenCalledTimes(1)
    expect(lock.isLockEnabled()).toBe(false)
  })

  it('an unreadable entry keeps the lock', async () => {
    const {lock, secure, onUnlocked, show} = await setup()
    // A failed read must not be taken for a missing entry, or a storage error would open the lock.
    // The right code is then reported as wrong and the lock stays on.
    secure.controls.failReads.add('online.k4vul.zimvo.applock')
    await show()
    await submit('1234')
    expect(onUnlocked).not.toHaveBeenCalled()
    expect(screen.getByText('Код не подошёл')).toBeVisible()
    expect(lock.isLockEnabled()).toBe(true)
  })
})
