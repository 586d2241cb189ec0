import type {State} from './state'

/** The picture on the parking origin, served only with a live bearer token. */
export const OPERATOR_PICTURE_PATH = '/chat/media/operator-photo.png'

export type OperatorPlay = {
  /** An owner's message reached the session: the operator types, then answers. */
  heard(sessionId: number, text: string): void
  stop(): void
}

/**
 * The operator of the devstack: each owner message is answered over the
 * socket with two typing frames and then a reply. Asked for a photo it sends
 * the picture on the parking origin; asked for a scheme, the web host's.
 */
export function createOperator(
  state: State,
  baseUrl: () => string,
  say: (sessionId: number, text: string, imageUrl?: string) => void,
  typing: (sessionId: number) => void,
): OperatorPlay {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, f: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      f()
    }, ms)
    timers.add(t)
  }
  return {
    heard(sessionId, text) {
      const o = state.operator
      if (!o) return
      const d = o.delayMs ?? 600
      later(d, () => typing(sessionId))
      later(2 * d, () => typing(sessionId))
      later(3 * d, () => {
        const session = state.chatSessions.find(s => s.id === sessionId)
        if (session?.status !== 'active') return
        if (/фото/i.test(text)) {
          say(sessionId, '', baseUrl() + OPERATOR_PICTURE_PATH)
        } else if (/схем/i.test(text) && o.webPictureUrl) {
          say(sessionId, '', o.webPictureUrl)
        } else {
          say(sessionId, `Приняли: «${text.trim()}». Сейчас посмотрим.`)
        }
      })
    },
    stop() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}
