import {randomBytes} from 'node:crypto'
import {
  startHomeserver,
  type Homeserver,
  type HomeserverControl,
} from './matrix'
import {
  restoreHomeserver,
  saveHomeserver,
  type SavedHomeserver,
} from './matrix/snapshot'
import type {SavedParking} from './parking/control'
import {startParkingServer, type ParkingServer} from './parking/server'
import {GROUP_LOT_ID, GROUP_MEMBERS} from './parking/seed'
import {
  MESSENGER_PEOPLE,
  seedMessaging,
  type SeededMessaging,
} from './messagingSeed'
import {startRegistration, type RegistrationService} from './registration'
import {SEED, type PersonKey, type SeedPresence} from './seedData'
import {seedAccount, seedTableRoom, type SeedAccount} from './seedMatrix'
import {snapshotFile} from './snapshot'
import {startTurnServer, turnAvailable, type TurnServer} from './turn'
import {startWebHost, type WebHost} from './webhost'

export {GROUP_LOT_ID, GROUP_MEMBERS}
export type {SeedAccount, SeedPresence}

/** The group members' presence as the devstack starts, one of each kind. */
export const GROUP_MEMBER_PRESENCE: Readonly<Record<string, SeedPresence>> =
  Object.fromEntries(
    (SEED.rooms.group.members ?? []).map(key => [
      SEED.people[key].plate,
      SEED.people[key].presence ?? 'unknown',
    ]),
  )

export type SeedMember = SeedAccount & {presence: SeedPresence}

export type Seeded = {
  /** The plate and PIN with a parking cabinet and a homeserver account. */
  account: SeedAccount
  /** A cabinet whose two lots wait for their terms to be accepted. */
  termsAccount: SeedAccount
  /** In the group room of lot 3, each with a cabinet that sees the lot. */
  members: SeedMember[]
  /** Group rooms by lot id. */
  lotRoomIds: Record<number, string>
  lots: {id: number; name: string}[]
  /** Owners outside every lot, in the account's messenger. */
  messaging: SeededMessaging
  /**
   * The direct room of the account and the first group member, to call
   * between two windows (absent from data saved before it was seeded).
   */
  callRoomId?: string
}

/**
 * Walks the seed table onto the homeserver: the accounts of the seeded cabinet
 * and the group members, the lot's group room with all of them joined and a
 * short conversation, the call room, then the owner's messenger.
 */
export function seedHomeserver(hs: HomeserverControl): Seeded {
  const {people, rooms} = SEED
  const accounts = new Map<PersonKey, SeedAccount>()
  for (const key of Object.keys(people) as PersonKey[]) {
    const messenger = (MESSENGER_PEOPLE as readonly PersonKey[]).includes(key)
    if (people[key].homeserver && !messenger)
      accounts.set(key, seedAccount(hs, key))
  }
  const account = (key: PersonKey): SeedAccount => {
    const a = accounts.get(key)
    if (!a) throw new Error(`seed ${key} has no homeserver account`)
    return a
  }
  const ids = Object.fromEntries(
    [...accounts].map(([key, a]) => [key, a.userId]),
  )
  const members = (rooms.group.members ?? []).map((key): SeedMember => ({
    ...account(key),
    presence: people[key].presence ?? 'unknown',
  }))
  const roomId = seedTableRoom(hs, rooms.group, ids)
  const callRoomId = seedTableRoom(hs, rooms.call, ids)
  // Seeded messages and joins are no activity, so a member left alone has
  // no presence record at all.
  for (const m of members)
    if (m.presence !== 'unknown') hs.setPresence(m.userId, m.presence)
  const owner = account('owner')
  return {
    account: owner,
    termsAccount: account('terms'),
    members,
    lotRoomIds: {[GROUP_LOT_ID]: roomId},
    lots: SEED.lots.map(l => ({id: l.id, name: l.name})),
    messaging: seedMessaging(hs, owner.userId),
    callRoomId,
  }
}

export type DevstackPorts = {
  homeserver: number
  registration: number
  parking: number
  webHost: number
}

export type Devstack = {
  homeserver: Homeserver
  registration: RegistrationService
  parking: ParkingServer
  webHost: WebHost
  /** The TURN server calls are relayed through; null when none was asked for or coturn is missing. */
  turn: TurnServer | null
  seeded: Seeded
  /** The build settings that point an app build at this devstack. */
  settings: Record<string, string>
  stop(): Promise<void>
}

