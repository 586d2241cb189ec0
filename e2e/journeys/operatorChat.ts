import assert from 'node:assert/strict'
import {waitUntil, type Journey, type JourneyPage} from '../harness'

async function openChat(p: JourneyPage) {
  await p.byTestId('tab-groups').click()
  await p.byTestId('lots.row.3').click()
  await p.byTestId('groupcenter.row.Чат с оператором').click()
  await p.needScreen('OperatorChatScreen', p.byTestId('opchat.input'))
}

async function say(p: JourneyPage, text: string) {
  await p.byTestId('opchat.input').fill(text)
  await p.byTestId('opchat.send').click()
  await bubble(p, text).waitFor()
}

const bubble = (p: JourneyPage, text: string) =>
  p.page
    .locator('[data-testid^="opchat.message."]')
    .filter({hasText: text})
    .first()

const answer = (p: JourneyPage, text: string) =>
  bubble(p, `Приняли: «${text}». Сейчас посмотрим.`).waitFor()

/**
 * The chat with the lot's operator from the group centre: the first message
 * by HTTP, then live; the socket drops and the poll brings the answers; shown
 * again it is live; a closed session and a new one; both pictures; nothing
 * after leaving.
 */
export const operatorChat: Journey = {
  name: 'operator-chat',
  async run({stack, openSignedIn, shot}) {
    const control = stack.parking.control
    const p = await openSignedIn(stack.seeded.account, {
      name: 'phone',
      clockAt: Date.now(),
    })
    await openChat(p)
    await shot('empty', p)
    await say(p, 'Где въезд для гостей?')
    const [chat] = control.chatSessions()
    assert.ok(chat)
    await waitUntil(
      () => control.openSockets(chat.id) === 1,
      'the socket is open',
    )
    await shot('first-by-http', p)
    await answer(p, 'Где въезд для гостей?')
    await shot('answered', p)

    await p.byTestId('opchat.input').fill('А шлагбаум?')
    control.operatorTyping(chat.id)
    await p.page.getByText('Оператор печатает…').waitFor()
    await shot('typing', p)
    await p.byTestId('opchat.send').click()
    await answer(p, 'А шлагбаум?')
    await shot('live', p)

    // The socket drops: the poll brings the next answer, sends go by HTTP.
    control.dropSockets(chat.id)
    await waitUntil(
      () => control.openSockets(chat.id) === 0,
      'the socket is gone',
    )
    control.operatorSend(chat.id, 'Проверьте, пожалуйста, номер машины.')
    await p.clock.fastForward(15_000)
    await bubble(p, 'Проверьте, пожалуйста, номер машины.').waitFor()
    await shot('polled', p)
    const before = control.chatMessages(chat.id).length
    await say(p, 'Номер верный')
    assert.equal(control.chatMessages(chat.id).length, before + 1)
    await waitUntil(
      () => control.chatMessages(chat.id).length === before + 2,
      'the operator answers',
    )
    await p.clock.fastForward(15_000)
    await answer(p, 'Номер верный')
    await shot('http-and-poll', p)

    // Shown again: live on a new socket.
    await p.byTestId('tab-groups').click()
    await openChat(p)
    await waitUntil(() => control.openSockets(chat.id) === 1, 'a new socket')
    await say(p, 'Снова здесь')
    await answer(p, 'Снова здесь')
    await shot('shown-again-live', p)

    // The operator closes the session; the next message opens a new one.
    control.closeChatSession(chat.id)
    await p.page
      .getByText('Оператор закрыл диалог. Новое сообщение откроет новый.')
      .waitFor()
    await shot('closed', p)
    await say(p, 'Ещё вопрос')
    await waitUntil(() => control.chatSessions().length === 2, 'a new session')
    const second = control.chatSessions()[1]
    await answer(p, 'Ещё вопрос')
    await shot('new-session', p)

    await waitUntil(() => control.openSockets(second.id) === 1, 'its socket')
    await say(p, 'Пришлите фото')
    await p.page
      .locator('[data-testid$=".image"] img')
      .first()
      .waitFor({state: 'attached'})
    await say(p, 'И схему, пожалуйста')
    await waitUntil(
      () =>
        control.chatMessages(second.id).filter(m => m.message_type === 'image')
          .length === 2,
      'both pictures are sent',
    )
    await p.page
      .locator('[data-testid$=".image"] img')
      .nth(1)
      .waitFor({state: 'attached'})
    await shot('pictures', p)

    // Leaving: no request of the chat follows.
    await p.byTestId('tab-profile').click()
    control.clearRequests()
    await p.clock.fastForward(60_000)
    await waitUntil(
      () => control.openSockets(second.id) === 0,
      'the socket closed',
    )
    assert.deepEqual(
      control.requests().filter(r => r.path.startsWith('/chat/')),
      [],
    )
  },
}
