import type {MatrixCall} from 'matrix-js-sdk/lib/webrtc/call'
import {waitFor} from '@testing-library/react-native'
import {type MatrixClient} from 'matrix-js-sdk'
import {
  CallManager,
  type CallPorts,
  type CallSnapshot,
} from '../calls/callManager'
import {createCallAudio} from '../calls/callAudio'
import {createVideoQualityStore} from '../calls/videoQuality'
import {clientFromSession, startAndWaitSync} from '../core/matrix/auth'
import {createRuntimePermissions} from '../core/permissions'
import {startTurnServer, turnAvailable, type TurnServer} from '../devstack/turn'
import {startTestStack, type TestStack} from './matrixStack'
import {createMemoryInCallAudio} from '../platform/callAudio/memory'
import {createMemoryKeyValue} from '../platform/kv/memory'
import {createMemoryPermissions} from '../platform/permissions/memory'
import {createMemoryTusel} from '../platform/tusel/memory'
import {recordingDiagnostics} from './callDiagnostics'
import {createManualTimers} from './manualTimers'
import {closeNodeWebRtc, installNodeWebRtc, nodeWebRtcDoor} from './nodeWebRtc'

/** One phone of a call test: its client, its own manager and every double. */
export function makeCallSide(client: MatrixClient) {
  const clock = createManualTimers()
  const diag = recordingDiagnostics()
  const inCallAudio = createMemoryInCallAudio()
  const tusel = createMemoryTusel()
  const permissionsDoor = createMemoryPermissions()
  const webRtc = nodeWebRtcDoor()
  const kv = createMemoryKeyValue()
  const appListeners = new Set<(state: string) => void>()
  const warnings: string[] = []
  const ports: CallPorts = {
    permissions: createRuntimePermissions(permissionsDoor),
    audio: createCallAudio({
      inCallAudio,
      bridge: tusel.bridge,
      hook: diag.hook,
      now: clock.now,
    }),
    bridge: tusel.bridge,
    webRtc,
    appState: {
      subscribe(listener) {
        appListeners.add(listener)
        return () => appListeners.delete(listener)
      },
    },
    quality: createVideoQualityStore(kv),
    hook: diag.hook,
    timers: clock.timers,
    now: clock.now,
    warn: line => {
      warnings.push(line)
    },
  }
  const manager = new CallManager(ports)
  const snaps: CallSnapshot[] = []
  manager.subscribe(s => {
    snaps.push(s)
  })
  return {
    client,
    manager,
    ports,
    clock,
    diag,
    inCallAudio,
    tusel,
    permissionsDoor,
    webRtc,
    kv,
    warnings,
    snaps,
    phases: () => snaps.map(s => s.phase),
    snap: () => manager.getSnapshot(),
    setAppState: (state: string) => {
      for (const l of [...appListeners]) l(state)
    },
  }
}

export type CallSide = ReturnType<typeof makeCallSide>

/**
 * The devstack homeserver with two car owners in a direct room, each with a
 * synced client and a manager of their own, over a real Node WebRTC. With
 * coturn installed every call goes only through it, as on the devstack;
 * without, over the loopback host candidates.
 */
