/*
 * Checks that only the exact flag "1" yields a callback publishing `setStep`, and that the call
 * manager reaches the global object only when the production argument is false. Both globals are
 * reset after each case, so no case sees the value of the one before.
 */
import {callManager} from '../calls/callManager'
import {e2eOnReady, exposeCalls} from './e2eHooks'

describe('e2eOnReady', () => {
  afterEach(() => {
    globalThis.__zimvoSetStep = undefined
  })

  it.each([undefined, '', '0', 'true'])('exposes nothing for %j', flag => {
    expect(e2eOnReady(flag)).toBeUndefined()
  })

  it('hands the root’s setStep to the page in the e2e build', () => {
    const setStep = jest.fn()
    const onReady = e2eOnReady('1')
    onReady?.({} as never, {setStep} as never)
    globalThis.__zimvoSetStep?.('gate')
    expect(setStep).toHaveBeenCalledWith('gate')
  })
})

describe('exposeCalls', () => {
  afterEach(() => {
    globalThis.__zimvoCalls = undefined
  })

  it.each([
    ['a developer build has it', false, callManager],
    ['production has none', true, undefined],
  ])('%s', (_, isProduction, handle) => {
    exposeCalls(isProduction)
    expect(globalThis.__zimvoCalls).toBe(handle)
  })
})
