import * as ReactNative from 'react-native'
import type {ClearCookies} from './types'

// React Native exports its networking module without a type for it.
type Networking = {clearCookies(callback: (cleared: boolean) => void): void}
const networking = (): Networking | undefined =>
  (ReactNative as unknown as {Networking?: Networking}).Networking

/** The phone's HTTP client keeps its cookies in the system's store. */
export const clearCookies: ClearCookies = () =>
  new Promise<void>(resolve => {
    try {
      const module = networking()
      if (!module) resolve()
      else module.clearCookies(() => resolve())
    } catch {
      resolve()
    }
  })

export type {ClearCookies} from './types'
