/*
 * Checks two parts of the car card's operations: whether the owner may be called, and how a
 * contact is saved and removed. The call cases seed a room on the test stack, wait until a started
 * client sees it, then ask carCanCall. The save case needs no client and looks only at the saved
 * contacts and the store. One stack, started before the tests and stopped after them, serves the
 * call cases.
 */
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {DEFAULT_SESSION_RECORD} from '../core/session'
import {memoryServices} from '../testing/services'
import {createRootOps} from './ops'
import {createRootStore, initialRootState, type RootState} from './store'
import {waitFor} from '../testing/waitFor'

let matrix: TestStack
beforeAll(async () => {
  matrix = await startTestStack()
})
afterAll(() => matrix.stop())

function setup(over: Partial<RootState> = {}) {
  const env = memoryServices()
  const store = createRootStore({
    ...initialRootState(DEFAULT_SESSION_RECORD, false),
    ...over,
  })
  return {...env, store, ops: createRootOps(store, env.services)}
}

describe('the card may call', () => {
  type Shape = 'none' | 'invited' | 'joined' | 'left' | 'lot room'
  // The 'lot room' case seeds the same room with the same joined owner as 'joined' and differs
  // only in venues, so its false comes from excluding lot rooms.
  it.each<[Shape, boolean]>([
    ['none', false],
    ['invited', false],
    ['joined', true],
    ['left', false],
    ['lot room', false],
  ])('with a direct room where the owner is %s: %p', async (shape, canCall) => {
    const me = matrix.makeUser()
    const owner = matrix.makeUser()
    let roomId: string | null = null
    if (shape !== 'none') {
      roomId = matrix.control.seedRoom({
        creator: me.userId,
        isDirect: true,
        ...(shape === 'invited'
          ? {invited: [owner.userId]}
          : {members: [owner.userId]}),
      })
    }
    const client = await matrix.startClient(me)
    if (shape === 'left') {
      const ownerClient = await matrix.startClient(owner)
      await ownerClient.leave(roomId!)
    }
    await waitFor(
      () => client.getRoom(roomId ?? '') !== null || roomId === null,
    )
    // The owner's own client makes the leave, and this client learns of it by sync. Asking sooner
    // could still find 'join' and give true.
    if (shape === 'left') {
      await waitFor(
        () =>
          client.getRoom(roomId!)!.getMember(owner.userId)?.membership ===
          'leave',
      )
    }
    const venues =
      shape === 'lot room' ? [{lotId: 3, name: 'Лот', roomId: roomId!}] : null
    const {ops} = setup({client, venues})
    const car = {userId: owner.userId, plate: 'А1', displayName: null}
    expect(ops.carCanCall(car)).toBe(canCall)
  })

  it('never without a client', () => {
    const {ops} = setup()
    expect(
      ops.carCanCall({userId: '@x:localhost', plate: 'А1', displayName: null}),
    ).toBe(false)
  })
})

describe('the card save toggle', () => {
  it('saves, then removes, and raises savedTick each time', () => {
    const {ops, store} = setup()
    const car = {userId: '@o:localhost', plate: 'О555ТТ50', displayName: 'Олег'}
    ops.carToggleSave(car)
    expect(ops.carIsSaved(car)).toBe(true)
    expect(store.getState().savedTick).toBe(1)
    ops.carToggleSave(car)
    expect(ops.carIsSaved(car)).toBe(false)
    // The tick counts toggles, not saved contacts: it goes from 0 to 1 to 2 and does not fall on
    // removal.
    expect(store.getState().savedTick).toBe(2)
  })
})
