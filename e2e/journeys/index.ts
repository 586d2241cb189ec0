import type {Journey} from '../harness'
import {blocking, messaging, presence, sharing} from './messaging'
import {signIn} from './signIn'
import {smoke} from './smoke'

/** Every journey, in the order they run. */
export const JOURNEYS: readonly Journey[] = [
  smoke,
  signIn,
  messaging,
  blocking,
  sharing,
  presence,
]
