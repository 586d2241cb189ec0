import assert from 'node:assert/strict'
import path from 'node:path'
import type {BrowserContext, Page} from 'playwright-core'
import {normalizePlate} from '../../core/plate'
import {
  JourneySkipped,
  STEP_TIMEOUT_MS,
  testIdSelector,
  waitUntil,
  type Journey,
  type JourneyContext,
} from '../harness'

const OUTPUT = path.resolve(__dirname, '..', '..', 'e2e-output')

/** One signed-in browser page of the journey. */
type Owner = {
  page: Page
  plate: string
  byTestId(id: string): ReturnType<Page['locator']>
  shot(stage: string): Promise<void>
}

/** An account on the homeserver only: no parking cabinet, no lot. */
function makeAccount(ctx: JourneyContext, plate: string, pin: string) {
  const parsed = normalizePlate(plate)
  const user = ctx.stack.homeserver.control.createUser(parsed.storage, pin, {
    displayName: parsed.display,
  })
  return {plate: parsed.display, pin, userId: user.userId}
}

async function signIn(
  ctx: JourneyContext,
  journey: string,
  page: Page,
  who: {plate: string; pin: string},
): Promise<Owner> {
  const byTestId = (id: string) => page.locator(testIdSelector(id))
  await page.goto(ctx.appUrl)
  await page.locator('#root [data-testid]').first().waitFor({state: 'attached'})
  await byTestId('boot').waitFor({state: 'detached'})
  await byTestId('welcome-login').click()
  await byTestId('plate-input').fill(who.plate)
  await byTestId('next').click()
  await byTestId('pin-input').fill(who.pin)
  await byTestId('next').click()
  await byTestId('tab-chat').waitFor()
  return {
    page,
    plate: who.plate,
    byTestId,
    shot: stage =>
      page
        .screenshot({path: path.join(OUTPUT, `${journey}-${stage}.png`)})
        .then(() => undefined),
  }
}

/** A second browser, as on another phone; closed by the caller. */
async function secondPage(ctx: JourneyContext): Promise<{
  context: BrowserContext
  page: Page
}> {
  const context = await ctx.browser.newContext({
    viewport: ctx.page.viewportSize() ?? {width: 390, height: 844},
  })
  context.setDefaultTimeout(STEP_TIMEOUT_MS)
  return {context, page: await context.newPage()}
}

const text = (o: Owner, t: string) => o.page.getByText(t, {exact: true})

