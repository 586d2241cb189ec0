/*
 * Checks that a broken overlay is contained by its error boundary and that the boundary's back
 * button clears the state that showed the overlay. Each test starts the whole app on in-memory
 * services, brings up one overlay whose screen throws, presses back and expects the welcome step
 * again.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import {callManager} from '../calls/callManager'
import {memoryServices} from '../testing/services'
import {renderApp} from '../testing/renderApp'

// Both overlays fail to draw whatever they are given: what a bad answer from
// outside would do to them.
jest.mock('../screens/calls/CallScreen', () => ({
  // Jest hoists these mocks above the imports, so the app loads the throwing screens from the
  // start.
  CallScreen: () => {
    throw new Error('bad snapshot')
  },
}))
jest.mock('../screens/messaging/IncomingEmergencyScreen', () => ({
  IncomingEmergencyScreen: () => {
    throw new Error('bad request')
  },
}))

let quiet: jest.SpyInstance
beforeEach(() => {
  // React reports each caught error on the console; the test expects them.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  quiet.mockRestore()
  // callManager is one shared object: a call left in it would show up in the next test.
  callManager.reset()
})

async function launch() {
  const env = memoryServices()
  const {store, ops} = await renderApp(env.services)
  return {...env, root: {store, ops}}
}

describe('an overlay that fails to draw', () => {
  it('the call screen costs itself; its way back ends the call shown and gives the step back', async () => {
    const env = await launch()
    act(() =>
      callManager.showIncomingPlaceholder('c-1', '!room:localhost', 'А123ВС77'),
    )
    expect(screen.getByText('Что-то пошло не так')).toBeTruthy()
    fireEvent.press(screen.getByText('Назад'))
    // The register button belongs to the welcome step, so finding it proves that the overlay has
    // gone.
    await waitFor(() =>
      expect(screen.getByText('Зарегистрироваться')).toBeTruthy(),
    )
    expect(callManager.getSnapshot().phase).toBe('idle')
    // Native ringing must be stopped for the very call that was shown, hence the check on its id.
    expect(env.tusel.callsOf('stopNativeRinging')[0].args).toEqual(['c-1'])
  })

  it('the emergency screen costs itself; its way back declines the request', async () => {
    const env = await launch()
    act(() =>
      env.root.store.update({
        incomingEmergency: {
          roomId: '!room:localhost',
          fromPlate: 'А123ВС77',
          reason: 'Перекрыл выезд',
          key: 'e-1',
        },
      }),
    )
    expect(screen.getByText('Что-то пошло не так')).toBeTruthy()
    fireEvent.press(screen.getByText('Назад'))
    // The request itself has to be cleared: while it stayed in the store, goBack would go on
    // swallowing back requests.
    expect(env.root.store.getState().incomingEmergency).toBeNull()
    expect(screen.getByText('Зарегистрироваться')).toBeTruthy()
  })
})
