import assert from 'node:assert/strict'
import {normalizePlate} from '../../core/plate'
import type {Devstack} from '../../devstack/seed'
import {
  STEP_TIMEOUT_MS,
  type Account,
  type Journey,
  type JourneyPage,
} from '../harness'

const rows = (p: JourneyPage) => p.page.locator('[data-testid^="lots.row."]')

/**
 * A car owner of their own, with a homeserver account and a cabinet with the
 * given lots, so that what a journey does to them leaves the others alone.
 */
export function newOwner(
  stack: Devstack,
  plate: string,
  pin: string,
  lotIds: number[],
): Account {
  const parsed = normalizePlate(plate)
  stack.homeserver.control.createUser(parsed.storage, pin, {
    displayName: parsed.display,
  })
  stack.parking.control.registerUser({
    plate: parsed.display,
    pin,
    name: 'Нина Орлова',
    status: 'active',
    lotIds,
    approvedLotId: lotIds[0] ?? null,
  })
  return {plate: parsed.display, pin}
}

// What the list's scrolling asks of an element; the project compiles
// without the DOM library.
type ScrollBox = {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
  parentElement: ScrollBox | null
}

/** Whether the element's box lies inside the page's viewport. */
async function inView(p: JourneyPage, testId: string): Promise<boolean> {
  const box = await p.byTestId(testId).boundingBox()
  const size = p.page.viewportSize()
  return !!box && !!size && box.y >= 0 && box.y + box.height <= size.height
}

export async function onLots(p: JourneyPage) {
  await p.needScreen('VenuesListScreen', p.page.getByText('Мои площадки'))
}

/**
 * The seeded owner's lots: search by name and id, the chips, the filter
 * button marked with its panel closed; then a thousand more lots come with
 * the next return to the foreground.
 */
export const lotsList: Journey = {
  name: 'lots',
  async run({main, stack, shot, openSignedIn}) {
    const {page} = main
    const owner = newOwner(stack, 'Н100НН77', '100100', [3, 7])
    await main.signIn(owner)
    await onLots(main)
    await page.getByText('МОИ ГРУППЫ (2)').waitFor()
    await shot('seeded-lots')

    const search = main.byTestId('lots.search')
    await search.fill('север')
    await page.getByText('МОИ ГРУППЫ (1)').waitFor()
    assert.deepEqual(
      await rows(main)
        .allInnerTexts()
        .then(t => t.length),
      1,
    )
    await page.getByText('ЖК «Северный»').waitFor()
    await shot('search-by-name')
    await search.fill('7')
    await main.byTestId('lots.row.7').waitFor()
    assert.equal(await rows(main).count(), 1)
    await shot('search-by-id')
    await search.fill('зима')
    await page.getByText('По запросу «зима» групп не найдено.').waitFor()
    await shot('search-finds-nothing')
    await search.fill('')

    // On a narrow phone the filter button goes under the search field, whose
    // placeholder stays whole.
    const narrow = await openSignedIn(owner, {
      name: 'narrow',
      viewport: {width: 360, height: 740},
    })
    await narrow.page.getByText('МОИ ГРУППЫ (2)').waitFor()
    const field = await narrow.byTestId('lots.search').boundingBox()
    const button = await narrow.byTestId('lots.filter').boundingBox()
    assert.ok(field && button && button.y >= field.y + field.height)
    await shot('narrow-phone', narrow)
    await narrow.page.close()

    await main.byTestId('lots.filter').click()
    await page.getByText('ПОКАЗЫВАТЬ').waitFor()
    await page.getByText('С чатом', {exact: true}).click()
    await page.getByText('По номеру ID').click()
    await main.byTestId('lots.row.7').waitFor({state: 'detached'})
    await shot('chips')
    await main.byTestId('lots.filter').click()
    await page.getByText('ПОКАЗЫВАТЬ').waitFor({state: 'detached'})
    await main.byTestId('lots.filter.dot').waitFor()
    await shot('filter-marked-panel-closed')
    await main.byTestId('lots.filter').click()
    await page.getByText('Все', {exact: true}).click()
    await page.getByText('По названию').click()
    await main.byTestId('lots.filter').click()

    stack.parking.control.addLots(owner.plate, 1000)
    await main.backgroundAndBack()
    await page.getByText('МОИ ГРУППЫ (1002)').waitFor()
    await shot('a-thousand-more')
    // Only a screenful of rows is drawn.
    assert.ok((await rows(main).count()) < 100, 'few rows drawn')
    await search.fill('1000')
    await page.getByText(/^МОИ ГРУППЫ \(\d+\)$/).waitFor()
    assert.ok((await rows(main).count()) >= 1)
    await shot('search-among-many')
    await search.fill('')
    await page.getByText('МОИ ГРУППЫ (1002)').waitFor()
    // Scrolled to its end, the list shows its footer; the rows come in as it scrolls.
    const list = main.byTestId('lots.list')
    const until = Date.now() + STEP_TIMEOUT_MS
    while (!(await inView(main, 'lots.scan')) && Date.now() < until) {
      // The list's own scrolling box, which may be the element or an ancestor.
      await list.evaluate(el => {
        let box = el as unknown as ScrollBox | null
        while (box && box.scrollHeight <= box.clientHeight)
          box = box.parentElement
        if (box) box.scrollTop = box.scrollHeight
      })
      // One frame for the list to draw the rows it reached.
      await page.evaluate(
        () =>
          new Promise(resolve => requestAnimationFrame(() => resolve(null))),
      )
    }
    assert.ok(await inView(main, 'lots.scan'), 'the list reached its end')
    await shot('scrolled-to-the-end')
  },
}

