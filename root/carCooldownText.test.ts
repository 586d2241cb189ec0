// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {userIdToPlate} from '../core/plate'
import {nextPlate} from '../testing/plates'
import {rootDepsWith} from '../testing/rootDeps'
import {memoryServices} from '../testing/services'
import {createRootOps} from './ops'
import {createRootStore, initialRootState} from './store'

let matrix: TestStack
// One server stack serves both tests, while each `cooling` call makes its own pair of users and
// its own store.
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

const MIN = 60000
const refusal = (n: number) =>
  `Запрос этому владельцу уже отправлен. Повторить можно через ${n} мин.`

/** The root on the emergency form, a request to the owner sent `since` ms ago. */
async function cooling(since: number) {
  // The services and the root's clock both read this variable, so stored times and waits agree on
  // what "now" is.
  let clock = Date.UTC(2025, 5, 1, 12)
  const waits: {at: number; done: () => void}[] = []
  const env = memoryServices({
    endpoints: {homeserverName: matrix.serverName},
    now: () => clock,
  })
  const me = matrix.makeUser(nextPlate())
  const owner = matrix.makeUser(nextPlate())
  const client = await matrix.startClient(me)
  // Seeding the stored time lets a test start at any point of the cool-down: five minutes ago
  // leaves five of the ten.
  env.kv('zimvo-emergency').set(`last:${owner.userId}`, clock - since)
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    step: 'emergency',
    client,
    car: {
      userId: owner.userId,
      plate: userIdToPlate(owner.userId, matrix.serverName),
      displayName: null,
    },
  })
  const ops = createRootOps(
    store,
    env.services,
    rootDepsWith(env.services, {
      clock: {
        now: () => clock,
        // Such a wait never ends by real time; it stays pending until `advance` brings the clock
        // to its due moment.
        wait: ms => new Promise(done => waits.push({at: clock + ms, done})),
      },
    }),
  )
  /** Moves the clock, ending the waits that are due. */
  const advance = async (ms: number) => {
    // The clock moves before the waits end, so code resumed by them already reads the new time.
    clock += ms
    for (const w of waits.splice(0).filter(w => w.at <= clock)) w.done()
    // Yields a turn so that promise continuations can update the store before the test reads it.
    await new Promise(resolve => setImmediate(resolve))
  }
  const error = () => store.getState().carError
  return {store, ops, advance, error, client}
}

describe('the cool-down refusal', () => {
  it('counts its minutes down and goes when they are up', async () => {
    const {ops, advance, error, client} = await cooling(0)
    // The whole cool-down is left, so the action stops at the refusal and never reaches the
    // sending step.
    await ops.carEmergency('Другое')
    expect(error()).toBe(refusal(10))
    await advance(8 * MIN)
    expect(error()).toBe(refusal(2))
    await advance(MIN)
    expect(error()).toBe(refusal(1))
    // The tenth minute in total (8 + 1 + 1): nothing is left, so the text is cleared instead of
    // showing zero.
    await advance(MIN)
    expect(error()).toBeNull()
    client.stopClient()
  })

  it('goes when the user is back on the card, and stays gone', async () => {
    const {store, ops, advance, error, client} = await cooling(5 * MIN)
    await ops.carEmergency('Другое')
    expect(error()).toBe(refusal(5))
    ops.goBack()
    expect(store.getState()).toMatchObject({step: 'carcard', carError: null})
    // A later text is not the count's to change.
    store.update({carError: 'Звонок не начался. Попробуйте позже.'})
    // A count still running would replace the text here with the four-minute refusal.
    await advance(MIN)
    expect(error()).toBe('Звонок не начался. Попробуйте позже.')
    client.stopClient()
  })
})
