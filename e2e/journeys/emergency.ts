import type {Journey, JourneyPage} from '../harness'

const REFUSAL =
  'Запрос этому владельцу уже отправлен. Повторить можно через 10 мин.'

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
    const b = await ctx.openSignedIn(talker, {name: 'b'})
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
    await b.byTestId('incomingemergency.accept').click()
    await b.byTestId('incomingemergency.details').waitFor()
    await ctx.shot('b-details', b)
    await b.byTestId('incomingemergency.message').click()
    await b.byTestId('messenger.chat').waitFor()
    await b.byTestId('messenger.composer').fill('Иду, через минуту буду.')
    await b.byTestId('messenger.send').click()
    await ctx.shot('b-answered', b)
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
