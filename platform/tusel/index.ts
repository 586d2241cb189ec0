import {NativeModules} from 'react-native'
import type {TuselBridge, TuselConfigModule, TuselNativeInfo} from './types'

const config = (NativeModules.TuselConfig ??
  null) as Partial<TuselConfigModule> | null

export const tuselBridge = {
  config,
  native: (NativeModules.TuselNative ?? config ?? {}) as TuselNativeInfo,
} satisfies TuselBridge

export {hasTusel, tusel} from './call'
export type * from './types'
