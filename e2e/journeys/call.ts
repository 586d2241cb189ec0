import assert from 'node:assert/strict'
import type {Journey, JourneyPage} from '../harness'

const STEP_MS = 20000

/**
 * What a page's own peer connection reports: the pair it sends on, the
 * bytes of audio and the video frames it decoded. Evaluated in the page as a
 * string (the call manager is `globalThis.__zimvoCalls` in this build).
 */
const MEDIA_STATS = `(async () => {
  const call = globalThis.__zimvoCalls.getSnapshot().call
  const pc = call && call.peerConn
  if (!pc) return null
  const entries = []
  ;(await pc.getStats()).forEach(e => entries.push(e))
  const byId = new Map(entries.map(e => [e.id, e]))
  const transport = entries.find(
    e => e.type === 'transport' && e.selectedCandidatePairId,
  )
  const pair = transport
    ? byId.get(transport.selectedCandidatePairId)
    : entries.find(
        e => e.type === 'candidate-pair' && e.nominated && e.state === 'succeeded',
      )
  const local = pair && byId.get(pair.localCandidateId)
  const remote = pair && byId.get(pair.remoteCandidateId)
  const inbound = kind =>
    entries.find(e => e.type === 'inbound-rtp' && (e.kind || e.mediaType) === kind)
  return {
    types: [local && local.candidateType, remote && remote.candidateType],
    addresses: [local && (local.address || local.ip), remote && (remote.address || remote.ip)],
    audioBytesIn: (inbound('audio') || {}).bytesReceived || 0,
    framesDecoded: (inbound('video') || {}).framesDecoded || 0,
  }
})()`

type MediaStats = {
  types: (string | undefined)[]
  addresses: (string | undefined)[]
  audioBytesIn: number
  framesDecoded: number
}

/**
 * Waits until the page's own statistics report more than `above` of one
 * counter. The check runs in the page on each animation frame; it starts a
 * fresh read whenever none is under way and judges the newest one read.
 */
async function statsAbove(
  p: JourneyPage,
  counter: 'audioBytesIn' | 'framesDecoded',
  above: number,
): Promise<MediaStats> {
  const check = `(() => {
    const g = globalThis
    if (!g.__zimvoStatsBusy) {
      g.__zimvoStatsBusy = true; // the read below opens with "("
      ${MEDIA_STATS}.then(
        s => { g.__zimvoStats = s; g.__zimvoStatsBusy = false },
        () => { g.__zimvoStatsBusy = false },
      )
    }
    const s = g.__zimvoStats
    return s && s.${counter} > ${above} ? s : null
  })()`
  const handle = await p.page.waitForFunction(check, undefined, {
    timeout: STEP_MS,
  })
  return (await handle.jsonValue()) as MediaStats
}

const snapshot = (p: JourneyPage) =>
  p.page.evaluate(
    '(() => { const s = globalThis.__zimvoCalls.getSnapshot(); return {phase: s.phase, muted: s.muted, speakerOn: s.speakerOn, video: s.video, cameraMuted: s.cameraMuted, durationSec: s.durationSec, error: s.error} })()',
  ) as Promise<{
    phase: string
    muted: boolean
    speakerOn: boolean
    video: boolean
    cameraMuted: boolean
    durationSec: number
    error: string | null
  }>

const label = (p: JourneyPage, id: string, text: string) =>
  p.byTestId(id).getByText(text, {exact: true}).waitFor({timeout: STEP_MS})

/**
 * Two owners in their direct room: A calls from the conversation, B rings
 * and answers, the call runs through the devstack's TURN server, A mutes,
 * turns the loudspeaker on and the call into a video call, B's camera goes
 * on and off, A hangs up. Then a call whose invite the homeserver refuses,
 * and one from a page refused the microphone.
 */
