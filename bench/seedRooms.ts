// The bench account: many joined rooms of the shapes the app meets, seeded
// straight into the devstack homeserver's memory.
import type {MatrixClient} from 'matrix-js-sdk'
import type {Homeserver} from '../devstack/matrix'
import type {MatrixSession} from '../core/session'

const PASSWORD = '123456'

export type Seeded = {
  session: MatrixSession
  /** Lot rooms with their many members, the first of them checked after the sync. */
  lotRoomIds: string[]
  /** Each room with the peer who shares it with the account. */
  pairs: {roomId: string; peer: string}[]
  /** The peer of the direct room that the client lists last. */
  lastDirectPeer: string
  /** A user who shares no room with the account. */
  stranger: string
}

/**
 * One account with `rooms` joined rooms, two members each: even rooms named
 * (a lot's shape), odd ones direct (unnamed, the peer's invite marked
 * direct, then joined). Every room has its own peer, as direct rooms do.
 * The first `lots` named rooms are lots with `lotMembers` more members, who
 * mostly stay silent, as in a lot's group room.
 */
export function seed(
  hs: Homeserver,
  rooms: number,
  messages: number,
  lots = 0,
  lotMembers = 0,
  /** An account of the devstack's to seed; a new one when absent. */
  account?: MatrixSession,
): Seeded {
  const {control} = hs
  const tag = `n${rooms}x${hs.control.state.pos}`
  const me = account ?? control.createUser(`bench${tag}`, PASSWORD)
  let lastDirectPeer = ''
  const lotRoomIds: string[] = []
  const pairs: Seeded['pairs'] = []
  for (let i = 0; i < rooms; i++) {
    const peer = control.createUser(`peer${tag}x${i}`, PASSWORD).userId
    const bodies = Array.from({length: messages}, (_, k) => ({
      sender: k % 2 ? peer : me.userId,
      body: `Сообщение ${k + 1} в комнате ${i + 1}`,
    }))
    if (i % 2 === 0) {
      const isLot = lotRoomIds.length < lots
      const crowd = isLot
        ? Array.from(
            {length: lotMembers},
            (_, k) =>
              control.createUser(`lot${tag}x${i}m${k}`, PASSWORD).userId,
          )
        : []
      const roomId = control.seedRoom({
        creator: me.userId,
        members: [peer, ...crowd],
        name: `Площадка ${i + 1}`,
        messages: bodies,
      })
      if (isLot) lotRoomIds.push(roomId)
      pairs.push({roomId, peer})
    } else {
      const roomId = control.seedRoom({
        creator: peer,
        invited: [me.userId],
        isDirect: true,
      })
      control.state.join(roomId, me.userId)
      for (const b of bodies) control.seedMessages(roomId, b.sender, [b.body])
      pairs.push({roomId, peer})
      lastDirectPeer = peer
    }
  }
  const stranger = control.createUser(`stranger${tag}`, PASSWORD).userId
  return {
    session: {baseUrl: hs.baseUrl, ...me},
    lotRoomIds,
    pairs,
    lastDirectPeer,
    stranger,
  }
}

export function stopClient(client: MatrixClient) {
  client.stopClient()
  // The capability poll re-arms itself on a request that fails after the
  // stop; disarm it again so nothing of the client outlives the run.
  ;(
    client as unknown as {serverCapabilitiesService?: {stop(): void}}
  ).serverCapabilitiesService?.stop()
}
