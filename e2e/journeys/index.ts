/*
 * Collects the journeys exported by the sibling modules into one ordered list. The other entries
 * are listed as imported, while `startupBench` is a factory called once, as this module loads, to
 * build its entry from the options given. A new journey joins the list only when it is both
 * imported and placed in the array. `readonly` guards the order at compile time only, as nothing
 * freezes the array.
 */
import type {Journey} from '../harness'
import {call} from './call'
import {emergency} from './emergency'
import {harness} from './harness'
import {members} from './members'
import {gateList, groupCentre, groupQr, terms} from './lotHub'
import {announcements, connectCard, history, lotsList} from './lots'
import {blocking, messaging, presence, sharing} from './messaging'
import {
  notifications,
  personalData,
  privacy,
  privacyNoCabinet,
  profile,
  profileNoCabinet,
  security,
} from './profile'
import {signIn} from './signIn'
import {smoke} from './smoke'
import {operatorChat} from './operatorChat'
import {lotMap, tariffs} from './parkingServices'
import {startupBench} from './startupBench'
import {wallet} from './wallet'

/** Every journey, in the order they run. */
export const JOURNEYS: readonly Journey[] = [
  smoke,
  signIn,
  harness,
  lotsList,
  connectCard,
  history,
  announcements,
  groupQr,
  groupCentre,
  terms,
  gateList,
  messaging,
  blocking,
  sharing,
  presence,
  profile,
  profileNoCabinet,
  notifications,
  personalData,
  privacy,
  privacyNoCabinet,
  security,
  wallet,
  tariffs,
  lotMap,
  operatorChat,
  emergency,
  members,
  call,
  // Last: it gives the seeded cabinet every lot and many rooms.
  startupBench({
    rooms: 20,
    runs: 1,
    lotMembers: 5,
    // The arrow passes on just its first argument, so anything else a caller hands to `report` is
    // not printed.
    report: t => console.log(t),
  }),
]
