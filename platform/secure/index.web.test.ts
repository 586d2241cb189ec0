/*
 * Runs the browser credential store against the app's own alert queue. The test subscribes to that
 * queue, keeps its latest state and presses buttons by their text. The cases share one store, one
 * queue and the global biometry switch.
 */
import {
  answerAlert,
  subscribeAlerts,
  type PendingAlert,
} from '../alert/index.web'
import {secureStore as webStore} from './index.web'
import type {SecureStore} from './types'

const secureStore: SecureStore = webStore

describe('the browser credential store', () => {
  let queue: PendingAlert[] = []
  const stop = subscribeAlerts(q => (queue = q))
  afterAll(stop)

  const answer = (text: string) => {
    const top = queue[0]!
    answerAlert(
      top.id,
      top.buttons.find(b => b.text === text)!,
    )
  }

  it.each([
    ['confirmed: the entry', 'Подтвердить', {username: 'pin', secret: 'x'}],
    ['cancelled: nothing', 'Отмена', null],
  ])('a prompted read is a dialog; %s', async (_name, button, expected) => {
    await secureStore.set(
      'svc',
      {username: 'pin', secret: 'x'},
      {accessibility: 'whenUnlocked'},
    )
    // Must not be awaited yet: the promise settles only once `answer` presses a button, so
    // awaiting it here would hang.
    const read = secureStore.getWithPrompt('svc', 'Разблокировать Zimvo')
    await Promise.resolve()
    expect(queue[0]?.title).toBe('Разблокировать Zimvo')
    answer(button)
    expect(await read).toEqual(expected)
  })

  it('asks nothing for a missing entry', async () => {
    expect(await secureStore.getWithPrompt('none', 't')).toBeNull()
    // Also relies on the earlier cases having answered their dialogs.
    expect(queue).toEqual([])
  })

  it('names a biometry type only once switched on', async () => {
    expect(await secureStore.getSupportedBiometryType()).toBeNull()
    globalThis.__zimvoSecure!.type = 'Fingerprint'
    expect(await secureStore.getSupportedBiometryType()).toBe('Fingerprint')
  })
})
