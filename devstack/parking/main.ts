// Runs the devstack parking API on its own:
//   npx tsx devstack/parking/main.ts
// Port from ZIMVO_PARKING_PORT (8091), the application key from
// ZIMVO_PARKING_APPLY_KEY, lot rooms from ZIMVO_PARKING_LOT_ROOMS as
// "3=!room:server,7=!other:server".
import {startParkingServer} from './server'

function lotRooms(text: string | undefined): Record<number, string> {
  const out: Record<number, string> = {}
  for (const part of (text ?? '').split(',')) {
    const i = part.indexOf('=')
    const id = Number(part.slice(0, i))
    if (i > 0 && Number.isSafeInteger(id)) out[id] = part.slice(i + 1)
  }
  return out
}

async function main() {
  const server = await startParkingServer({
    port: Number(process.env.ZIMVO_PARKING_PORT ?? 8091),
    applyKey: process.env.ZIMVO_PARKING_APPLY_KEY ?? '',
    lotRoomIds: lotRooms(process.env.ZIMVO_PARKING_LOT_ROOMS),
  })
  console.log(`parking API at ${server.baseUrl}`)
  const stop = () => void server.stop().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