/**
 * A member whose lot has no cabinet for them yet: the connect card refuses
 * five digits and a wrong PIN, and the PIN the operator issued loads the lots.
 */
export const connectCard: Journey = {
  name: 'connect-card',
  async run({main, stack, shot, openPage}) {
    const {page} = main
    // The seeded group members have cabinets: one of its own, without.
    const parsed = normalizePlate('К505КК77')
    stack.homeserver.control.createUser(parsed.storage, '111111', {
      displayName: parsed.display,
    })
    const member = {plate: parsed.display, pin: '111111'}
    await main.signIn(member)
    await onLots(main)
    await main.byTestId('parking-connect.banner').click()
    const pin = page.getByPlaceholder('ПИН (6 цифр)')
    const submitOff = async () =>
      (await main
        .byTestId('parking-connect.submit')
        .getAttribute('aria-disabled')) === 'true'
    await pin.fill('12.345')
    assert.ok(await submitOff(), 'six characters that are not six digits')
    await pin.fill('12345')
    assert.ok(await submitOff(), 'five digits')
    await shot('five-digits')

    const operatorPin = '505050'
    stack.parking.control.registerUser({
      plate: member.plate,
      pin: operatorPin,
      name: 'Евгений Ким',
      status: 'active',
      lotIds: [3],
    })
    await pin.fill('111111')
    await main.byTestId('parking-connect.submit').click()
    await page.getByText('Неверный ПИН.').waitFor()
    await shot('wrong-pin')

    await pin.fill(operatorPin)
    await page.getByText('Неверный ПИН.').waitFor({state: 'detached'})
    await main.byTestId('parking-connect.submit').click()
    await page.getByText('МОИ ГРУППЫ (1)').waitFor()
    await page.getByText('ЖК «Северный»').waitFor()
    await shot('lots-loaded')

    // An owner whose cabinet does not answer at sign-in is told there is no
    // connection, not that there is no cabinet, and the retry opens it.
    // Chromium sends a dropped request again: every try is cut.
    stack.parking.control.failNext(
      'POST',
      '/parking/me/token-by-plate',
      'drop',
      5,
    )
    const owner = await openPage({name: 'owner'})
    await owner.signIn(newOwner(stack, 'Н101НН77', '101101', [3]))
    await owner.byTestId('parking-connect.unreachable').waitFor()
    await owner.page.getByText('Нет связи с площадкой').waitFor()
    await shot('cabinet-did-not-answer', owner)
    stack.parking.control.clearFaults()
    await owner.byTestId('parking-connect.retry').click()
    await owner.page.getByText('МОИ ГРУППЫ (1)').waitFor()
    await shot('retry-opened-it', owner)
  },
}

/**
 * The history tab: the owner's requests with their badges and the group
 * room's unread messages; a tap opens the room in the messenger.
 */
export const history: Journey = {
  name: 'history',
  async run({main, stack, shot}) {
    const {page} = main
    // A room of its own with messages the owner has not read: other journeys
    // may have read the seeded group room.
    const [member] = stack.seeded.members
    const roomId = stack.homeserver.control.seedRoom({
      creator: member.userId,
      members: [stack.seeded.account.userId],
      name: 'Соседи по двору',
      preset: 'private_chat',
      messages: [
        {sender: member.userId, body: 'Чья белая «Нива» у третьего подъезда?'},
        {sender: member.userId, body: 'Уже отъехала, спасибо.'},
      ],
    })
    await main.signIn(stack.seeded.account)
    await main.byTestId('tab-history').click()
    await main.needScreen('MyRequestsScreen', page.getByText('Ждёт оператора'))
    await page.getByText('Доступ выдан').waitFor()
    await page.getByText('Заявка · БЦ «Горизонт»').waitFor()
    const room = main.byTestId(`history.m:${roomId}`)
    await room.waitFor()
    assert.match(await room.innerText(), /\+2/)
    await shot('badges-and-unread')
    await room.click()
    await main.reached(
      'LiveMessengerScreen',
      page.getByText('Уже отъехала, спасибо.'),
    )
    await shot('room-opened')
  },
}

/** A lot's announcements from its hub, and back to the hub. */
export const announcements: Journey = {
  name: 'announcements',
  async run({main, stack, shot}) {
    const {page} = main
    await main.signIn(stack.seeded.account)
    await onLots(main)
    await main.byTestId('lots.row.3').click()
    await main.needScreen(
      'GroupCenterScreen',
      page.getByText('БЫСТРЫЕ ДЕЙСТВИЯ'),
    )
    await page.getByText('Объявления', {exact: true}).last().click()
    await main.needScreen(
      'GroupAnnouncementsScreen',
      page.getByText('Уборка снега'),
    )
    await page.getByText('Новые пропуска').waitFor()
    await shot('announcements')
    await main.byTestId('system-bar.back').click()
    await page.getByText('БЫСТРЫЕ ДЕЙСТВИЯ').waitFor()
    await shot('back-in-the-hub')

    // A lot whose group room is made while its hub is open: the next load of
    // the lots brings it to the hub.
    await main.byTestId('system-bar.back').click()
    await onLots(main)
    await main.byTestId('lots.row.7').click()
    const hint = page.getByText('У этой группы пока нет общего чата.')
    await hint.waitFor()
    await shot('hub-without-a-room')
    stack.parking.control.setLotRoom(7, '!demo-lot:localhost')
    await main.backgroundAndBack()
    await hint.waitFor({state: 'detached'})
    await main.byTestId('groupcenter.tile.chat').waitFor()
    await shot('room-arrived')
    stack.parking.control.setLotRoom(7, null)
  },
}
