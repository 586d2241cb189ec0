/*
 * Keeps one operator conversation for a lot: it loads the stored feed, looks up an open chat
 * session and joins it through a socket. Once that socket goes down, an interval re-reads the feed
 * until another socket is attached. Each run of the load effect takes a new generation number, and
 * answers compare theirs with the current one before touching state, so a lot change or unmount
 * silences what is still in flight. Refs hold the session id, socket and timers, because
 * long-lived callbacks must read the present value, not the one of the render that made them.
 */
import {useCallback, useEffect, useMemo, useRef, useState} from 'react'
import type {
  OperatorChatMessage,
  OperatorChatSocket,
} from '../../core/parking/operatorChat'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {mergeFeed, messageKeys, upsertMessage} from './operatorChatList'
import type {ParkingScreenProps} from './ParkingFrame'

const POLL_MS = 15000
const TYPING_MS = 5000
const FEED_LIMIT = 50

/**
 * The conversation's state and its I/O: the feed, the live socket of the
 * active chat session, the poll once it dropped, sending and typing.
 */
export function useOperatorChat({
  parking,
  onAuthExpired,
  lotId: chosenLot,
  lotName: chosenName,
}: Pick<ParkingScreenProps, 'parking' | 'onAuthExpired'> & {
  lotId?: number
  lotName?: string
}) {
  const {operatorChat: api} = useServices()
  const guard = useParkingSession(onAuthExpired)
  // The lot whose hub opened the chat; the cabinet's own lot otherwise.
  const lotId = parking ? (chosenLot ?? parking.profile.lotId) : null
  // A chosen lot without a name gives null; falling back to the cabinet's own name would label the
  // chat with the wrong lot.
  const lotName =
    chosenLot !== undefined
      ? (chosenName ?? null)
      : (parking?.profile.lotName ?? null)

  const [messages, setMessages] = useState<OperatorChatMessage[] | null>(null)
  const [draft, setDraft] = useState('')
  const [sending, setSending] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [typing, setTyping] = useState(false)
  const [closed, setClosed] = useState(false)

  // Beside the state: what the current showing holds.
  const gen = useRef(0)
  // Null means no open chat session is known, and makes the next send create one.
  const chatSessionId = useRef<number | null>(null)
  const socket = useRef<OperatorChatSocket | null>(null)
  const poll = useRef<ReturnType<typeof setInterval> | null>(null)
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Set at once, unlike `sending`, which changes only with the next render; a second tap before
  // that would send the text twice.
  const sendingNow = useRef(false)
  // Messages that came before the feed, kept so the feed does not drop them.
  const early = useRef<OperatorChatMessage[]>([])
  const loaded = useRef(false)

  // Until the feed has loaded, a message goes both to the list, to show at once, and to `early`,
  // because the feed later replaces the whole list.
  const upsert = useCallback((m: OperatorChatMessage) => {
    if (!loaded.current) early.current = upsertMessage(early.current, m)
    setMessages(list => upsertMessage(list ?? [], m))
  }, [])

  const stopTyping = () => {
    if (typingTimer.current) clearTimeout(typingTimer.current)
    typingTimer.current = null
  }

  const stopPoll = () => {
    if (poll.current) clearInterval(poll.current)
    poll.current = null
  }

  const attachSocket = useCallback(
    (session: ParkingSession, lot: number, id: number, mine: number) => {
      chatSessionId.current = id
      const previous = socket.current
      // Emptied before close(), so frames the old socket still delivers fail its own counts()
      // check.
      socket.current = null
      previous?.close()
      if (mine !== gen.current) return
      // A live socket brings every message; the poll is for the time without one.
      stopPoll()
      const startPoll = () => {
        // A second interval would overwrite the id in the ref, and the first could then never be
        // cleared.
        if (poll.current) return
        poll.current = setInterval(() => {
          api.operatorChatFeed(session, lot, FEED_LIMIT).then(
            feed => {
              if (mine !== gen.current) return
              setMessages(list => mergeFeed(list ?? [], feed.items))
            },
            // The next tick tries again.
            () => undefined,
          )
        }, POLL_MS)
      }
      // Frames count only from the current socket while its chat session is
      // the current one: a replaced or torn-down socket, or a closed session,
      // says nothing.
      const counts = () =>
        socket.current === live && chatSessionId.current === id
      const live: OperatorChatSocket = api.openOperatorChatSocket(session, id, {
        onMessage: m => {
          if (!counts()) return
          stopTyping()
          setTyping(false)
          upsert(m)
        },
        onTyping: () => {
          if (!counts()) return
          setTyping(true)
          // Each notice restarts the timer: notices at 0 s and 3 s keep the mark up until 8 s.
          stopTyping()
          typingTimer.current = setTimeout(() => {
            typingTimer.current = null
            if (mine === gen.current) setTyping(false)
          }, TYPING_MS)
        },
        onDeleted: messageId => {
          if (!counts()) return
          setMessages(list =>
            (list ?? []).map(m =>
              m.id === messageId ? {...m, deleted: true} : m,
            ),
          )
        },
        onClosed: () => {
          if (!counts()) return
          setClosed(true)
          // From here counts() fails for this socket. The next send finds no id, creates a
          // session, and attachSocket closes this socket when it replaces it.
          chatSessionId.current = null
        },
        // The session id is kept, so texts can still go out by request. A late report from a
        // replaced socket finds the newer one in the ref and starts no poll.
        onDown: () => {
          if (mine !== gen.current) return
          if (socket.current === live) socket.current = null
          if (socket.current === null) startPoll()
        },
      })
      socket.current = live
    },
    [api, upsert],
  )

  useEffect(() => {
    // The first load is generation 1, its cleanup moves the counter to 2 and the next lot's load
    // takes 3, so an answer marked 1 matches nothing.
    const mine = ++gen.current
    loaded.current = false
    early.current = []
    chatSessionId.current = null
    setMessages(null)
    setTyping(false)
    setClosed(false)
    setError(null)
    if (!parking || lotId === null) {
      setMessages([])
      return
    }
    const feed = api.operatorChatFeed(parking, lotId, FEED_LIMIT)
    const active = api.operatorChatActiveSession(parking, lotId)
    // The socket opens as soon as the id is known, without waiting for the feed, which is why
    // messages can come early. The rejection is swallowed here because the Promise.all below
    // reports the same failure.
    active.then(
      id => {
        if (id !== null && mine === gen.current) {
          attachSocket(parking, lotId, id, mine)
        }
      },
      () => undefined,
    )
    Promise.all([feed, active]).then(
      ([page]) => {
        if (mine !== gen.current) return
        loaded.current = true
        // The feed items are the starting list, and the early messages are applied over them one
        // by one.
        setMessages(early.current.reduce(upsertMessage, page.items))
        early.current = []
      },
      (err: unknown) => {
        if (mine !== gen.current) return
        if (isRefusal(err)) guard.expiredOnce()
        loaded.current = true
        setMessages(early.current)
        early.current = []
        setError('Не удалось загрузить переписку. Проверьте связь.')
      },
    )
    return () => {
      // Teardown: the load goes stale, so no close or answer after it counts.
      staleNow(gen)
      const s = socket.current
      socket.current = null
      s?.close()
      stopPoll()
      stopTyping()
    }
  }, [api, attachSocket, guard, parking, lotId])

  const send = async () => {
    const text = draft.trim()
    if (!parking || lotId === null || text === '' || sendingNow.current) return
    const mine = gen.current
    sendingNow.current = true
    setSending(true)
    setError(null)
    setClosed(false)
    try {
      if (chatSessionId.current === null) {
        const id = await api.operatorChatCreateSession(parking, lotId)
        if (mine !== gen.current) return
        attachSocket(parking, lotId, id, mine)
      }
      // Falsy when there is no socket or it did not take the text; the request then stores the
      // message, and its answer is put in the list by hand.
      if (!socket.current?.sendText(text)) {
        const id = chatSessionId.current
        if (id === null) throw new Error('no chat session')
        const stored = await api.operatorChatSend(parking, id, text)
        if (mine !== gen.current) return
        upsert(stored)
      }
      if (mine === gen.current) setDraft('')
    } catch {
      if (mine === gen.current) {
        setError('Не отправилось. Проверьте связь и попробуйте ещё раз.')
      }
    } finally {
      sendingNow.current = false
      if (mine === gen.current) setSending(false)
    }
  }

  const changeDraft = (text: string) => {
    setDraft(text)
    socket.current?.sendTyping()
  }

  const rows = useMemo(() => {
    const list = messages ?? []
    // Keys are paired with their messages before the reversal, so keys[i] still belongs to message
    // i.
    const keys = messageKeys(list)
    // Newest first: the inverted list starts at its end, by the composer.
    return list.map((m, i) => ({m, key: keys[i]})).reverse()
  }, [messages])

  return {
    lotId,
    lotName,
    messages,
    rows,
    draft,
    changeDraft,
    sending,
    send,
    error,
    typing,
    closed,
  }
}

/**
 * Raises the generation without starting a load, so every number taken so far stops matching.
 */
function staleNow(gen: {current: number}) {
  gen.current++
}
