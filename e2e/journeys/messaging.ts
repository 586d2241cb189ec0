import assert from 'node:assert/strict'
import {normalizePlate} from '../../core/plate'
import {
  waitUntil,
  type Journey,
  type JourneyContext,
  type JourneyPage,
} from '../harness'

/** A signed-in page and the stage shots taken of it. */
type Owner = JourneyPage & {shot(stage: string): Promise<void>}

/** An account on the homeserver only: no parking cabinet, no lot. */
function makeAccount(ctx: JourneyContext, plate: string, pin: string) {
  const parsed = normalizePlate(plate)
  const user = ctx.stack.homeserver.control.createUser(parsed.storage, pin, {
    displayName: parsed.display,
  })
  return {plate: parsed.display, pin, userId: user.userId}
}

async function mainSignedIn(
  ctx: JourneyContext,
  who: {plate: string; pin: string},
): Promise<Owner> {
  await ctx.main.signIn(who)
  return {...ctx.main, shot: stage => ctx.shot(stage)}
}

/** Another phone: a page of its own with its own account. */
async function otherSignedIn(
  ctx: JourneyContext,
  who: {plate: string; pin: string},
  name: string,
): Promise<Owner> {
  const page = await ctx.openSignedIn(who, {name})
  return {...page, shot: stage => ctx.shot(stage, page)}
}

const text = (o: Owner, t: string) => o.page.getByText(t, {exact: true})

async function openChatTab(o: Owner) {
  await o.byTestId('tab-chat').click()
  await o.byTestId('messenger.rooms').waitFor()
}

async function search(o: Owner, plate: string) {
  await o.byTestId('carsearch.input').fill(plate)
  await o.byTestId('carsearch.input').press('Enter')
}

/**
 * Two owners without a shared lot: A finds B by plate and writes; B accepts
 * the request, reads and answers; the unread badge until the room is opened.
 */
