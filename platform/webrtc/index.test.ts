/*
 * Tries the phone's WebRTC globals with the real matrix-js-sdk, first for creating a call and then
 * for building a call feed. Installation changes globalThis and is remembered by a flag in the
 * module, so its effect carries over between cases, and the first case has to start with the
 * globals still absent.
 */
import {createClient, createNewMatrixCall} from 'matrix-js-sdk'
import {SDPStreamMetadataPurpose} from 'matrix-js-sdk/lib/webrtc/callEventTypes'
import {CallFeed} from 'matrix-js-sdk/lib/webrtc/callFeed'
import {installWebRtcGlobals} from './index'

const g = globalThis as Record<string, unknown>
const saved = {
  document: g.document,
  RTCPeerConnection: g.RTCPeerConnection,
  AudioContext: g.AudioContext,
}

afterAll(() => {
  g.document = saved.document
  g.RTCPeerConnection = saved.RTCPeerConnection
  g.AudioContext = saved.AudioContext
})

const client = () =>
  createClient({
    baseUrl: 'http://127.0.0.1:9',
    userId: '@a123bc77:zimvo.test',
    deviceId: 'DEV',
    accessToken: 'not-used',
  })

describe('installWebRtcGlobals', () => {
  it('lets matrix-js-sdk create calls where it could not before', () => {
    expect(g.document).toBeUndefined()
    expect(createNewMatrixCall(client(), '!room:zimvo.test')).toBeNull()

    installWebRtcGlobals()
    // The second call stops at the installed flag, so repeating it must do no harm.
    installWebRtcGlobals()

    // The SDK decides on callEventHandler while constructing a client, so one made before the
    // installation would lack it.
    const withGlobals = client()
    expect(withGlobals.callEventHandler).toBeDefined()
    expect(createNewMatrixCall(withGlobals, '!room:zimvo.test')).not.toBeNull()
  })
})

describe('the AudioContext stand-in', () => {
  it('lets the SDK make a call feed for a stream with audio', () => {
    installWebRtcGlobals()
    const audioTrack = {id: 'a1', kind: 'audio', enabled: true}
    const stream = {
      id: 'stream-1',
      getTracks: () => [audioTrack],
      getAudioTracks: () => [audioTrack],
      getVideoTracks: () => [],
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }
    const make = () =>
      new CallFeed({
        client: client(),
        roomId: '!room:zimvo.test',
        userId: '@a123bc77:zimvo.test',
        deviceId: 'DEV',
        stream: stream as unknown as ConstructorParameters<
          typeof CallFeed
        >[0]['stream'],
        purpose: SDPStreamMetadataPurpose.Usermedia,
        audioMuted: false,
        videoMuted: false,
      })
    expect(make).not.toThrow()
    const feed = make()
    feed.dispose()
  })
})
