/*
 * Keeps one user name and secret per service name in the device's keychain through
 * react-native-keychain. A write picks the accessibility class and may add an access control,
 * which puts later reads behind the system prompt. The library's `false` becomes an error on a
 * write and null on a read.
 */
import * as Keychain from 'react-native-keychain'
import type {SecureStore} from './types'

const ACCESSIBLE = {
  whenUnlocked: Keychain.ACCESSIBLE.WHEN_UNLOCKED,
  always: Keychain.ACCESSIBLE.ALWAYS,
} as const

export const secureStore = {
  async set(service, entry, options) {
    const ok = await Keychain.setGenericPassword(entry.username, entry.secret, {
      service,
      accessible: ACCESSIBLE[options.accessibility],
      ...(options.requireAuthentication
        ? {
            accessControl:
              Keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
          }
        : {}),
    })
    if (!ok) throw new Error('secure write refused')
  },
  async get(service) {
    // `false` means nothing is stored for the service. A rejection passes on to the caller,
    // whereas getWithPrompt turns it into null.
    const found = await Keychain.getGenericPassword({service})
    return found ? {username: found.username, secret: found.password} : null
  },
  async getWithPrompt(service, title) {
    try {
      const found = await Keychain.getGenericPassword({
        service,
        accessControl: Keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
        authenticationPrompt: {title},
      })
      return found ? {username: found.username, secret: found.password} : null
    } catch {
      // A cancelled or failed prompt reads as "not passed".
      return null
    }
  },
  async delete(service) {
    await Keychain.resetGenericPassword({service})
  },
  async getSupportedBiometryType() {
    return (await Keychain.getSupportedBiometryType()) ?? null
  },
} satisfies SecureStore

export type {SecureStore} from './types'
