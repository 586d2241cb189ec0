import assert from 'node:assert/strict'
import {PREDEFINED_CONTACT_MESSAGES} from '../../core/contactPolicy'
import {waitUntil, type Journey, type JourneyPage} from '../harness'
import {onLots} from './lots'

const row = (p: JourneyPage, plate: string) => p.byTestId(`people.row.${plate}`)

/** The row's presence line, found by its exact wording. */
async function presenceIs(p: JourneyPage, plate: string, text: string) {
  await row(p, plate).getByText(text, {exact: true}).waitFor()
}

/**
 * The lot's members from its hub: the count, the owner's own row and the
 * three presence wordings; a ready-made request to a neighbour, who finds it
 * in the room list as a conversation with nothing to accept.
 */
export const members: Journey = {
  name: 'members',
  async run(ctx) {
    const {main, stack, shot} = ctx
    const {account, members: seededMembers} = stack.seeded
    const [neighbour] = seededMembers
    const request = PREDEFINED_CONTACT_MESSAGES[0]
    const other = await ctx.openSignedIn(neighbour, {name: 'neighbour'})

    await main.signIn(account)
    await onLots(main)
    await main.byTestId('lots.row.3').click()
    await main.needScreen(
      'GroupCenterScreen',
      main.page.getByText('БЫСТРЫЕ ДЕЙСТВИЯ'),
    )
    await main.byTestId('groupcenter.row.Участники').click()
    await main.needScreen('VenuePeopleScreen', main.byTestId('people.screen'))
    await main.page
      .getByText(`ЖК «Северный» · ${1 + seededMembers.length} чел.`, {
        exact: true,
      })
      .waitFor()
    await row(main, account.plate).getByText('вы', {exact: true}).waitFor()
    await presenceIs(main, account.plate, 'в сети')
    assert.equal(
      await main.byTestId(`people.request.${account.plate}`).count(),
      0,
      'no request to oneself',
    )
    for (const [plate, text] of [
      ['Е777КХ77', 'в сети'],
      ['М001ММ99', 'не в сети'],
      ['О555ТТ50', 'в сети: неизвестно'],
    ])
      await presenceIs(main, plate, text)
    await shot('members')

    await main.byTestId(`people.request.${neighbour.plate}`).click()
    await main.byTestId('people.sheet').waitFor()
    await main.page
      .getByText(`Сообщение для ${neighbour.plate}`, {exact: true})
      .waitFor()
    await shot('request-sheet')
    // The sheet stays in the phone column, above its system bar.
    const phone = (await main.page.locator('#phone').boundingBox())!
    const sheet = (await main.byTestId('people.sheet').boundingBox())!
    const bar = (await main.byTestId('system-bar').boundingBox())!
    assert.ok(
      sheet.x >= phone.x - 1 &&
        sheet.x + sheet.width <= phone.x + phone.width + 1,
      'the sheet is as wide as the phone at most',
    )
    assert.ok(sheet.y + sheet.height <= bar.y + 1, 'the system bar stays free')
    await main.byTestId(`people.message.${request.id}`).click()
    await main.page
      .getByText(`✓ Просьба отправлена: ${neighbour.plate}`, {exact: true})
      .waitFor()
    await main.byTestId('people.sheet').waitFor({state: 'detached'})
    await shot('delivered')

    // A conversation, no request: the seeded direct room, or a new one whose
    // invite the neighbour's app takes, the sender sharing the lot.
    await other.byTestId('tab-chat').click()
    await other.byTestId('messenger.rooms').waitFor()
    await other.page
      .locator('[data-testid^="messenger.room."]')
      .getByText(request.text, {exact: true})
      .waitFor()
    assert.equal(
      await other.page.getByText(/^Запросы/).count(),
      0,
      'no request to accept',
    )
    const hs = stack.homeserver.control.state
    await waitUntil(
      () =>
        [...hs.rooms.values()].some(
          r =>
            r.id !== stack.seeded.lotRoomIds[3] &&
            hs.membershipOf(r, neighbour.userId) === 'join' &&
            hs.membershipOf(r, account.userId) === 'join',
        ),
      'the neighbour joined the direct room',
    )
    await shot('neighbour-room-list', other)
    // A long preview is cut short instead of widening the page past the phone.
    const frame = await other.page.locator('#root').boundingBox()
    assert.equal(frame?.width, 390)
  },
}
