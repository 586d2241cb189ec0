/*
 * Checks how call event contents are repaired in place so that each stream named in the session
 * description has a usable metadata entry. The return value of mendCallContent tells whether it
 * changed anything, so the cases check both that flag and the content afterwards.
 */
import {mendCallContent, streamIdsOf} from './callEventShape'

/**
 * Holds both spellings of a stream id, a plain msid line and one behind an ssrc. The last line has
 * "-" in place of an id and must yield no stream.
 */
const SDP = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=msid:stream-1 track-a',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=ssrc:42 msid:stream-2 track-v',
  'a=msid:- track-x',
].join('\r\n')

/**
 * Differs from FILLED in video_muted, so a kept entry can be told from a filled-in one.
 */
const GOOD = {purpose: 'm.usermedia', audio_muted: false, video_muted: true}
const FILLED = {purpose: 'm.usermedia', audio_muted: false, video_muted: false}

describe('call event contents the SDK could not read', () => {
  it('reads the stream ids of a description', () => {
    expect(streamIdsOf(SDP)).toEqual(['stream-1', 'stream-2'])
  })

  // Each of these made the SDK's track handler throw.
  it.each<[string, unknown]>([
    ['no entries', {}],
    ['an entry null', {'stream-1': null, 'stream-2': GOOD}],
    ['an entry a text', {'stream-1': 'm.usermedia', 'stream-2': GOOD}],
    ['an entry without purpose', {'stream-1': {audio_muted: true}}],
    ['a purpose that is a record', {'stream-1': {purpose: {}}}],
    ['a list', [GOOD]],
    ['a text', 'metadata'],
    ['null', null],
  ])('%s', (_what, metadata) => {
    // Built anew for each case, because mending writes into the object it is given.
    const content: Record<string, unknown> = {
      call_id: 'c1',
      offer: {type: 'offer', sdp: SDP},
      sdp_stream_metadata: metadata,
    }
    expect(mendCallContent('m.call.invite', content)).toBe(true)
    const mended = content.sdp_stream_metadata as Record<string, unknown>
    // Both streams need an entry whose purpose is a text; the muted flags are left open here.
    for (const id of ['stream-1', 'stream-2'])
      expect(mended[id]).toMatchObject({purpose: expect.any(String)})
  })

  it('a negotiation without metadata names its new stream', () => {
    const content: Record<string, unknown> = {
      description: {type: 'offer', sdp: SDP},
    }
    expect(mendCallContent('m.call.negotiate', content)).toBe(true)
    expect(content.sdp_stream_metadata).toEqual({
      'stream-1': FILLED,
      'stream-2': FILLED,
    })
  })

  it('a well-formed invite is left as it is', () => {
    const metadata = {'stream-1': GOOD, 'stream-2': GOOD}
    // The metadata sits under the prefixed key alone, which must count as present: nothing is
    // added and the result is false.
    const content = {
      offer: {type: 'offer', sdp: SDP},
      'org.matrix.msc3077.sdp_stream_metadata': metadata,
    }
    expect(mendCallContent('m.call.invite', content)).toBe(false)
    expect(content['org.matrix.msc3077.sdp_stream_metadata']).toEqual(metadata)
  })

  it('other events are not touched', () => {
    // The same kind of text is replaced in an invite, so here the event type alone keeps it.
    const content = {body: 'x', sdp_stream_metadata: 'whatever'}
    expect(mendCallContent('m.room.message', content)).toBe(false)
    expect(content.sdp_stream_metadata).toBe('whatever')
  })
})
