import assert from 'node:assert/strict'
import type {Journey, JourneyPage} from '../harness'

const MESSAGE = 'Добрый вечер! Шлагбаум на въезде снова работает.'

type MediaProbe = {camera: string; microphone: string; audio: string}

/** What the page's browser says about the camera and microphone, and whether it hands out a microphone. */
function probeMedia(p: JourneyPage): Promise<MediaProbe> {
  return p.page.evaluate(`(async () => {
    const state = async name => (await navigator.permissions.query({name})).state
    let audio = 'ok'
    try {
      const stream = await navigator.mediaDevices.getUserMedia({audio: true})
      stream.getTracks().forEach(t => t.stop())
    } catch (e) {
      audio = e.name
    }
    return {camera: await state('camera'), microphone: await state('microphone'), audio}
  })()`)
}

const pageNow = (p: JourneyPage) => p.page.evaluate(() => Date.now())

/**
 * The helpers themselves: two signed-in owners side by side, each with its own
 * camera and microphone answers; a notification's chat taken on the return
 * from the background; a page's clock moved.
 */
export const harness: Journey = {
  name: 'harness',
  async run(ctx) {
    const {stack, main, shot} = ctx
    const owner = stack.seeded.account
    const groupRoomId = Object.values(stack.seeded.lotRoomIds)[0]

    await main.signIn(owner)
    const member = await ctx.openSignedIn(stack.seeded.members[0], {
      name: 'member',
      media: {camera: true, microphone: true},
      clockAt: '2026-03-02T09:00:00+03:00',
    })
    await shot('signed-in')
    await shot('signed-in', member)

    assert.deepEqual(await probeMedia(main), {
      camera: 'denied',
      microphone: 'denied',
      audio: 'NotAllowedError',
    })
    assert.deepEqual(await probeMedia(member), {
      camera: 'granted',
      microphone: 'granted',
      audio: 'ok',
    })
    await member.setMedia({microphone: true})
    assert.equal((await probeMedia(member)).camera, 'denied')

    // A tap on a chat notification while the app is away opens that chat.
    await main.backgroundAndBack({chat: {roomId: groupRoomId}})
    assert.deepEqual(await main.pendingIntents(), [])
    await main.reached(
      'LiveMessengerScreen',
      main.page.getByText(MESSAGE, {exact: true}),
    )
    await shot('chat-from-notification')

    const before = await pageNow(member)
    await member.clock.fastForward('02:00:00')
    const moved = (await pageNow(member)) - before
    assert.ok(moved >= 2 * 3600_000, `the clock moved ${moved} ms`)
    await shot('two-hours-later', member)
  },
}