// 2: the group members have cabinets and a seeded presence.
const SAVED_VERSION = 2

/** The devstack's saved state; another version starts fresh. */
type Saved = {
  version: number
  seeded: Seeded
  homeserver: SavedHomeserver
  parking: SavedParking
}

/** A fresh key for the public lot application; it lives only as long as the run. */
export function newApplyKey(): string {
  return randomBytes(20).toString('hex')
}

/**
 * Starts the homeserver (with its well-known document), the registration
 * service, the parking API and the web host, all seeded. Port 0 picks a free one.
 */
export async function startDevstack(opts: {
  ports: DevstackPorts
  host?: string
  applyKey?: string
  /**
   * A folder that keeps accounts, rooms, messages and cabinets across
   * restarts; without one every start is fresh, as tests and journeys want.
   */
  dataDir?: string
  /**
   * Starts coturn for the homeserver to hand out, and builds the app for
   * relay-only calls, when coturn is installed (else calls go direct).
   */
  turn?: boolean
}): Promise<Devstack> {
  const host = opts.host ?? '127.0.0.1'
  const applyKey = opts.applyKey ?? newApplyKey()
  const started: {stop(): Promise<void>}[] = []
  const store = opts.dataDir ? snapshotFile(opts.dataDir) : null
  let take: (() => Saved) | null = null
  let stopping: Promise<void> | null = null
  const stop = () =>
    (stopping ??= (async () => {
      await Promise.allSettled(started.reverse().map(s => s.stop()))
      if (store && take) await store.close(take)
    })())
  try {
    const saved = (await store?.read()) as Saved | undefined
    const homeserver = await startHomeserver({
      port: opts.ports.homeserver,
      host,
      serverName: 'localhost',
    })
    started.push(homeserver)
    let seeded: Seeded
    if (saved?.version === SAVED_VERSION) {
      restoreHomeserver(homeserver.control.state.core, saved.homeserver)
      seeded = saved.seeded
    } else {
      seeded = seedHomeserver(homeserver.control)
    }
    const registration = await startRegistration({
      port: opts.ports.registration,
      host,
      homeserver: homeserver.control,
    })
    started.push(registration)
    const parking = await startParkingServer({
      port: opts.ports.parking,
      host,
      applyKey,
      lotRoomIds: seeded.lotRoomIds,
    })
    started.push(parking)
    if (saved?.version === SAVED_VERSION)
      parking.control.restoreState(saved.parking)
    const webHost = await startWebHost({port: opts.ports.webHost, host})
    started.push(webHost)
    // Someone trying the app finds an operator who answers in the chat.
    parking.control.setOperator({webPictureUrl: webHost.pictureUrl})
    let turn: TurnServer | null = null
    if (opts.turn && turnAvailable()) {
      turn = await startTurnServer({host})
      started.push(turn)
      homeserver.control.setTurn({uris: turn.uris, secret: turn.secret})
    }

    // The service domain is the homeserver's own address: its well-known
    // document names the homeserver, and loopback is allowed plain http.
    const hsPort = new URL(homeserver.baseUrl).port
    const settings: Record<string, string> = {
      ZIMVO_SERVICE_DOMAIN: `localhost:${hsPort}`,
      ZIMVO_HOMESERVER_NAME: homeserver.serverName,
      ZIMVO_REGISTRATION_URL: registration.url,
      ZIMVO_PARKING_BASE_URL: parking.baseUrl,
      ZIMVO_WEB_HOST: webHost.baseUrl,
      ZIMVO_MAP_STYLE_BASE_URL: webHost.baseUrl,
      ZIMVO_PARKING_APPLY_KEY: applyKey,
      // Only through the TURN server: else the browser would also offer the
      // machine's other addresses.
      ...(turn ? {ZIMVO_CALLS_RELAY_ONLY: 'true'} : {}),
    }
    if (store) {
      const t = (): Saved => ({
        version: SAVED_VERSION,
        seeded,
        homeserver: saveHomeserver(homeserver.control.state.core),
        parking: parking.control.saveState(),
      })
      take = t
      store.keep(t)
    }
    return {
      homeserver,
      registration,
      parking,
      webHost,
      turn,
      seeded,
      settings,
      stop,
    }
  } catch (e) {
    await stop()
    throw e
  }
}