export const messaging: Journey = {
  name: 'messaging',
  async run(ctx) {
    const seeded = ctx.stack.seeded.account
    const bAccount = makeAccount(ctx, 'В321ОР77', '121212')
    const a = await mainSignedIn(ctx, seeded)
    const b = await otherSignedIn(ctx, bAccount, 'b')
    {
      await a.byTestId('tab-search').click()
      await search(a, 'в321ор77')
      await a.byTestId('carsearch.found').waitFor()
      await a.shot('found')
      await search(a, 'Е999ЕЕ99')
      await text(
        a,
        'Е999ЕЕ99 не зарегистрирован в Zimvo. Связаться через приложение пока нельзя.',
      ).waitFor()
      await search(a, seeded.plate)
      await text(a, 'Это ваш собственный номер.').waitFor()
      await a.byTestId('carsearch.history.В321ОР77').waitFor()
      await a.byTestId('carsearch.history.Е999ЕЕ99').waitFor()
      await a.shot('history')

      await a.byTestId('carsearch.history.В321ОР77').click()
      await a.byTestId('carsearch.found').click()
      await a.byTestId('carcard.write').click()
      await a.byTestId('messenger.chat').waitFor()
      await text(a, 'Сообщений пока нет — напишите первым.').waitFor()
      await a.shot('a-empty')
      await a
        .byTestId('messenger.composer')
        .fill('Добрый день! Ваша машина мешает выехать.')
      await a.byTestId('messenger.send').click()
      await text(a, 'Добрый день! Ваша машина мешает выехать.').waitFor()
      await a.shot('a-wrote')
      // One send refused: the bubble says so, and a tap sends it again.
      ctx.stack.homeserver.control.failNext(
        {method: 'PUT', path: /\/send\/m\.room\.message\//},
        {status: 400, errcode: 'M_UNKNOWN'},
      )
      await a.byTestId('messenger.composer').fill('Вы здесь?')
      await a.byTestId('messenger.send').click()
      await text(a, 'не отправлено').waitFor()
      await a.shot('a-unsent')
      await text(a, 'Вы здесь?').click()
      await text(a, 'не отправлено').waitFor({state: 'detached'})
      await a.byTestId('messenger.chat.back').click()

      await openChatTab(b)
      await text(b, 'Запросы (1)').waitFor()
      await text(b, seeded.plate).waitFor()
      await b.shot('b-request')
      await text(b, 'Принять').click()
      await b.byTestId('messenger.chat').waitFor()
      await text(b, 'Добрый день! Ваша машина мешает выехать.').waitFor()
      await b
        .byTestId('messenger.composer')
        .fill('Иду, через две минуты отъеду.')
      await b.byTestId('messenger.send').click()
      await text(b, 'Иду, через две минуты отъеду.').waitFor()
      await b.shot('b-answered')
      // B's phone goes away and comes back: its presence is set again, now
      // for someone it shares a room with.
      await b.backgroundAndBack({})

      const card = a.page.locator('[data-testid^="messenger.room."]').first()
      await card.getByText('Иду, через две минуты отъеду.').waitFor()
      await card.locator('[data-testid^="messenger.badge."]').waitFor()
      await a.shot('a-unread')
      await card.click()
      await text(a, 'Иду, через две минуты отъеду.').waitFor()
      await a.byTestId('messenger.chat.presence').waitFor()
      assert.equal(
        await a.byTestId('messenger.chat.presence').textContent(),
        'в сети',
      )
      await a.shot('a-reads')
      await a.byTestId('messenger.chat.back').click()
      await card.locator('[data-testid^="messenger.badge."]').waitFor({
        state: 'detached',
      })
    }
  },
}

/**
 * B blocks A from the conversation: the room leaves B's list, the
 * homeserver holds A in B's ignore list, A's side turns read-only. Then a
 * request row's "Блок".
 */
export const blocking: Journey = {
  name: 'blocking',
  async run(ctx) {
    const hs = ctx.stack.homeserver.control
    const aAccount = makeAccount(ctx, 'С456СС77', '131313')
    const bAccount = makeAccount(ctx, 'Н789НН77', '141414')
    const a = await mainSignedIn(ctx, aAccount)
    const b = await otherSignedIn(ctx, bAccount, 'b')
    {
      await a.byTestId('tab-search').click()
      await search(a, bAccount.plate)
      await a.byTestId('carsearch.found').click()
      await a.byTestId('carcard.write').click()
      await a.byTestId('messenger.chat').waitFor()
      await text(a, 'Сообщений пока нет — напишите первым.').waitFor()
      await a.shot('a-empty')
      await a.byTestId('messenger.composer').fill('Здравствуйте')
      await a.byTestId('messenger.send').click()

      await openChatTab(b)
      await text(b, 'Принять').click()
      await b.byTestId('messenger.chat').waitFor()
      await b.byTestId('messenger.chat.block').click()
      await text(b, `Заблокировать ${aAccount.plate}?`).waitFor()
      await b.shot('confirm')
      await b.page.getByText('Заблокировать', {exact: true}).last().click()
      await b.byTestId('messenger.rooms').waitFor()
      await text(b, 'Ваши комнаты (0)').waitFor()
      await b.shot('b-list')
      await waitUntil(() => {
        const data = hs.state
          .getUser(bAccount.userId)
          .accountData.get('m.ignored_user_list')?.content as
          {ignored_users?: Record<string, unknown>} | undefined
        return !!data?.ignored_users?.[aAccount.userId]
      }, "A is in B's ignore list")

      await text(
        a,
        'Владелец отклонил запрос — сообщения сюда не доставляются.',
      ).waitFor()
      assert.equal(await a.byTestId('messenger.send').isDisabled(), true)
      await a.shot('a-read-only')

      // A second account asks B to write; B blocks it from the request row.
      const c = makeAccount(ctx, 'Р246РР77', '151515')
      hs.seedRoom({
        creator: c.userId,
        invited: [bAccount.userId],
        isDirect: true,
        preset: 'trusted_private_chat',
      })
      await text(b, 'Запросы (1)').waitFor()
      await text(b, 'Блок').click()
      await b.page.getByText('Заблокировать', {exact: true}).last().click()
      await text(b, 'Запросы (1)').waitFor({state: 'detached'})
      await b.shot('b-request-blocked')
    }
  },
}

/**
 * A text shared in from another app: the banner, a chosen room, the peer
 * receives the text and the banner goes; "Отмена" sends nothing.
 */
export const sharing: Journey = {
  name: 'sharing',
  async run(ctx) {
    const seeded = ctx.stack.seeded
    const a = await mainSignedIn(ctx, seeded.account)
    const shared = 'Смотрите: https://example.org/parking'
    await a.backgroundAndBack({share: {text: shared}})
    await a.byTestId('messenger.share').waitFor()
    await a.shot('banner')
    await text(a, 'Отмена').click()
    await a.byTestId('messenger.share').waitFor({state: 'detached'})

    await a.backgroundAndBack({share: {text: shared}})
    await a.byTestId('messenger.share').waitFor()
    const roomId = seeded.messaging.directRoomId
    await a.byTestId(`messenger.room.${roomId}`).click()
    await a.byTestId('messenger.chat').waitFor()
    await text(a, shared).waitFor()
    await a.shot('sent')
    const hs = ctx.stack.homeserver.control
    const bodies = hs.state
      .getRoom(roomId)
      .events.filter(e => e.type === 'm.room.message')
      .map(e => (e.content as {body?: string}).body)
    assert.equal(bodies.filter(b => b === shared).length, 1)
  },
}

/** The presence screen from the group centre's "Кто на месте". */
export const presence: Journey = {
  name: 'presence',
  async run(ctx) {
    const a = await mainSignedIn(ctx, ctx.stack.seeded.account)
    await a.byTestId('tab-groups').click()
    const lot = a.page.getByText(ctx.stack.seeded.lots[0].name).first()
    await ctx.needScreen('VenuesListScreen', lot)
    await lot.click()
    // The hub's service row; its tile is not among the default ones.
    const action = a.byTestId('groupcenter.row.Кто на месте сейчас')
    await ctx.needScreen('GroupCenterScreen', action)
    await action.click()
    await text(a, 'Кто на месте сейчас').waitFor()
    await text(a, 'Данных пока нет').waitFor()
    await a.shot('presence')
  },
}
