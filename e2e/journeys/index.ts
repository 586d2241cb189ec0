import type {Journey} from '../harness'
import {harness} from './harness'
import {blocking, messaging, presence, sharing} from './messaging'
import {signIn} from './signIn'
import {smoke} from './smoke'
import {operatorChat} from './operatorChat'
import {lotMap, tariffs} from './parkingServices'
import {wallet} from './wallet'

/** Every journey, in the order they run. */
export const JOURNEYS: readonly Journey[] = [
  smoke,
  signIn,
  harness,
  messaging,
  blocking,
  sharing,
  presence,
  wallet,
  tariffs,
  lotMap,
  operatorChat,
]
