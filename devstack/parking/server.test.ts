/*
 * Runs a real parking server and talks to it over HTTP and WebSocket, checking the top-up payment
 * page, the chat operator, the request log and held requests. One server and one bearer token are
 * shared by all tests, so balances, top-ups and operator settings carry over from one test to the
 * next. For that reason the tests compare against a balance read just before, or against the
 * frames of a socket they opened themselves.
 */
import WebSocket from 'ws'
import {createParkingClient} from '../../core/parking/client'
import {cookieFetch} from '../../testing/http'
import {COMPANY_ID, SEED_PIN, SEED_PLATE} from './seed'
import {startParkingServer, type ParkingServer} from './server'

let server: ParkingServer
let token: string
/**
 * A function rather than a constant, because server is assigned only in beforeAll. Each call also
 * gets its own cookieFetch().
 */
const client = () =>
  createParkingClient({
    baseUrl: server.baseUrl,
    fetch: cookieFetch(),
    log: () => undefined,
    companyId: COMPANY_ID,
    applyKey: '',
  })

beforeAll(async () => {
  server = await startParkingServer({operator: {delayMs: 20}})
  token = (await client().parkingTokenByPlate(SEED_PLATE, SEED_PIN)).token
})
afterAll(() => server.stop())
// Only faults are reset between tests; a changed operator setting stays until a test sets it
// again.
afterEach(() => server.control.clearFaults())

const bearer = () => ({Authorization: `Bearer ${token}`})

describe('the payment page of a top-up', () => {
  const topup = async (amount: number) => {
    const res = await fetch(`${server.baseUrl}/parking/me/wallet/topup`, {
      method: 'POST',
      headers: {...bearer(), 'Content-Type': 'application/json'},
      body: JSON.stringify({amount_minor: amount, pay_with: 'yookassa'}),
    })
    return (await res.json()) as {id: number; confirmation_url: string}
  }
  const balance = async () =>
    (await client().parkingWallet({token})).balanceMinor

  it('is on the API origin and shows the amount with both choices', async () => {
    const t = await topup(12345)
    expect(t.confirmation_url).toBe(`${server.baseUrl}/pay/${t.id}`)
    const page = await fetch(t.confirmation_url)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await page.text()
    // 12345 minor units are 123 whole and 45 hundredths, written with a decimal comma.
    expect(html).toContain('123,45 ₽')
    expect(html).toContain('ЮKassa')
    // [\s\S] also matches line breaks, which a dot would not, so the two choices may stand on
    // different lines of the page but must come in this order.
    expect(html).toMatch(/Оплатить[\s\S]*Отказаться/)
  })

  it.each([
    ['pays', 'confirm', 5000, 'paid', 'Оплачено'],
    ['declines', 'decline', 0, 'declined', 'Платёж отклонён'],
  ])('%s', async (_n, action, gain, state, text) => {
    // Read first because the wallet is shared: the paying case leaves its 5000 behind, and the
    // declining case then starts from that higher balance.
    const before = await balance()
    const t = await topup(5000)
    const res = await fetch(`${t.confirmation_url}/${action}`, {method: 'POST'})
    expect(await res.text()).toContain(text)
    // A second decision changes nothing.
    await fetch(`${t.confirmation_url}/confirm`, {method: 'POST'})
    // After confirm twice the gain is 5000, not 10000; after decline and then confirm it stays 0.
    expect(await balance()).toBe(before + gain)
    expect(server.control.topups(SEED_PLATE).at(-1)).toMatchObject({
      id: t.id,
      state,
    })
  })

  it('knows no other address', async () => {
    expect((await fetch(`${server.baseUrl}/pay/999999`)).status).toBe(404)
    // An unknown number and an id that is no number at all get the same 404.
    expect((await fetch(`${server.baseUrl}/pay/x1`)).status).toBe(404)
  })
})

