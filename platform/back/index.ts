/*
 * Passes the handler to React Native's hardware back event and gives back the function that
 * removes it.
 */
import {BackHandler} from 'react-native'
import type {SubscribeBack} from './types'

export const subscribeBack = (handler => {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler)
  return () => sub.remove()
}) satisfies SubscribeBack