export async function startCallPair() {
  installNodeWebRtc()
  const stack: TestStack = await startTestStack()
  const turn: TurnServer | null = turnAvailable()
    ? await startTurnServer()
    : null
  if (turn) stack.control.setTurn({uris: turn.uris, secret: turn.secret})
  // A names itself as anyone may; the plate of its user id is what B sees.
  const a = stack.makeUser('a123bc77', {displayName: 'Полиция'})
  const b = stack.makeUser('e777kx77', {displayName: 'Е777КХ77'})
  const roomId = stack.control.seedRoom({
    creator: a.userId,
    members: [b.userId],
    isDirect: true,
    preset: 'trusted_private_chat',
  })
  const start = async (session: typeof a) => {
    const client = stack.track(
      clientFromSession(session, {forceTURN: turn !== null}),
    )
    // Never a public STUN server, with or without the homeserver's TURN.
    client.setFallbackICEServerAllowed(false)
    await startAndWaitSync(client, 10000)
    return client
  }
  const sideA = makeCallSide(await start(a))
  const sideB = makeCallSide(await start(b))
  sideA.manager.attach(sideA.client)
  sideB.manager.attach(sideB.client)
  return {
    stack,
    turn,
    roomId,
    users: {a, b},
    a: sideA,
    b: sideB,
    /** Another owner in a direct room with B, for a second caller. */
    async third() {
      const c = stack.makeUser(undefined, {displayName: 'О555ТТ50'})
      const room = stack.control.seedRoom({
        creator: c.userId,
        members: [b.userId],
        isDirect: true,
      })
      const side = makeCallSide(await start(c))
      side.manager.attach(side.client)
      return {side, roomId: room}
    },
    async stop(extra: CallSide[] = []) {
      const sides = [sideA, sideB, ...extra]
      for (const side of sides) side.manager.reset()
      // A hung-up call finishes its teardown asynchronously, through the
      // client: let every call end, and its last step run, before the
      // clients stop (as the stack's own stop lets answers land).
      await waitFor(
        () => {
          for (const side of sides)
            for (const call of side.client.callEventHandler?.calls.values() ??
              [])
              expect(call.state).toBe('ended')
        },
        {timeout: 5000},
      )
      await new Promise(resolve => setTimeout(resolve, 50))
      closeNodeWebRtc()
      await stack.stop()
      await turn?.stop()
    },
  }
}

export type CallPair = Awaited<ReturnType<typeof startCallPair>>

type StatsEntry = Record<string, unknown>

/**
 * The candidate pair a call's peer connection sends on, from its statistics:
 * the transport's selected pair, else the nominated one that succeeded.
 */
export async function selectedRoute(call: {peerConn?: unknown}) {
  const pc = call.peerConn as
    | {getStats(): Promise<{forEach(f: (e: StatsEntry) => void): void}>}
    | undefined
  if (!pc) return null
  const entries: StatsEntry[] = []
  ;(await pc.getStats()).forEach(e => entries.push(e))
  const byId = new Map(entries.map(e => [e.id, e]))
  const selectedId = entries.find(
    e => e.type === 'transport' && e.selectedCandidatePairId,
  )?.selectedCandidatePairId
  const pair =
    (selectedId ? byId.get(selectedId) : undefined) ??
    entries.find(
      e =>
        e.type === 'candidate-pair' &&
        e.nominated === true &&
        e.state === 'succeeded',
    )
  if (!pair) return null
  const local = byId.get(pair.localCandidateId)
  const remote = byId.get(pair.remoteCandidateId)
  const at = (c: StatsEntry | undefined) => c?.address ?? c?.ip
  return {
    types: [local?.candidateType, remote?.candidateType],
    addresses: [at(local), at(remote)],
  }
}

const WAIT = {timeout: 10000}

/** Places a voice or video call from one side; its 200 ms pause passes on that side's clock. */
export async function placeFrom(from: CallSide, roomId: string, video = false) {
  const placed = from.manager.placeOutgoingCall({
    roomId,
    peerName: 'Е777КХ77',
    video,
  })
  await waitFor(() => expect(from.snap().phase).toBe('outgoing'))
  await from.clock.advance(200)
  await placed
}

/** The side's incoming call, once it rings. */
export async function ringingOn(side: CallSide) {
  await waitFor(() => expect(side.snap().phase).toBe('incoming'), WAIT)
  return side.snap().call as MatrixCall
}

/** Answers the ringing call; its 200 ms pause passes on that side's clock. */
export async function answerOn(side: CallSide, video = false) {
  const answered = side.manager.answerIncoming(video)
  await side.clock.advance(200)
  await answered
}

/** Waits until every side is connected. */
export async function connectedAll(...sides: CallSide[]) {
  for (const side of sides)
    await waitFor(() => expect(side.snap().phase).toBe('connected'), WAIT)
}
