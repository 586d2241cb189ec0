// First: the test helper gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../testing/matrixStack'
import {readFileSync} from 'node:fs'
import path from 'node:path'
import {ensureDirectRoom} from '../core/matrix/rooms'
import {nextPlate} from '../testing/plates'
import {waitFor} from '../testing/waitFor'
import {markRoomRead, readTimeline, sendText} from '../core/matrix/timeline'
import {installPromiseWithResolvers} from '../platform/promiseWithResolvers'

type WithResolvers = () => {
  promise: Promise<unknown>
  resolve(value: unknown): void
  reject(reason?: unknown): void
}
/**
 * The cast makes the static optional so it can be deleted and put back. It is still the one global
 * Promise, so a change here reaches the SDK in this test process as well.
 */
const promiseStatics = Promise as unknown as {withResolvers?: WithResolvers}

describe('Promise.withResolvers where the engine lacks it', () => {
  // Read while the describe body runs, before beforeAll deletes the property; undefined on an
  // engine that has none.
  const native = promiseStatics.withResolvers
  let stack: TestStack

  beforeAll(async () => {
    // The delete has to come first: the installer leaves an existing function alone and answers
    // false. Both steps come before the stack starts, so its clients already run on the installed
    // function.
    delete promiseStatics.withResolvers
    expect(installPromiseWithResolvers()).toBe(true)
    stack = await startTestStack()
  })
  afterAll(async () => {
    await stack.stop()
    promiseStatics.withResolvers = native
  })

  it('settles as the native one does', async () => {
    const ok = promiseStatics.withResolvers!()
    ok.resolve(7)
    await expect(ok.promise).resolves.toBe(7)
    const failed = promiseStatics.withResolvers!()
    failed.reject(new Error('no'))
    await expect(failed.promise).rejects.toThrow('no')

    // Called on a subclass, the function must build its promise from `this`. One that always used
    // Promise would fail the instance check.
    class Tracked<T> extends Promise<T> {}
    const sub = (
      Tracked as unknown as {withResolvers: WithResolvers}
    ).withResolvers()
    expect(sub.promise).toBeInstanceOf(Tracked)
    sub.resolve(undefined)
  })

  it('carries the SDK through a message and a read receipt', async () => {
    // The spy still calls through to the installed function, so the SDK keeps working while its
    // calls are counted.
    const spy = jest.spyOn(promiseStatics, 'withResolvers' as never)
    const a = stack.makeUser(nextPlate())
    const b = stack.makeUser(nextPlate())
    const ca = await stack.startClient(a)
    const cb = await stack.startClient(b)
    const roomId = await ensureDirectRoom(ca, b.userId)
    // The peer learns of the room through its own sync, so the join waits until the room is known
    // there.
    await waitFor(() => cb.getRoom(roomId), 'the invite')
    await cb.joinRoom(roomId)
    await waitFor(
      () => ca.getRoom(roomId)?.getMember(b.userId)?.membership === 'join',
      'the join at the sender',
    )

    await sendText(ca, roomId, 'Проверка связи')
    await waitFor(
      () => readTimeline(cb, roomId).some(m => m.body === 'Проверка связи'),
      'the message at the peer',
    )
    expect(await markRoomRead(cb, roomId)).toBe(true)
    await waitFor(() => {
      const room = ca.getRoom(roomId)
      const sent = room
        ?.getLiveTimeline()
        .getEvents()
        .find(e => e.getContent().body === 'Проверка связи')
      // `sent` can only be found when the room exists, which is why `room!` holds here. Until the
      // event is in the timeline the result is undefined and the wait goes on.
      return sent && room!.getUsersReadUpTo(sent).includes(b.userId)
    }, "the peer's receipt at the sender")
    // The SDK went through the stand-in, not around it.
    expect(spy).toHaveBeenCalled()
    spy.mockRestore()
  })

  it('leaves one the engine has in place', () => {
    const own = promiseStatics.withResolvers
    // A plain object takes the place of Promise, so this case leaves the global one untouched.
    const target = {withResolvers: own} as unknown as PromiseConstructor
    expect(installPromiseWithResolvers(target)).toBe(false)
    expect((target as unknown as {withResolvers: unknown}).withResolvers).toBe(
      own,
    )
  })

  it.each(['index.js', 'index.web.js'])(
    '%s installs it before anything else loads',
    entry => {
      const source = readFileSync(path.join(__dirname, '..', entry), 'utf8')
      // With the m flag, ^ matches at each line start, so the first match is the topmost import. A
      // file without one gives undefined and fails the check.
      const firstImport = source.match(/^import .*$/m)?.[0]
      expect(firstImport).toBe("import './platform/promiseWithResolvers'")
    },
  )
})
