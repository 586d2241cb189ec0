// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {nextPlate} from '../testing/plates'
import {waitFor} from '../testing/waitFor'
import {memoryServices} from '../testing/services'
import {createRootOps} from './ops'
import {createRootStore, initialRootState, type RootState} from './store'

let matrix: TestStack
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

/**
 * Picks out the room creation request for stall and failNext, so a test can hold or fail just that
 * step of a write.
 */
const CREATE = {method: 'POST', path: '/createRoom'}

/**
 * Gives each test new users and its own client, since the stack is shared. The overrides are
 * spread last, so a null client or car replaces the one made here.
 */
async function setup(over: Partial<RootState> = {}) {
  const me = matrix.makeUser(nextPlate())
  const owner = matrix.makeUser(nextPlate())
  const client = await matrix.startClient(me)
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    step: 'carcard',
    client,
    car: {userId: owner.userId, plate: 'А1', displayName: null},
    ...over,
  })
  const ops = createRootOps(store, memoryServices().services)
  // Counts the creation requests in the log; tests that need an exact number clear the log first.
  const creates = () =>
    matrix.control.requests.filter(r => r.path.endsWith('/createRoom')).length
  return {me, owner, client, store, ops, creates}
}

describe('writing to a found owner', () => {
  it('makes the direct room with the owner invited and opens it in the messenger', async () => {
    const {owner, client, store, ops} = await setup()
    ops.carWrite()
    // Checked without waiting: carWrite sets the busy state before its first pause, so it shows as
    // soon as the call returns.
    expect(store.getState().carBusy).toBe(true)
    await waitFor(() => store.getState().step === 'live', 'the messenger')
    const s = store.getState()
    expect(s.initialRoomNonce).toBe(1)
    expect(s.carBusy).toBe(false)
    expect(s.carError).toBeNull()
    const room = client.getRoom(s.initialRoomId!)!
    expect(room.getMember(owner.userId)?.membership).toBe('invite')
  })

  it('uses the room the owner invited the user to, joining it first', async () => {
    const {me, owner, client, store, ops} = await setup()
    const roomId = matrix.control.seedRoom({
      creator: owner.userId,
      invited: [me.userId],
      isDirect: true,
    })
    // The client must know of the invite before the write starts; otherwise it would find no
    // direct room and could make a new one.
    await waitFor(() => client.getRoom(roomId), 'the invite')
    ops.carWrite()
    await waitFor(() => store.getState().step === 'live', 'the messenger')
    expect(store.getState().initialRoomId).toBe(roomId)
    expect(client.getRoom(roomId)?.getMyMembership()).toBe('join')
  })

  it('opens nothing when the user navigated meanwhile; the room is made all the same', async () => {
    const {store, ops, creates} = await setup()
    matrix.control.clearRequests()
    const stall = matrix.control.stall(CREATE)
    ops.carWrite()
    // Going back only once the request is out puts the navigation in the middle of the write,
    // after carWrite has captured its epoch and before the room id returns.
    await waitFor(() => creates() === 1, 'the create request')
    ops.goBack()
    expect(store.getState().step).toBe('carsearch')
    stall.release()
    // The step already has its expected value here, so waiting on it would prove nothing. The end
    // of carBusy shows that the room request has finished.
    await waitFor(() => !store.getState().carBusy, 'the end of the write')
    expect(store.getState().step).toBe('carsearch')
    expect(store.getState().initialRoomId).toBeNull()
    expect(store.getState().carError).toBeNull()
  })

  it('one write at a time: a second press while one runs does nothing', async () => {
    const {store, ops, creates} = await setup()
    matrix.control.clearRequests()
    const stall = matrix.control.stall(CREATE)
    ops.carWrite()
    // The second call meets the running flag and gives null without touching carBusy or carError,
    // so the first write goes on and a single room is made.
    expect(await ops.carDirectRoom()).toBeNull()
    stall.release()
    await waitFor(() => store.getState().step === 'live', 'the messenger')
    expect(creates()).toBe(1)
    expect(store.getState().initialRoomNonce).toBe(1)
  })

  it('a failure to make the room says so, also after a navigation', async () => {
    const {store, ops} = await setup()
    const stall = matrix.control.stall(CREATE)
    matrix.control.failNext(CREATE, {status: 400, errcode: 'M_UNKNOWN'})
    ops.carWrite()
    // The failure arrives after another car was opened. carDirectRoom sets its error without
    // comparing epochs, so the text still shows.
    ops.openCar({userId: '@x:localhost', plate: 'Х1', displayName: null})
    stall.release()
    await waitFor(() => store.getState().carError, 'the error')
    expect(store.getState().carError).toBe(
      'Не получилось открыть личную комнату. Попробуйте позже.',
    )
    expect(store.getState().step).toBe('carcard')
    expect(store.getState().carBusy).toBe(false)
  })

  it.each<[string, Partial<RootState>]>([
    ['without a client', {client: null}],
    ['without a car', {car: null}],
  ])('%s: the no-connection text', async (_, over) => {
    // Both cases return before the running flag and carBusy are set, so there is nothing to reset
    // afterwards.
    const {store, ops} = await setup(over)
    await ops.carDirectRoom()
    expect(store.getState().carError).toBe(
      'Нет связи с сервером. Попробуйте позже.',
    )
    expect(store.getState().carBusy).toBe(false)
  })
})
