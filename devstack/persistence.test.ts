/*
 * Starts whole devstacks, stops them and starts others to see what a data folder carries over.
 * Each test gets a temporary folder of its own, and each stack is recorded by start() so that
 * cleanup stops it even when a test fails halfway. The restart test collects tokens and a sync
 * position from the first stack and uses them on the second, as a client that stayed open would.
 */
import {mkdtemp, rm} from 'node:fs/promises'
import {tmpdir} from 'node:os'
import path from 'node:path'
import {startDevstack, type Devstack} from './seed'

type Event = {content: {body?: string}}
/** The parts of the answers read here. */
type Body = {
  access_token?: string
  user_id?: string
  next_batch?: string
  name?: string
  chunk?: Event[]
  rooms?: {join: Record<string, {timeline: {events: Event[]}}>}
}

/**
 * Port 0 picks a free port, so stacks and parallel test runs do not collide.
 */
const FREE = {homeserver: 0, registration: 0, parking: 0, webHost: 0}

let dir: string
const running: Devstack[] = []
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zimvo-devstack-'))
})
afterEach(async () => {
  // splice(0) empties the list while handing over its stacks, so the next test starts with none.
  // Stopping one that the test already stopped just returns the first stop's promise. The folder
  // is removed afterwards because stopping still saves into it.
  await Promise.all(running.splice(0).map(s => s.stop()))
  await rm(dir, {recursive: true, force: true})
})

async function start(dataDir?: string) {
  const stack = await startDevstack({ports: FREE, dataDir})
  running.push(stack)
  return stack
}

async function call(
  base: string,
  token: string,
  method: string,
  url: string,
  body?: unknown,
) {
  // A GET passes no body, since fetch refuses one there. The answer must be JSON, or res.json()
  // rejects and the test fails.
  const res = await fetch(base + url, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return {status: res.status, json: (await res.json()) as Body}
}

describe('the devstack with a data folder', () => {
  it('keeps accounts, tokens, messages and cabinets across a restart', async () => {
    const first = await start(dir)
    const hs = first.homeserver
    // A device signed in before the restart, as an open tab is.
    const user = hs.control.login(first.seeded.account.userId, '123456')
    // Lot 3 is the one with a seeded group room.
    const roomId = first.seeded.lotRoomIds[3]
    hs.control.seedMessages(roomId, user.userId, ['Переживёт перезапуск'])
    const signIn = await call(
      first.parking.baseUrl,
      '',
      'POST',
      '/parking/me/token-by-plate',
      {plate: first.seeded.account.plate, pin: '123456', company_id: 4},
    )
    const parkingToken = signIn.json.access_token as string
    await call(
      first.parking.baseUrl,
      parkingToken,
      'PUT',
      '/parking/me/profile',
      {
        name: 'Пётр',
      },
    )
    // Taken after the first message and before the stop, so a sync from this point must not bring
    // that message again.
    const {next_batch: since} = (
      await call(hs.baseUrl, user.accessToken, 'GET', '/_matrix/client/v3/sync')
    ).json
    // Awaited because stopping hands the state to the store, and the next start reads it from
    // there.
    await first.stop()

    const second = await start(dir)
    // Equal down to the user and room ids, because the saved seed is reused and not created again.
    expect(second.seeded).toEqual(first.seeded)
    const base = second.homeserver.baseUrl
    expect(
      (
        await call(
          base,
          user.accessToken,
          'GET',
          '/_matrix/client/v3/account/whoami',
        )
      ).json.user_id,
    ).toBe(user.userId)
    // dir=b reads backwards from the newest event, so the message is found within the last 5. The
    // room id is encoded because it goes into the path.
    const page = await call(
      base,
      user.accessToken,
      'GET',
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=5`,
    )
    expect(page.json.chunk!.map(e => e.content.body)).toContain(
      'Переживёт перезапуск',
    )
    // An open tab's sync goes on from where it was.
    second.homeserver.control.seedMessages(roomId, user.userId, ['После'])
    const sync = await call(
      base,
      user.accessToken,
      'GET',
      `/_matrix/client/v3/sync?since=${since}`,
    )
    const bodies = sync.json.rooms!.join[roomId].timeline.events.map(
      e => e.content.body,
    )
    // The exact list shows both that the new message arrives and that the earlier one is not
    // repeated.
    expect(bodies).toEqual(['После'])
    // The parking token was issued by the first server, so a 200 means the sessions were restored
    // along with the profile.
    const profile = await call(
      second.parking.baseUrl,
      parkingToken,
      'GET',
      '/parking/me/profile',
    )
    expect(profile).toMatchObject({status: 200, json: {name: 'Пётр'}})
  })

  it('starts fresh without one', async () => {
    const first = await start(dir)
    const user = first.homeserver.control.createUser('x999xx77', '121212')
    await first.stop()
    // The first stack's folder still exists but is not passed, so the homeserver does not know the
    // token and answers 401.
    const second = await start()
    expect(
      (
        await call(
          second.homeserver.baseUrl,
          user.accessToken,
          'GET',
          '/_matrix/client/v3/account/whoami',
        )
      ).status,
    ).toBe(401)
  })
})
