import type {MatrixClient} from 'matrix-js-sdk'
import React, {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react'
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type AppStateStatus,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {humanError} from '../../core/humanError'
import {ignoreUser} from '../../core/matrix/ignoredUsers'
import {subscribeOwnMembership} from '../../core/matrix/ownMembership'
import {
  cachedPresence,
  cachedPresenceReportedAt,
} from '../../core/matrix/presence'
import {
  dmPeerLeft,
  dmPeerMembership,
  dmPeerUserId,
} from '../../core/matrix/rooms'
import {
  markRoomRead,
  readTimeline,
  sendText,
  subscribePresence,
  subscribeTimeline,
} from '../../core/matrix/timeline'
import type {InviteSummary, TimelineMessage} from '../../core/matrix/types'
import {
  buildMessengerList,
  EMPTY_MESSENGER_LIST,
  isJoinedRoom,
  newestLiveEventId,
  subscribeMessengerList,
  type MessengerList,
  type RoomCard,
} from '../../core/messengerList'
import {userIdToPlate} from '../../core/plate'
import {presenceLabel} from '../../core/presenceLabel'
import type {MatrixSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {
  Bubble,
  ChatHead,
  InviteRow,
  RoomCardRow,
  ShareBanner,
} from './MessengerParts'

/** What the messenger gives the root: leave the open conversation for the list. */
export type LiveMessengerHandle = {closeRoom(): void}

export type LiveMessengerScreenProps = {
  /** The signed-in Matrix account; without it the screen shows its failed mode. */
  auth: MatrixSession | null
  /** Null until the root's client has finished its first sync. */
  client: MatrixClient | null
  /** The room the root asks to open. */
  initialRoomId: string | null
  /** Raised with every request, so asking for the same room again is a new request. */
  initialRoomNonce: number
  /** The lots' rooms, drawn as lot rooms. */
  venueRoomIds: ReadonlySet<string>
  /** Text shared in from another app, waiting for a room. */
  shareText: string | null
  onShareDone: () => void
  onConversationChange: (roomId: string | null) => void
  onCallPeer?: (roomId: string, peerName: string) => void
  /** Handed to the header, which draws no back control. */
  onBack?: () => void
}

type Mode = 'connecting' | 'failed' | 'rooms' | 'chat'

const SIGN_IN_AGAIN = 'Нужно войти в Zimvo заново.'
const INVITE_WITHDRAWN = 'Приглашение уже отозвано.'
const ACCEPT_FAILED = 'Не получилось принять запрос. Попробуйте позже.'
const DECLINE_FAILED = 'Не получилось отклонить запрос. Попробуйте позже.'
const BLOCK_FAILED = 'Не получилось заблокировать. Попробуйте позже.'
const BLOCK_MESSAGE =
  'Он больше не сможет вам писать, звонить и присылать запросы. Разблокировать можно в Профиле.'
const SEND_FALLBACK = 'Не отправилось. Попробуйте позже.'
const SHARE_FALLBACK =
  'Не удалось отправить. Выберите другой чат или попробуйте позже.'
const NOT_DELIVERED = 'Сюда сообщения не доставляются. Выберите другой чат.'
const PEER_LEFT_NOTE =
  'Владелец отклонил запрос — сообщения сюда не доставляются.'
const WAITING_NOTE = 'Переписка подключается — откроется здесь сама.'
const NO_ROOMS_NOTE =
  'Переписок пока нет. Найдите машину по номеру во вкладке «Поиск» или примите запрос.'
// humanError's sign-in rule reads any refusal as a wrong PIN.
const WRONG_CREDENTIALS = 'Неверный госномер или ПИН.'

/** A failed send in words; a refused message is never a wrong plate or PIN. */
function sendFailureText(failure: unknown, fallback: string): string {
  const text = humanError(failure, fallback)
  return text === WRONG_CREDENTIALS ? fallback : text
}

function isWithdrawn(e: unknown): boolean {
  const err = e as {errcode?: unknown; httpStatus?: unknown} | null
  return err?.errcode === 'M_FORBIDDEN' || err?.httpStatus === 404
}

const isForeground = (state: AppStateStatus | unknown) =>
  state !== 'background' && state !== 'inactive'

/** The user's rooms and contact requests, and the open conversation. */
export const LiveMessengerScreen = forwardRef<
  LiveMessengerHandle,
  LiveMessengerScreenProps
>(function LiveMessengerScreen(
  {
    auth,
    client,
    initialRoomId,
    initialRoomNonce,
    venueRoomIds,
    shareText,
    onShareDone,
    onConversationChange,
    onCallPeer,
    onBack,
  },
  ref,
) {
  const {showAlert, homeserverName, now} = useServices()
  const [mode, setMode] = useState<Mode>(auth ? 'connecting' : 'failed')
  const [error, setError] = useState<string | null>(auth ? null : SIGN_IN_AGAIN)
  const [shareError, setShareError] = useState<string | null>(null)
  const [list, setList] = useState<MessengerList>(EMPTY_MESSENGER_LIST)
  const [inviteBusy, setInviteBusy] = useState<string | null>(null)
  const [openRoomId, setOpenRoomId] = useState<string | null>(null)
  const [timeline, setTimeline] = useState<TimelineMessage[]>([])
  const [composer, setComposer] = useState('')
  const [waitingRoomId, setWaitingRoomId] = useState<string | null>(null)
  const [sharing, setSharing] = useState(false)
  // Presence lives in the client's cache; its events only ask for a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0)

  // What handlers read at the moment they run, without redrawing.
  const bound = useRef<MatrixClient | null>(null)
  const openRef = useRef<string | null>(null)
  const alive = useRef(true)
  const inviteRef = useRef<string | null>(null)
  const sharingRef = useRef(false)
  const foreground = useRef(isForeground(AppState.currentState))
  // The newest event a receipt went out for, so repeated events send no more.
  const receipted = useRef<string | null>(null)
  const latest = useRef({onConversationChange, onShareDone, venueRoomIds})
  useLayoutEffect(() => {
    latest.current = {onConversationChange, onShareDone, venueRoomIds}
  })

  const reload = useCallback(() => {
    const c = bound.current
    if (!c || !alive.current) return
    setList(buildMessengerList(c, latest.current.venueRoomIds, homeserverName))
  }, [homeserverName])

  const markRead = useCallback(
    (c: MatrixClient, roomId: string, opening: boolean) => {
      if (!foreground.current) return
      const key = `${roomId} ${newestLiveEventId(c, roomId) ?? ''}`
      if (!opening && receipted.current === key) return
      receipted.current = key
      void markRoomRead(c, roomId).then(sent => {
        if (!sent && receipted.current === key) receipted.current = null
        if (sent && opening) reload()
      })
    },
    [reload],
  )

  const openRoom = useCallback(
    (roomId: string) => {
      openRef.current = roomId
      setOpenRoomId(roomId)
      const c = bound.current
      if (c) {
        setTimeline(readTimeline(c, roomId))
        markRead(c, roomId, true)
      } else {
        setTimeline([])
      }
      setError(null)
      setMode('chat')
      latest.current.onConversationChange(roomId)
    },
    [markRead],
  )

  const closeRoom = useCallback(() => {
    openRef.current = null
    setOpenRoomId(null)
    setComposer('')
    setError(null)
    setMode('rooms')
    latest.current.onConversationChange(null)
  }, [])

  useImperativeHandle(ref, () => ({closeRoom}), [closeRoom])

  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
      latest.current.onConversationChange(null)
    }
  }, [])

  // Lot rooms are told apart by the root's set; a new set redraws the kinds.
  useEffect(() => {
    reload()
  }, [venueRoomIds, reload])

  // Only a phone in the user's hand reads: receipts wait for the foreground.
  useEffect(() => {
    const sub = AppState.addEventListener('change', next => {
      const was = foreground.current
      foreground.current = isForeground(next)
      const c = bound.current
      const open = openRef.current
      if (!was && foreground.current && c && open) markRead(c, open, true)
    })
    return () => sub.remove()
  }, [markRead])

  // The connect step.
  useEffect(() => {
    if (!auth || !client) return
    bound.current = client
    // A room of the previous client is not carried over to this one.
    if (openRef.current) closeRoom()
    reload()
    const offTimeline = subscribeTimeline(client, () => {
      const open = openRef.current
      if (!open) return
      setTimeline(readTimeline(client, open))
      markRead(client, open, false)
    })
    const offList = subscribeMessengerList(client, reload)
    const offPresence = subscribePresence(client, redraw)
    setMode('rooms')
    return () => {
      offTimeline()
      offList()
      offPresence()
    }
  }, [auth, client, closeRoom, reload, markRead])

  // The requested room, after the connect step of the same change.
  useEffect(() => {
    if (!client || !initialRoomId) return
    if (isJoinedRoom(client, initialRoomId)) {
      setWaitingRoomId(null)
      openRoom(initialRoomId)
    } else {
      if (openRef.current) closeRoom()
      setWaitingRoomId(initialRoomId)
    }
  }, [client, initialRoomId, initialRoomNonce, openRoom, closeRoom])

  // The waiting room opens by itself once joined.
  useEffect(() => {
    if (!client || !waitingRoomId) return
    let done = false
    const check = () => {
      if (done || !isJoinedRoom(client, waitingRoomId)) return
      done = true
      setWaitingRoomId(null)
      openRoom(waitingRoomId)
    }
    check()
    const offTimeline = subscribeTimeline(client, check)
    const offMembership = subscribeOwnMembership(client, check)
    return () => {
      done = true
      offTimeline()
      offMembership()
    }
  }, [client, waitingRoomId, openRoom])

  // Invite actions, one at a time.
  const startInvite = (roomId: string): MatrixClient | null => {
    const c = bound.current
    if (!c || inviteRef.current !== null) return null
    inviteRef.current = roomId
    setInviteBusy(roomId)
    setError(null)
    return c
  }
  const endInvite = () => {
    inviteRef.current = null
    if (alive.current) setInviteBusy(null)
  }

  const accept = async (invite: InviteSummary) => {
    const c = startInvite(invite.roomId)
    if (!c) return
    try {
      await c.joinRoom(invite.roomId)
      if (!alive.current) return
      reload()
      openRoom(invite.roomId)
    } catch (e) {
      if (!alive.current) return
      reload()
      setError(isWithdrawn(e) ? INVITE_WITHDRAWN : ACCEPT_FAILED)
    } finally {
      endInvite()
    }
  }

  const decline = async (invite: InviteSummary) => {
    const c = startInvite(invite.roomId)
    if (!c) return
    try {
      await c.leave(invite.roomId)
      reload()
    } catch {
      reload()
      if (alive.current) setError(DECLINE_FAILED)
    } finally {
      endInvite()
    }
  }

  const blockInviter = async (invite: InviteSummary) => {
    const c = startInvite(invite.roomId)
    if (!c) return
    try {
      if (invite.fromUserId) {
        try {
          await ignoreUser(c, invite.fromUserId)
        } catch {
          reload()
          if (alive.current) setError(BLOCK_FAILED)
          return
        }
      }
      try {
        await c.leave(invite.roomId)
      } catch {
        // Ignored already: nothing more comes from them.
      }
      reload()
    } finally {
      endInvite()
    }
  }

  const confirmBlock = (plate: string, onConfirm: () => void) =>
    showAlert(`Заблокировать ${plate}?`, BLOCK_MESSAGE, [
      {text: 'Отмена', style: 'cancel'},
      {text: 'Заблокировать', style: 'destructive', onPress: onConfirm},
    ])

  const blockPeer = async () => {
    const c = bound.current
    const roomId = openRef.current
    if (!c || !roomId) return
    const peer = dmPeerUserId(c, roomId)
    if (!peer) return
    try {
      await ignoreUser(c, peer)
    } catch {
      if (alive.current && openRef.current === roomId) setError(BLOCK_FAILED)
      return
    }
    try {
      await c.leave(roomId)
    } catch {
      // Ignored already: the room stays quiet either way.
    }
    if (!alive.current) return
    if (openRef.current === roomId) closeRoom()
    reload()
  }

  const send = async () => {
    const c = bound.current
    const roomId = openRef.current
    const text = composer.trim()
    if (!c || !roomId || text === '' || dmPeerLeft(c, roomId)) return
    setComposer('')
    setError(null)
    try {
      await sendText(c, roomId, text)
      if (alive.current && openRef.current === roomId) {
        setTimeline(readTimeline(c, roomId))
      }
    } catch (e) {
      // A failure is told in the conversation it belongs to, the text kept
      // in its bubble.
      if (alive.current && openRef.current === roomId) {
        setTimeline(readTimeline(c, roomId))
        setError(sendFailureText(e, SEND_FALLBACK))
      }
    }
  }

  const shareInto = async (roomId: string) => {
    const c = bound.current
    const text = shareText
    if (!c || !text || sharingRef.current) return
    if (dmPeerLeft(c, roomId)) {
      setShareError(NOT_DELIVERED)
      return
    }
    setShareError(null)
    sharingRef.current = true
    setSharing(true)
    try {
      await sendText(c, roomId, text)
      // Sent is sent: the root drops the text even when the screen has gone,
      // so it is not offered a second time.
      latest.current.onShareDone()
      if (alive.current) openRoom(roomId)
    } catch (e) {
      if (alive.current) setShareError(sendFailureText(e, SHARE_FALLBACK))
    } finally {
      sharingRef.current = false
      if (alive.current) setSharing(false)
    }
  }

  const pressCard = (card: RoomCard) => {
    if (shareText) void shareInto(card.roomId)
    else openRoom(card.roomId)
  }

  if (mode === 'chat' && openRoomId) {
    const c = bound.current
    const card = list.rooms.find(r => r.roomId === openRoomId)
    const peer = c ? dmPeerUserId(c, openRoomId) : null
    const peerLeft = c ? dmPeerLeft(c, openRoomId) : false
    const canCall =
      !!c &&
      !!onCallPeer &&
      peer !== null &&
      dmPeerMembership(c, openRoomId) === 'join'
    let presence: string | null = null
    if (c && peer) {
      const info = cachedPresence(c, peer)
      const at = cachedPresenceReportedAt(c, peer)
      // The reported age counts from the report, not from now.
      const age =
        info.lastActiveMs !== null && at !== null
          ? info.lastActiveMs + Math.max(0, now() - at)
          : info.lastActiveMs
      presence = presenceLabel(info.state, age, info.currentlyActive)
    }
    const canSend = !peerLeft && composer.trim() !== ''
    return (
      <View style={styles.screen} testID="messenger.chat">
        <ChatHead
          title={card?.title ?? 'Переписка'}
          kind={venueRoomIds.has(openRoomId) ? 'venue' : 'room'}
          presence={presence}
          canCall={canCall}
          canBlock={peer !== null}
          onClose={closeRoom}
          onCall={() => {
            if (peer)
              onCallPeer?.(openRoomId, userIdToPlate(peer, homeserverName))
          }}
          onBlock={() => {
            if (peer) {
              confirmBlock(userIdToPlate(peer, homeserverName), () => {
                void blockPeer()
              })
            }
          }}
        />
        <FlatList
          style={styles.timeline}
          contentContainerStyle={styles.timelineContent}
          data={[...timeline].reverse()}
          inverted
          keyExtractor={m => m.id}
          renderItem={({item}) => <Bubble message={item} />}
          testID="messenger.timeline"
        />
        {error !== null && <Text style={styles.chatError}>{error}</Text>}
        {peerLeft && <Text style={styles.peerLeft}>{PEER_LEFT_NOTE}</Text>}
        <View style={styles.composer}>
          <TextInput
            style={styles.input}
            value={composer}
            onChangeText={setComposer}
            editable={!peerLeft}
            multiline
            placeholder="Сообщение"
            placeholderTextColor={t.textFaint}
            testID="messenger.composer"
          />
          <Pressable
            style={[
              styles.sendButton,
              {backgroundColor: canSend ? t.accentDeep : t.cardBorder},
            ]}
            onPress={() => void send()}
            disabled={!canSend}
            accessibilityRole="button"
            accessibilityLabel="Отправить"
            accessibilityState={{disabled: !canSend}}
            testID="messenger.send"
          >
            <Text
              style={[
                styles.sendGlyph,
                {color: canSend ? t.text : t.textFaint},
              ]}
            >
              ▶
            </Text>
          </Pressable>
        </View>
      </View>
    )
  }

  const header = (
    <View>
      {waitingRoomId !== null && (
        <Text style={styles.note}>{WAITING_NOTE}</Text>
      )}
      {error !== null && <Text style={styles.error}>{error}</Text>}
      {list.invites.length > 0 && (
        <View>
          <Text style={styles.section}>Запросы ({list.invites.length})</Text>
          {list.invites.map(invite => (
            <InviteRow
              key={invite.roomId}
              invite={invite}
              busy={inviteBusy === invite.roomId}
              anyBusy={inviteBusy !== null}
              onAccept={() => void accept(invite)}
              onDecline={() => void decline(invite)}
              onBlock={() =>
                confirmBlock(invite.fromPlate, () => {
                  void blockInviter(invite)
                })
              }
            />
          ))}
        </View>
      )}
      {shareText !== null && (
        <ShareBanner
          text={shareText}
          error={shareError}
          onCancel={() => {
            setShareError(null)
            onShareDone()
          }}
        />
      )}
      <Text style={styles.section}>Ваши комнаты ({list.rooms.length})</Text>
      {list.rooms.length === 0 && (
        <Text style={styles.note}>{NO_ROOMS_NOTE}</Text>
      )}
    </View>
  )

  return (
    <View style={styles.screen} testID={`messenger.${mode}`}>
      <ScreenHeader title="Переписка" onBack={onBack} />
      {mode === 'failed' && error !== null && (
        <Text style={styles.error}>{error}</Text>
      )}
      {mode === 'connecting' && (
        <View style={styles.connecting}>
          <ActivityIndicator color={t.accent} />
          <Text style={styles.note}>Подключаюсь и синхронизируюсь…</Text>
        </View>
      )}
      {mode === 'rooms' && (
        <FlatList
          data={list.rooms}
          keyExtractor={r => r.roomId}
          ListHeaderComponent={header}
          renderItem={({item}) => (
            <RoomCardRow card={item} disabled={sharing} onPress={pressCard} />
          )}
          initialNumToRender={12}
          windowSize={5}
          keyboardShouldPersistTaps="handled"
          testID="messenger.rooms.list"
        />
      )}
    </View>
  )
})

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  connecting: {alignItems: 'center', gap: 12, paddingTop: 40},
  note: {
    color: t.textMuted,
    fontSize: 14,
    paddingHorizontal: t.pad,
    paddingVertical: 8,
  },
  error: {
    color: t.danger,
    fontSize: 14,
    paddingHorizontal: t.pad,
    paddingVertical: 8,
  },
  section: {
    color: t.textMuted,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.5,
    paddingHorizontal: t.pad,
    paddingTop: 12,
    paddingBottom: 8,
  },
  timeline: {flex: 1},
  timelineContent: {paddingHorizontal: 14, paddingVertical: 8},
  chatError: {color: t.danger, fontSize: 13, paddingHorizontal: t.pad},
  peerLeft: {
    color: t.warn,
    fontSize: 13,
    paddingHorizontal: t.pad,
    paddingVertical: 4,
  },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    padding: 10,
    borderTopColor: t.cardBorder,
    borderTopWidth: 1,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: t.text,
    fontSize: 15,
  },
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendGlyph: {fontSize: 18},
})