describe('the operator', () => {
  async function chat() {
    const res = await fetch(`${server.baseUrl}/chat/me/sessions`, {
      method: 'POST',
      headers: {...bearer(), 'Content-Type': 'application/json'},
      body: JSON.stringify({parking_lot_id: 3}),
    })
    const {id} = (await res.json()) as {id: number}
    // The access token travels as the second subprotocol, since a browser's WebSocket cannot set
    // an Authorization header.
    const ws = new WebSocket(
      `${server.baseUrl.replace('http', 'ws')}/ws/chat/${id}`,
      ['vorn-access', token],
    )
    const frames: Record<string, unknown>[] = []
    // Attached before waiting for the open event, so a frame that follows the handshake at once is
    // not lost.
    ws.on('message', d => frames.push(JSON.parse(String(d))))
    await new Promise(r => ws.once('open', r))
    return {id, ws, frames}
  }
  // Polls every 10 ms and has no limit of its own; a condition that never comes true ends with the
  // test runner's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise(r => setTimeout(r, 10))
  }

  it('types, then answers each owner message over the socket', async () => {
    const {ws, frames} = await chat()
    ws.send(JSON.stringify({type: 'send', text: 'Где въезд?'}))
    await until(() =>
      frames.some(f => f.type === 'message' && f.sender === 'operator'),
    )
    // Comparing the whole list fixes the order and also shows that no other frame came before the
    // reply.
    expect(frames.map(f => [f.type, f.sender])).toEqual([
      ['message', 'client'],
      ['typing', 'operator'],
      ['typing', 'operator'],
      ['message', 'operator'],
    ])
    expect(frames[3].text).toBe('Приняли: «Где въезд?». Сейчас посмотрим.')
    ws.close()
  })

  it('sends a photo on the API origin that loads only with a live token', async () => {
    server.control.setOperator({
      delayMs: 5,
      webPictureUrl: 'http://127.0.0.1:9/scheme.png',
    })
    const {id, ws, frames} = await chat()
    // This message goes over REST and the next one over the socket; the two expected pictures show
    // that the operator answers both ways of sending.
    await fetch(`${server.baseUrl}/chat/sessions/${id}/messages`, {
      method: 'POST',
      headers: {...bearer(), 'Content-Type': 'application/json'},
      body: JSON.stringify({text: 'Пришлите фото'}),
    })
    ws.send(JSON.stringify({type: 'send', text: 'И схему'}))
    await until(
      () => frames.filter(f => f.message_type === 'image').length === 2,
    )
    const urls = frames
      .filter(f => f.message_type === 'image')
      .map(f => f.image_url)
    expect(urls).toEqual([
      `${server.baseUrl}/chat/media/operator-photo.png`,
      'http://127.0.0.1:9/scheme.png',
    ])
    const photo = String(urls[0])
    // The same address is fetched without and with the bearer header: the first gets 401, the
    // second the PNG.
    expect((await fetch(photo)).status).toBe(401)
    const shown = await fetch(photo, {headers: bearer()})
    expect(shown.headers.get('content-type')).toBe('image/png')
    ws.close()
  })

  it('is silent when switched off', async () => {
    server.control.setOperator(false)
    const {ws, frames} = await chat()
    ws.send(JSON.stringify({type: 'send', text: 'Есть кто?'}))
    ws.send(JSON.stringify({type: 'typing'}))
    // The typing frame is handled after the send; the send's echo may still be on its way.
    await until(
      () =>
        server.control.typingFrames() > 0 &&
        frames.some(f => f.sender === 'client'),
    )
    expect(frames.map(f => f.sender)).toEqual(['client'])
    ws.close()
    // The server is shared, so the operator is switched on again for whichever test comes next.
    server.control.setOperator({delayMs: 20})
  })
})

describe('the request log and held requests', () => {
  it('logs method and path without the query', async () => {
    // The sign-in and earlier tests have been logged too; emptying the log lets the check below
    // compare the exact list.
    server.control.clearRequests()
    await client().parkingPlans({token}, 3)
    expect(server.control.requests()).toEqual([
      {method: 'GET', path: '/parking/me/plans'},
    ])
  })

  it('holds the next matching request only, until released', async () => {
    // The hold is set before the request is made, otherwise the read could pass unheld.
    const held = server.control.hold('GET', '/parking/me/wallet')
    const api = client()
    let first: number | null = null
    const firstRead = api.parkingWallet({token}).then(w => {
      first = w.balanceMinor
    })
    // Waiting here makes sure the first read has taken the hold; otherwise the second could be the
    // one held.
    await held.reached
    // The one after it passes while the first waits.
    await api.parkingWallet({token})
    // Still null although a later read has finished, so the first is really waiting in the server.
    expect(first).toBeNull()
    held.release()
    await firstRead
    expect(first).toEqual(expect.any(Number))
  })
})
