import {ClientEvent, SyncState, type MatrixClient} from 'matrix-js-sdk'
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react'
import {serverAnswered} from '../../core/matrix/errors'
import {dmPeerLeft} from '../../core/matrix/rooms'
import {readTimeline, resendMessage, sendText} from '../../core/matrix/timeline'
import type {TimelineMessage} from '../../core/matrix/types'
import {MAX_TEXT_BYTES, textBytes} from './ConversationParts'
import {sendFailureText} from './sendFailureText'

const SEND_FALLBACK = 'Не отправилось. Попробуйте позже.'

export type SendingDeps = {
  client: MatrixClient | null
  bound: RefObject<MatrixClient | null>
  openRef: RefObject<string | null>
  alive: RefObject<boolean>
  composer: string
  setComposer: (text: string) => void
  setError: Dispatch<SetStateAction<string | null>>
  setTimeline: (timeline: TimelineMessage[]) => void
}

/** Sending from the composer, sending a failed message again, and the failure line. */
export function useSending({
  client,
  bound,
  openRef,
  alive,
  composer,
  setComposer,
  setError,
  setTimeline,
}: SendingDeps) {
  // The failure text shown for a send, and how many good syncs came since;
  // a refusal the server answered is no lost connection, and a sync going
  // through says nothing of it.
  const failure = useRef<{
    text: string
    syncs: number
    refused: boolean
  } | null>(null)

  const fail = (e: unknown) => {
    const text = sendFailureText(e, SEND_FALLBACK)
    failure.current = {text, syncs: 0, refused: serverAnswered(e)}
    setError(text)
  }
  const clearFailure = useCallback(() => {
    const was = failure.current
    if (!was) return
    failure.current = null
    setError(shown => (shown === was.text ? null : shown))
  }, [setError])

  // The connection is back once a sync goes through: the failure line goes.
  // The first sync after a failure may have been asked for before it, so it
  // counts only when it follows a broken one.
  useEffect(() => {
    if (!client) return
    const onSync = (state: SyncState, prev: SyncState | null) => {
      const was = failure.current
      if (!was || was.refused) return
      if (state !== SyncState.Syncing && state !== SyncState.Prepared) return
      was.syncs++
      if (prev === SyncState.Syncing && was.syncs < 2) return
      clearFailure()
    }
    client.on(ClientEvent.Sync, onSync)
    return () => {
      client.off(ClientEvent.Sync, onSync)
    }
  }, [client, clearFailure])

  const afterSend = (c: MatrixClient, roomId: string, e?: unknown) => {
    // A send that ends after the user switched rooms touches only its own.
    if (!alive.current || openRef.current !== roomId) return
    setTimeline(readTimeline(c, roomId))
    if (e === undefined) clearFailure()
    else fail(e)
  }

  // The composer as a send leaves it: a second press in the same turn,
  // before the emptied composer is drawn, finds nothing more to send.
  const typed = useRef(composer)
  useLayoutEffect(() => {
    typed.current = composer
  }, [composer])

  const send = async () => {
    const c = bound.current
    const roomId = openRef.current
    const text = typed.current.trim()
    if (!c || !roomId || text === '' || dmPeerLeft(c, roomId)) return
    if (textBytes(text) > MAX_TEXT_BYTES) return
    typed.current = ''
    setComposer('')
    failure.current = null
    setError(null)
    try {
      await sendText(c, roomId, text)
      afterSend(c, roomId)
    } catch (e) {
      // A failure is told in the conversation it belongs to, the text kept
      // in its bubble.
      afterSend(c, roomId, e)
    }
  }

  // Stable for the bubbles; reads the client and room when tapped.
  const resend = useCallback(
    (messageId: string) => {
      const c = bound.current
      const roomId = openRef.current
      if (!c || !roomId) return
      // A second tap finds the message sending already and sends nothing.
      resendMessage(c, roomId, messageId).then(
        sent => {
          if (sent) afterSendRef.current(c, roomId)
        },
        e => afterSendRef.current(c, roomId, e),
      )
    },
    [bound, openRef],
  )
  const afterSendRef = useRef(afterSend)
  useEffect(() => {
    afterSendRef.current = afterSend
  })

  return {send, resend}
}
