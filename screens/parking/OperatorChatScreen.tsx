import React, {useCallback, useEffect, useMemo, useRef, useState} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'
import type {
  OperatorChatMessage,
  OperatorChatSocket,
} from '../../core/parking/operatorChat'
import type {ParkingSession} from '../../core/session'
import {HeaderImage} from '../../platform/image'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {
  messageKeys,
  messageTime,
  sameOrigin,
  upsertMessage,
} from './operatorChatList'
import {ParkingFrame, type ParkingScreenProps} from './ParkingFrame'

export type OperatorChatScreenProps = ParkingScreenProps & {
  onBack?: () => void
}

const POLL_MS = 15000
const TYPING_MS = 5000
const FEED_LIMIT = 50

/** The owner's conversation with the operator of the cabinet's lot. */
export function OperatorChatScreen({
  onBack,
  ...frame
}: OperatorChatScreenProps) {
  const {parking, onAuthExpired} = frame
  const {operatorChat: api, parkingBaseUrl} = useServices()
  const guard = useParkingSession(onAuthExpired)
  const lotId = parking?.profile.lotId ?? null
  const lotName = parking?.profile.lotName ?? null

  const [messages, setMessages] = useState<OperatorChatMessage[] | null>(null)
  const [draft, setDraft] = useState('')
  const [sending, setSending] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [typing, setTyping] = useState(false)
  const [closed, setClosed] = useState(false)

  // Beside the state: what the current showing holds.
  const gen = useRef(0)
  const chatSessionId = useRef<number | null>(null)
  const socket = useRef<OperatorChatSocket | null>(null)
  const poll = useRef<ReturnType<typeof setInterval> | null>(null)
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const sendingNow = useRef(false)
  // Messages that came before the feed, kept so the feed does not drop them.
  const early = useRef<OperatorChatMessage[]>([])
  const loaded = useRef(false)

  const upsert = useCallback((m: OperatorChatMessage) => {
    if (!loaded.current) early.current = upsertMessage(early.current, m)
    setMessages(list => upsertMessage(list ?? [], m))
  }, [])

  const stopTyping = () => {
    if (typingTimer.current) clearTimeout(typingTimer.current)
    typingTimer.current = null
  }

  const attachSocket = useCallback(
    (session: ParkingSession, lot: number, id: number, mine: number) => {
      chatSessionId.current = id
      const previous = socket.current
      socket.current = null
      previous?.close()
      if (mine !== gen.current) return
      const startPoll = () => {
        if (poll.current || mine !== gen.current) return
        poll.current = setInterval(() => {
          api.operatorChatFeed(session, lot, FEED_LIMIT).then(
            feed => {
              if (mine === gen.current) setMessages(feed.items)
            },
            // The next tick tries again.
            () => undefined,
          )
        }, POLL_MS)
      }
      socket.current = api.openOperatorChatSocket(session, id, {
        onMessage: m => {
          if (mine !== gen.current) return
          stopTyping()
          setTyping(false)
          upsert(m)
        },
        onTyping: () => {
          if (mine !== gen.current) return
          setTyping(true)
          stopTyping()
          typingTimer.current = setTimeout(() => {
            typingTimer.current = null
            if (mine === gen.current) setTyping(false)
          }, TYPING_MS)
        },
        onDeleted: messageId => {
          if (mine !== gen.current) return
          setMessages(list =>
            (list ?? []).map(m =>
              m.id === messageId ? {...m, deleted: true} : m,
            ),
          )
        },
        onClosed: () => {
          if (mine !== gen.current) return
          setClosed(true)
          chatSessionId.current = null
        },
        onDown: () => startPoll(),
      })
    },
    [api, upsert],
  )

  useEffect(() => {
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
      if (poll.current) clearInterval(poll.current)
      poll.current = null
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

  const authHeaders = useMemo(
    () => (parking ? {Authorization: `Bearer ${parking.token}`} : undefined),
    [parking],
  )

  const rows = useMemo(() => {
    const list = messages ?? []
    const keys = messageKeys(list)
    // Newest first: the inverted list starts at its end, by the composer.
    return list.map((m, i) => ({m, key: keys[i]})).reverse()
  }, [messages])

  const chat = () => {
    if (lotId === null)
      return (
        <Text style={styles.note}>
          Площадка ещё не привязана — чат с оператором появится после одобрения
          заявки.
        </Text>
      )
    if (messages === null)
      return (
        <View style={styles.centre} testID="opchat.loading">
          <ActivityIndicator color={t.accent} />
        </View>
      )
    const off = draft.trim() === '' || sending
    return (
      <View style={styles.chat}>
        <FlatList
          style={styles.list}
          inverted
          data={rows}
          keyExtractor={r => r.key}
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={
            <Text style={[styles.note, styles.flip]}>
              Сообщений пока нет. Напишите оператору площадки — он видит чат в
              своей панели.
            </Text>
          }
          renderItem={({item}) => (
            <Bubble
              m={item.m}
              testID={`opchat.message.${item.key}`}
              headers={
                item.m.imageUrl && sameOrigin(item.m.imageUrl, parkingBaseUrl)
                  ? authHeaders
                  : undefined
              }
            />
          )}
        />
        {typing && <Text style={styles.status}>Оператор печатает…</Text>}
        {closed && (
          <Text style={styles.status}>
            Оператор закрыл диалог. Новое сообщение откроет новый.
          </Text>
        )}
        {error !== null && <Text style={styles.error}>{error}</Text>}
        <View style={styles.composer}>
          <TextInput
            style={styles.input}
            multiline
            value={draft}
            onChangeText={changeDraft}
            placeholder="Сообщение оператору"
            placeholderTextColor={t.textFaint}
            testID="opchat.input"
          />
          <Pressable
            style={[styles.send, off && styles.dimmed]}
            disabled={off}
            accessibilityRole="button"
            accessibilityState={{disabled: off}}
            testID="opchat.send"
            onPress={() => void send()}
          >
            <Text style={styles.sendText}>{sending ? '…' : '▶'}</Text>
          </Pressable>
        </View>
      </View>
    )
  }

  return (
    <View style={styles.screen} testID="opchat.screen">
      <ScreenHeader
        title="Чат с оператором"
        {...(lotName ? {subtitle: `Площадка ${lotName}`} : {})}
        {...(onBack ? {onBack} : {})}
      />
      <ParkingFrame {...frame} palette={t}>
        {chat}
      </ParkingFrame>
    </View>
  )
}

function staleNow(gen: {current: number}) {
  gen.current++
}

function Bubble({
  m,
  headers,
  testID,
}: {
  m: OperatorChatMessage
  headers: Record<string, string> | undefined
  testID: string
}) {
  const content = m.deleted ? (
    <Text style={styles.deleted}>Сообщение удалено</Text>
  ) : m.kind === 'image' && m.imageUrl ? (
    <HeaderImage
      uri={m.imageUrl}
      {...(headers ? {headers} : {})}
      style={styles.picture}
      resizeMode="cover"
      testID={`${testID}.image`}
    />
  ) : (
    <Text style={styles.text}>{m.text}</Text>
  )
  return (
    <View
      style={[styles.bubble, m.mine ? styles.mine : styles.theirs]}
      testID={testID}
    >
      {!m.mine && <Text style={styles.label}>Оператор</Text>}
      {content}
      <Text style={styles.time}>{messageTime(m.createdAt)}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  centre: {alignItems: 'center', gap: 10, padding: 32},
  note: {color: t.textMuted, fontSize: 15, lineHeight: 22, padding: t.pad},
  flip: {transform: [{scaleY: -1}]},
  chat: {flex: 1},
  list: {flex: 1},
  listContent: {paddingHorizontal: 12, paddingVertical: 8, gap: 8},
  bubble: {maxWidth: '80%', borderRadius: t.radiusSm, padding: 10, gap: 4},
  mine: {alignSelf: 'flex-end', backgroundColor: t.accentDeep},
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
  },
  label: {color: t.accent, fontSize: 12, fontWeight: '700'},
  text: {color: t.text, fontSize: 15, lineHeight: 21},
  deleted: {color: t.textFaint, fontSize: 14, fontStyle: 'italic'},
  picture: {width: 200, height: 150, borderRadius: 8},
  time: {color: t.textMuted, fontSize: 11, alignSelf: 'flex-end'},
  status: {color: t.textMuted, fontSize: 13, paddingHorizontal: t.pad},
  error: {color: t.danger, fontSize: 14, paddingHorizontal: t.pad},
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    padding: 12,
    borderTopWidth: 1,
    borderTopColor: t.cardBorder,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    color: t.text,
    backgroundColor: t.bgElevated,
    borderRadius: t.radiusSm,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: t.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: {color: t.text, fontSize: 18, fontWeight: '700'},
  dimmed: {opacity: 0.5},
})