/** Sends the page to the background and back; the page has no DOM types here, so the script goes in as text. */
const backgroundAndBack = (page: Page) =>
  page.evaluate(`(() => {
    const set = v => Object.defineProperty(document, 'visibilityState', {configurable: true, get: () => v})
    set('hidden'); document.dispatchEvent(new Event('visibilitychange'))
    set('visible'); document.dispatchEvent(new Event('visibilitychange'))
  })()`)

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
    const {stack} = ctx
    const name = 'messaging'
    const seeded = stack.seeded.account
    const bAccount = makeAccount(ctx, 'В321ОР77', '121212')
    const a = await signIn(ctx, name, ctx.page, seeded)
    const second = await secondPage(ctx)
    try {
      const b = await signIn(ctx, name, second.page, bAccount)

      await a.byTestId('tab-search').click()
      await search(a, 'в321ор77')
      await a.byTestId('carsearch.found').waitFor()
      await a.shot('1-found')
      await search(a, 'Е999ЕЕ99')
      await text(
        a,
        'Е999ЕЕ99 не зарегистрирован в Zimvo. Связаться через приложение пока нельзя.',
      ).waitFor()
      await search(a, seeded.plate)
      await text(a, 'Это ваш собственный номер.').waitFor()
      await a.byTestId('carsearch.history.В321ОР77').waitFor()
      await a.byTestId('carsearch.history.Е999ЕЕ99').waitFor()
      await a.shot('2-history')

      await a.byTestId('carsearch.history.В321ОР77').click()
      await a.byTestId('carsearch.found').click()
      // The card is a placeholder for now: its write button is the root's carWrite.
      const write = a.byTestId('placeholder-action-onWrite')
      await write.or(a.page.getByText('Написать')).first().click()
      await a.byTestId('messenger.chat').waitFor()
      await a
        .byTestId('messenger.composer')
        .fill('Добрый день! Ваша машина мешает выехать.')
      await a.byTestId('messenger.send').click()
      await text(a, 'Добрый день! Ваша машина мешает выехать.').waitFor()
      await a.shot('3-a-wrote')
      await a.byTestId('messenger.chat.back').click()

      await openChatTab(b)
      await text(b, 'Запросы (1)').waitFor()
      await text(b, seeded.plate).waitFor()
      await b.shot('4-b-request')
      await text(b, 'Принять').click()
      await b.byTestId('messenger.chat').waitFor()
      await text(b, 'Добрый день! Ваша машина мешает выехать.').waitFor()
      await b
        .byTestId('messenger.composer')
        .fill('Иду, через две минуты отъеду.')
      await b.byTestId('messenger.send').click()
      await text(b, 'Иду, через две минуты отъеду.').waitFor()
      await b.shot('5-b-answered')
      // B's phone goes away and comes back: its presence is set again, now
      // for someone it shares a room with.
      await backgroundAndBack(b.page)

      const card = a.page.locator('[data-testid^="messenger.room."]').first()
      await card.getByText('Иду, через две минуты отъеду.').waitFor()
      await card.locator('[data-testid^="messenger.badge."]').waitFor()
      await a.shot('6-a-unread')
      await card.click()
      await text(a, 'Иду, через две минуты отъеду.').waitFor()
      await a.byTestId('messenger.chat.presence').waitFor()
      assert.equal(
        await a.byTestId('messenger.chat.presence').textContent(),
        'в сети',
      )
      await a.shot('7-a-reads')
      await a.byTestId('messenger.chat.back').click()
      await card.locator('[data-testid^="messenger.badge."]').waitFor({
        state: 'detached',
      })
    } finally {
      await second.context.close()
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
    const {stack} = ctx
    const name = 'blocking'
    const hs = stack.homeserver.control
    const aAccount = makeAccount(ctx, 'С456СС77', '131313')
    const bAccount = makeAccount(ctx, 'Н789НН77', '141414')
    const a = await signIn(ctx, name, ctx.page, aAccount)
    const second = await secondPage(ctx)
    try {
      const b = await signIn(ctx, name, second.page, bAccount)
      await a.byTestId('tab-search').click()
      await search(a, bAccount.plate)
      await a.byTestId('carsearch.found').click()
      await a.byTestId('placeholder-action-onWrite').click()
      await a.byTestId('messenger.chat').waitFor()
      await a.byTestId('messenger.composer').fill('Здравствуйте')
      await a.byTestId('messenger.send').click()

      await openChatTab(b)
      await text(b, 'Принять').click()
      await b.byTestId('messenger.chat').waitFor()
      await b.byTestId('messenger.chat.block').click()
      await text(b, `Заблокировать ${aAccount.plate}?`).waitFor()
      await b.shot('1-confirm')
      await b.page.getByText('Заблокировать', {exact: true}).last().click()
      await b.byTestId('messenger.rooms').waitFor()
      await text(b, 'Ваши комнаты (0)').waitFor()
      await b.shot('2-b-list')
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
      await a.shot('3-a-read-only')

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
      await b.shot('4-b-request-blocked')
    } finally {
      await second.context.close()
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
    const name = 'sharing'
    const seeded = ctx.stack.seeded
    const a = await signIn(ctx, name, ctx.page, seeded.account)
    const hasShare = await a.page.evaluate(
      'typeof globalThis.__zimvoTusel !== "undefined"',
    )
    if (!hasShare)
      throw new JourneySkipped(
        'the native-bridge double is not reachable from the page yet',
      )
    const shared = 'Смотрите: https://example.org/parking'
    const pending = () =>
      a.page.evaluate(
        `globalThis.__zimvoTusel.setPending('share', ${JSON.stringify(
          JSON.stringify({text: shared}),
        )})`,
      )
    // To the background and back, as a share from another app does.
    const foreground = () => backgroundAndBack(a.page)
    await pending()
    await foreground()
    await a.byTestId('messenger.share').waitFor()
    await a.shot('1-banner')
    await text(a, 'Отмена').click()
    await a.byTestId('messenger.share').waitFor({state: 'detached'})

    await pending()
    await foreground()
    await a.byTestId('messenger.share').waitFor()
    const roomId = seeded.messaging.directRoomId
    await a.byTestId(`messenger.room.${roomId}`).click()
    await a.byTestId('messenger.chat').waitFor()
    await text(a, shared).waitFor()
    await a.shot('2-sent')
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
    const a = await signIn(ctx, 'presence', ctx.page, ctx.stack.seeded.account)
    await a.byTestId('tab-groups').click()
    const lot = a.page.getByText(ctx.stack.seeded.lots[0].name).first()
    await ctx.needScreen('VenuesListScreen', lot)
    await lot.click()
    const action = a.page.getByText('Кто на месте', {exact: true})
    await ctx.needScreen('GroupCenterScreen', action)
    await action.click()
    await text(a, 'Кто на месте сейчас').waitFor()
    await text(a, 'Данных пока нет').waitFor()
    await a.shot('1-presence')
  },
}
