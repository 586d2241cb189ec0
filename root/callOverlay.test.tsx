/*
 * Renders the app over in-memory services and checks that a call takes over the screen and then
 * hands it back. Both tests launch the app anew, drive the call manager or the root's operations,
 * and read the rendered texts and the store. The manager is a shared module object that outlives a
 * test, so it is reset after each one.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import {callManager} from '../calls/callManager'
import {memoryServices} from '../testing/services'
import {renderApp} from '../testing/renderApp'

afterEach(() => callManager.reset())

async function launch() {
  const env = memoryServices()
  const {store, ops} = await renderApp(env.services)
  return {...env, root: {store, ops}}
}

describe('the call overlay', () => {
  it('covers the step while a call is shown and gives it back when the call goes', async () => {
    const env = await launch()
    expect(screen.getByText('Зарегистрироваться')).toBeTruthy()
    act(() =>
      callManager.showIncomingPlaceholder('c-1', '!room:localhost', 'А123ВС77'),
    )
    expect(screen.getByText('А123ВС77')).toBeTruthy()
    expect(screen.getByText('Входящий звонок')).toBeTruthy()
    expect(screen.queryByText('Зарегистрироваться')).toBeNull()

    fireEvent.press(screen.getByText('Отклонить'))
    await waitFor(() =>
      expect(screen.getByText('Зарегистрироваться')).toBeTruthy(),
    )
    expect(env.root.store.getState().callVisible).toBe(false)
    // the manager works over this root's bridge
    expect(env.tusel.callsOf('stopNativeRinging')[0].args).toEqual(['c-1'])
  })

  it("the messenger's call button without a client shows nothing and fails quietly", async () => {
    const env = await launch()
    expect(() =>
      env.root.ops.callPeer('!room:localhost', 'Е777КХ77'),
    ).not.toThrow()
    // The check above catches only a synchronous throw; this lets pending promise work run before
    // the state is read.
    await act(async () => undefined)
    expect(env.root.store.getState().callVisible).toBe(false)
    expect(screen.getByText('Зарегистрироваться')).toBeTruthy()
  })
})
