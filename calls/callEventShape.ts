/**
 * The shape of a call event's stream metadata as the SDK reads it. A peer
 * writes these contents, and the SDK's track handler reads the metadata of
 * every stream the description names without checking it: an entry left
 * out, or one that is not a record, throws from inside the WebRTC stack.
 * The contents are mended in place before the SDK handles the event.
 */

const METADATA_KEYS = [
  'sdp_stream_metadata',
  'org.matrix.msc3077.sdp_stream_metadata',
] as const
const PURPOSES = new Set(['m.usermedia', 'm.screenshare'])
/** Where each event type carries its session description. */
const DESCRIPTION_OF: Readonly<Record<string, string>> = {
  'm.call.invite': 'offer',
  'm.call.answer': 'answer',
  'm.call.negotiate': 'description',
}

type Content = Record<string, unknown>

const isRecord = (v: unknown): v is Content =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const own = (o: object, key: string) =>
  Object.prototype.hasOwnProperty.call(o, key)

/** The media stream ids a session description names ("a=msid:<stream> …"). */
export function streamIdsOf(sdp: string): string[] {
  const ids = new Set<string>()
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^a=(?:ssrc:\d+ )?msid:(\S+)/.exec(line)
    if (m && m[1] !== '-') ids.add(m[1])
  }
  return [...ids]
}

/** A metadata entry the SDK can read, or null. */
function mendEntry(entry: unknown): Content | null {
  if (!isRecord(entry)) return null
  if (typeof entry.purpose !== 'string' || !PURPOSES.has(entry.purpose))
    return null
  const mended: Content = {purpose: entry.purpose}
  mended.audio_muted = entry.audio_muted === true
  mended.video_muted = entry.video_muted === true
  return mended
}

/**
 * Mends a call event's content in place so that its metadata is a record of
 * readable entries and names every stream of its description (a stream it
 * leaves out counts as the peer's camera and microphone, unmuted). Gives
 * whether anything changed.
 */
export function mendCallContent(type: string, content: Content): boolean {
  if (!type.startsWith('m.call.') && !type.startsWith('org.matrix.call.'))
    return false
  let changed = false
  const present = METADATA_KEYS.filter(key => own(content, key))
  for (const key of present) {
    const value = content[key]
    if (!isRecord(value)) {
      delete content[key]
      changed = true
      continue
    }
    const mended: Content = {}
    for (const [id, entry] of Object.entries(value)) {
      const fixed = mendEntry(entry)
      if (fixed) mended[id] = fixed
      if (JSON.stringify(fixed) !== JSON.stringify(entry)) changed = true
    }
    content[key] = mended
  }
  const descriptionKey = own(DESCRIPTION_OF, type) ? DESCRIPTION_OF[type] : null
  const description = descriptionKey ? content[descriptionKey] : undefined
  const sdp = isRecord(description) ? description.sdp : undefined
  if (typeof sdp !== 'string') return changed
  const ids = streamIdsOf(sdp)
  if (ids.length === 0) return changed
  const keys = METADATA_KEYS.filter(key => isRecord(content[key]))
  if (keys.length === 0) {
    content[METADATA_KEYS[0]] = {}
    keys.push(METADATA_KEYS[0])
  }
  for (const key of keys) {
    const metadata = content[key] as Content
    for (const id of ids) {
      if (own(metadata, id)) continue
      metadata[id] = {
        purpose: 'm.usermedia',
        audio_muted: false,
        video_muted: false,
      }
      changed = true
    }
  }
  return changed
}
