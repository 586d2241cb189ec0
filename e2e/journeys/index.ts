import type {Journey} from '../harness'
import {harness} from './harness'
import {blocking, messaging, presence, sharing} from './messaging'
import {signIn} from './signIn'
import {smoke} from './smoke'
import {startupBench} from './startupBench'

/** Every journey, in the order they run. */
export const JOURNEYS: readonly Journey[] = [
  smoke,
  signIn,
  harness,
  messaging,
  blocking,
  sharing,
  presence,
  // Last: it gives the seeded cabinet every lot and many rooms.
  startupBench({rooms: 20, runs: 1, report: t => console.log(t)}),
]
