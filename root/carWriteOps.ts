import type {MatrixClient} from 'matrix-js-sdk'
import {ensureDirectRoom} from '../core/matrix/rooms'
import type {RootStore} from './store'
import {venueRoomIds} from './venueRoomIds'

const NO_CONNECTION = 'Нет связи с сервером. Попробуйте позже.'
const NO_DIRECT_ROOM = 'Не получилось открыть личную комнату. Попробуйте позже.'

export type CarWriteOps = {
  /** The direct room with the selected car's owner, found, joined or made; null when there is none. */
  carDirectRoom(): Promise<string | null>
  /** Opens the direct room in the messenger, unless the user went elsewhere meanwhile. */
  carWrite(): Promise<void>
}

export type EnsureDirectRoom = (
  client: MatrixClient,
  peerId: string,
  excluded: ReadonlySet<string>,
) => Promise<string>

export function createCarWriteOps(
  store: RootStore,
  openRoom: (roomId: string) => void,
  ensure: EnsureDirectRoom = ensureDirectRoom,
): CarWriteOps {
  const {refs} = store

  async function carDirectRoom(): Promise<string | null> {
    const {client, car, venues} = store.getState()
    if (!client || !car) {
      store.update({carError: NO_CONNECTION})
      return null
    }
    if (refs.carActionRunning) return null
    refs.carActionRunning = true
    store.update({carBusy: true, carError: null})
    try {
      // Lot rooms never count as direct rooms.
      return await ensure(client, car.userId, venueRoomIds(venues))
    } catch {
      store.update({carError: NO_DIRECT_ROOM})
      return null
    } finally {
      refs.carActionRunning = false
      store.update({carBusy: false})
    }
  }

  return {
    carDirectRoom,
    async carWrite() {
      const epoch = refs.navEpoch
      const roomId = await carDirectRoom()
      if (roomId !== null && refs.navEpoch === epoch) openRoom(roomId)
    },
  }
}
