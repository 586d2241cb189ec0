import {createClient, createNewMatrixCall} from 'matrix-js-sdk'
import {installWebRtcGlobals} from './index'

const g = globalThis as Record<string, unknown>
const saved = {
  document: g.document,
  RTCPeerConnection: g.RTCPeerConnection,
}

afterAll(() => {
  g.document = saved.document
  g.RTCPeerConnection = saved.RTCPeerConnection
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
    installWebRtcGlobals()

    const withGlobals = client()
    expect(withGlobals.callEventHandler).toBeDefined()
    expect(createNewMatrixCall(withGlobals, '!room:zimvo.test')).not.toBeNull()
  })
})
