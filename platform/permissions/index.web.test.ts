/*
 * Runs the browser door against a fake `navigator` holding just the APIs a case needs, and puts
 * the saved one back after each test. The door looks `navigator` up on every call, so a single
 * import serves all cases.
 */
import {permissions} from './index.web'

type Nav = {permissions?: unknown; mediaDevices?: unknown}
const g = globalThis as {navigator?: Nav}
const saved = g.navigator

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: saved,
    configurable: true,
  })
})

function browser(nav: Nav) {
  // `configurable` keeps the property open to redefinition by the next case and by the restore.
  Object.defineProperty(globalThis, 'navigator', {
    value: nav,
    configurable: true,
  })
}

/**
 * The door tells a refusal from other failures by the error's `name` alone, so it is set here.
 */
const refusedCapture = (name: string) => ({
  getUserMedia: () => Promise.reject(Object.assign(new Error(name), {name})),
})

describe('the browser permission door', () => {
  it.each<[string, Nav, string]>([
    [
      'a microphone the page may not use',
      {permissions: {query: async () => ({state: 'denied'})}},
      'never_ask_again',
    ],
    [
      'a microphone the page is allowed',
      {permissions: {query: async () => ({state: 'granted'})}},
      'granted',
    ],
    // no Permissions API: the capture's refusal is the answer
    [
      'a refused capture',
      {mediaDevices: refusedCapture('NotAllowedError')},
      'never_ask_again',
    ],
    // a missing device is the capture's own failure, not a refusal
    [
      'no microphone at all',
      {mediaDevices: refusedCapture('NotFoundError')},
      'granted',
    ],
  ])('reads %s as the browser answers it', async (_, nav, answer) => {
    browser(nav)
    expect(await permissions.request('RECORD_AUDIO')).toBe(answer)
  })

  it('leaves the camera to the scanner, which offers a typed code', async () => {
    // Both routes would refuse, so the passing answers show that neither is consulted for the
    // camera.
    browser({
      permissions: {query: async () => ({state: 'denied'})},
      mediaDevices: refusedCapture('NotAllowedError'),
    })
    expect(await permissions.check('CAMERA')).toBe(true)
    expect(await permissions.request('CAMERA')).toBe('granted')
  })
})