export const call: Journey = {
  name: 'call',
  async run({main: a, stack, shot, openSignedIn}) {
    const {account, members, callRoomId} = stack.seeded
    assert.ok(callRoomId, 'the seed has the direct room of the two')
    const media = {camera: true, microphone: true}
    await a.setMedia(media)
    await a.signIn(account)
    const b = await openSignedIn(members[0], {name: 'b', media})

    await a.byTestId('tab-chat').click()
    await a.byTestId(`messenger.room.${callRoomId}`).click()
    await a.byTestId('messenger.chat.call').click()
    await a.byTestId('call.screen').waitFor()

    await b.byTestId('call.answer').waitFor({timeout: STEP_MS})
    await b.page.getByText(account.plate, {exact: true}).waitFor()
    await b.page.getByText('Входящий звонок', {exact: true}).waitFor()
    await shot('ringing', b)

    await b.byTestId('call.answer').click()
    for (const p of [a, b])
      await p.page.waitForFunction(
        '(() => { const s = globalThis.__zimvoCalls.getSnapshot(); return s.phase === "connected" && s.durationSec >= 2 })()',
        undefined,
        {timeout: STEP_MS},
      )
    // the clock on the screen runs
    await a
      .byTestId('call.screen')
      .getByText(/^0:0[2-9]$/)
      .waitFor()
    await b
      .byTestId('call.screen')
      .getByText(/^0:0[2-9]$/)
      .waitFor()
    await shot('connected')
    await shot('connected', b)

    // Each side hears the other, through the TURN server alone when it runs.
    for (const p of [a, b]) {
      const first = await statsAbove(p, 'audioBytesIn', 0)
      await statsAbove(p, 'audioBytesIn', first.audioBytesIn)
      if (stack.turn)
        assert.deepEqual(
          {types: first.types, addresses: first.addresses},
          {types: ['relay', 'relay'], addresses: ['127.0.0.1', '127.0.0.1']},
          `${p.name} sends through the TURN server`,
        )
    }

    await a.byTestId('call.mute').click()
    await label(a, 'call.mute', 'Микрофон выкл')
    assert.equal((await snapshot(a)).muted, true)
    await a.byTestId('call.mute').click()
    await label(a, 'call.mute', 'Микрофон')
    assert.equal((await snapshot(a)).muted, false)
    await a.byTestId('call.speaker').click()
    await label(a, 'call.speaker', 'Динамик вкл')
    assert.equal((await snapshot(a)).speakerOn, true)

    // No screen offers the upgrade: the developer handle does.
    await a.page.evaluate('globalThis.__zimvoCalls.upgradeToVideo()')
    await label(a, 'call.camera', 'Камера')
    // B sees video come and turns its own camera on with the button.
    await label(b, 'call.camera', 'Камера выкл')
    await b.byTestId('call.camera').click()
    await label(b, 'call.camera', 'Камера')
    for (const p of [a, b]) {
      const first = await statsAbove(p, 'framesDecoded', 0)
      await statsAbove(p, 'framesDecoded', first.framesDecoded)
    }
    await shot('video')
    await shot('video', b)
    await b.byTestId('call.camera').click()
    await label(b, 'call.camera', 'Камера выкл')
    assert.equal((await snapshot(b)).cameraMuted, true)

    await a.byTestId('call.hangup').click()
    for (const p of [a, b])
      await p.byTestId('call.screen').waitFor({state: 'detached'})
    assert.equal((await snapshot(b)).phase, 'idle')

    // The homeserver refuses the next invite: the ended screen, then gone.
    stack.homeserver.control.failNext(
      {method: 'PUT', path: /\/send\/m\.call\.invite\//},
      {status: 403, errcode: 'M_FORBIDDEN', error: 'not in room'},
    )
    // The overlay gave back the conversation the call was placed from.
    await a.byTestId('messenger.chat.call').click()
    await a.page.waitForFunction(
      '(() => globalThis.__zimvoCalls.getSnapshot().phase === "ended")()',
      undefined,
      {timeout: STEP_MS},
    )
    const endedAt = Date.now()
    const {error} = await snapshot(a)
    assert.ok(error, 'the ended screen names the failure')
    await a.byTestId('call.screen').getByText(error, {exact: true}).waitFor()
    await shot('invite-refused')
    await a.byTestId('call.screen').waitFor({state: 'detached'})
    const shownMs = Date.now() - endedAt
    assert.ok(
      shownMs >= 1000 && shownMs < 10000,
      `the ended screen stays about 1500 ms (${shownMs} ms)`,
    )
    assert.equal((await snapshot(b)).phase, 'idle', 'B never rang')

    // The page may not use the microphone: the call screen says so itself.
    await a.setMedia({camera: true, microphone: false})
    await a.byTestId('messenger.chat.call').click()
    await a
      .byTestId('call.screen')
      .getByText('Нет доступа к микрофону', {exact: true})
      .waitFor({timeout: STEP_MS})
    await shot('microphone-refused')
    await a.byTestId('call.screen').waitFor({state: 'detached'})
    assert.equal((await snapshot(b)).phase, 'idle', 'B never rang')
  },
}
