export type CallPhase =
  'idle' | 'incoming' | 'outgoing' | 'connecting' | 'connected' | 'ended'

/** The call state handed to subscribers, replaced on every change. */
export type CallSnapshot = {phase: CallPhase}

type Listener = (snapshot: CallSnapshot) => void

/** A call to place: the room, the name shown for the other side, video or voice. */
export type OutgoingCall = {roomId: string; peerName: string; video: boolean}

/** The answer while no Matrix client is attached. */
export const NO_CLIENT_TEXT = 'Нет Matrix-клиента'

const IDLE: CallSnapshot = {phase: 'idle'}

/**
 * One voice or video call at a time. This holds the snapshot and its
 * subscribers; placing and answering calls attach here.
 */
export class CallManager {
  private snapshot: CallSnapshot = IDLE
  private listeners = new Set<Listener>()

  getSnapshot(): CallSnapshot {
    return this.snapshot
  }

  /** Hands over the current snapshot at once, then every change. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    listener(this.snapshot)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Places a call; fails while no Matrix client is attached. */
  async placeOutgoingCall(_call: OutgoingCall): Promise<void> {
    throw new Error(NO_CLIENT_TEXT)
  }

  protected publish(next: CallSnapshot) {
    this.snapshot = next
    for (const l of [...this.listeners]) l(next)
  }

  /** Back to idle with no subscribers; for tests. */
  reset() {
    this.snapshot = IDLE
    this.listeners.clear()
  }
}

export const callManager = new CallManager()
