import {NativeModules} from 'react-native'
import InCallManager from 'react-native-incall-manager'
import {createNativeInCallAudio} from './native'
import type {InCallAudio} from './types'

export const inCallAudio = createNativeInCallAudio(
  InCallManager,
  NativeModules.InCallManager as Record<string, unknown> | null | undefined,
) satisfies InCallAudio

export type * from './types'
