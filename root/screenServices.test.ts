/*
 * Checks that a screen's `openUrl` forwards the address to the platform and lets its rejection
 * reach the caller.
 */
import {memoryServices} from '../testing/services'
import {createScreenServices} from './screenServices'

describe("the screens' link opener", () => {
  it('opens through the platform and passes a refusal on, without an alert of its own', async () => {
    const env = memoryServices()
    const screen = createScreenServices(env.services)
    await screen.openUrl('https://pay.example/1')
    expect(env.opened).toEqual(['https://pay.example/1'])

    env.services.openUrl = () => Promise.reject(new Error('no browser'))
    const refusing = createScreenServices(env.services)
    await expect(refusing.openUrl('https://pay.example/2')).rejects.toThrow(
      'no browser',
    )
    // Covers both calls: neither the successful opening nor the refused one may show an alert.
    expect(env.alert.shown).toEqual([])
  })
})
