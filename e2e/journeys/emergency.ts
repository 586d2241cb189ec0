import assert from 'node:assert/strict'
import type {Journey, JourneyPage} from '../harness'

const REFUSAL =
  'Запрос этому владельцу уже отправлен. Повторить можно через 10 мин.'

type MediaEvent = {event: 'play' | 'pause'; outcome?: string}

// Every play and pause of the page's audio and video elements, in order, with
// how each play came out; plain text, as the TypeScript loader would add
// helpers the page lacks to a function.
const MEDIA_RECORDER = `(() => {
  const log = []
  window.__zimvoMedia = log
  const proto = HTMLMediaElement.prototype
  const play = proto.play
  const pause = proto.pause
  proto.play = function () {
    const entry = {event: 'play', outcome: 'pending'}
    log.push(entry)
    const started = play.call(this)
    started.then(
      () => { entry.outcome = 'playing' },
      e => { entry.outcome = e.name },
    )
    return started
  }
  proto.pause = function () {
    log.push({event: 'pause'})
    return pause.call(this)
  }
})()`

const mediaEvents = (p: JourneyPage) =>
  p.page.evaluate(
    () => (globalThis as unknown as {__zimvoMedia: MediaEvent[]}).__zimvoMedia,
  )

/** Waits until the page's media log is `n` events long. */
const mediaEventCount = (p: JourneyPage, n: number) =>
  p.page.waitForFunction(
    count =>
      (globalThis as unknown as {__zimvoMedia: MediaEvent[]}).__zimvoMedia
        .length >= count,
    n,
    {polling: 50},
  )

/**
 * A finds B (they share a direct room), saves the contact and sends an
 * emergency request; B's phone raises the overlay, B answers by message and
 * A reads it; a second request is refused by the cooldown; the saved contact
 * is removed.
 */
export const emergency: Journey = {
  name: 'emergency',
  async run(ctx) {
    const {account, messaging} = ctx.stack.seeded
    const talker = messaging.talker
    await ctx.main.signIn(account)
    const a = ctx.main
    // B's phone: its media is recorded from the first load on.
    const b = await ctx.openPage({name: 'b'})
    await b.context.addInitScript({content: MEDIA_RECORDER})
    await b.signIn(talker)
    const text = (p: JourneyPage, t: string) =>
      p.page.getByText(t, {exact: true}).first()

    await a.byTestId('tab-search').click()
    await a.byTestId('carsearch.input').fill(talker.plate)
    await a.byTestId('carsearch.input').press('Enter')
    await a.byTestId('carsearch.found').click()
    await a.needScreen('CarCardScreen', a.byTestId('carcard.screen'))
    await a.byTestId('carcard.save').click()
    await text(a, 'В сохранённых').waitFor()
    await ctx.shot('card-saved')

    await a.byTestId('carcard.emergency').click()
    await a.byTestId('emergency.screen').waitFor()
    await ctx.shot('emergency-form')
    await a.byTestId('emergency.send').click()
    await a.byTestId('messenger.chat').waitFor()
    await ctx.shot('a-sent')

    await b.byTestId('incomingemergency.ring').waitFor()
    await text(b, `от ${account.plate}`).waitFor()
    await text(b, 'Причина: Автомобиль мешает').waitFor()
    await ctx.shot('b-rings', b)
    await b.page.waitForFunction(
      () =>
        (
          globalThis as unknown as {__zimvoMedia: {outcome?: string}[]}
        ).__zimvoMedia.some(e => e.outcome === 'playing'),
      undefined,
      {polling: 50},
    )
    assert.deepEqual(await mediaEvents(b), [
      {event: 'play', outcome: 'playing'},
    ])
    await b.byTestId('incomingemergency.accept').click()
    await b.byTestId('incomingemergency.details').waitFor()
    await mediaEventCount(b, 2)
    assert.deepEqual(
      await mediaEvents(b),
      [{event: 'play', outcome: 'playing'}, {event: 'pause'}],
      'the ring stops at "✓"',
    )
    await ctx.shot('b-details', b)
    await b.byTestId('incomingemergency.message').click()
    await b.byTestId('messenger.chat').waitFor()
    await b.byTestId('messenger.composer').fill('Иду, через минуту буду.')
    await b.byTestId('messenger.send').click()
    await ctx.shot('b-answered', b)
    assert.equal((await mediaEvents(b)).length, 2, 'the ring stays silent')
    await text(a, 'Иду, через минуту буду.').waitFor()
    await ctx.shot('a-reads')

    // Again, from the saved contacts: the cooldown refuses.
    await a.byTestId('messenger.chat.back').click()
    await a.byTestId('tab-profile').click()
    await a.page.getByText(/^Сохранённые контакты/).click()
    await a.byTestId('savedcontacts.screen').waitFor()
    await ctx.shot('saved-contacts')
    await a.page.getByText('Открыть карточку').first().click()
    await a.byTestId('carcard.emergency').click()
    await a.byTestId('emergency.send').click()
    await text(a, REFUSAL).waitFor()
    await ctx.shot('cooldown')

    await a.byTestId('tab-profile').click()
    await a.page.getByText(/^Сохранённые контакты/).click()
    await a.page.getByText('Убрать').first().click()
    await text(a, 'Пока никого не сохранили').waitFor()
    await ctx.shot('saved-emptied')
  },
}
