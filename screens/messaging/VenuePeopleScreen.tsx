import type {MatrixClient} from 'matrix-js-sdk'
import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react'
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {ActionIcon} from '../../components/ActionIcon'
import {PlateName} from '../../components/PlateName'
import {ScreenHeader} from '../../components/ScreenHeader'
import {Sheet} from '../../components/Sheet'
import {themeBlue as t} from '../../components/theme'
import {
  PREDEFINED_CONTACT_MESSAGES,
  PREDEFINED_MESSAGE_GROUPS,
} from '../../core/contactPolicy'
import {humanizeError} from '../../calls/humanizeError'
import {humanError} from '../../core/humanError'
import {
  dmPeerMembership,
  ensureDirectRoom,
  findDirectRoom,
  listRoomMembers,
} from '../../core/matrix/rooms'
import {sendText, subscribeMembers} from '../../core/matrix/timeline'
import type {MemberSummary} from '../../core/matrix/types'
import type {Venue} from '../../core/parking/types'

export type VenuePeopleScreenProps = {
  client: MatrixClient | null
  venues: Venue[]
  /** The lot whose hub opened the screen; without one, the first lot with a room. */
  venue: Venue | null
  /** Places a voice call into the room; rejects when it does not start. */
  onCall: (roomId: string, peerName: string) => Promise<void>
  /** Handed to the header, which draws no back control. */
  onBack?: () => void
}

/** What the root's back handling asks first: true when an open sheet was closed. */
export type VenuePeopleHandle = {closeSheet(): boolean}

const CREDENTIALS_TEXT = 'Неверный госномер или ПИН.'
/** The car card's words for a call that waits for the other side's consent. */
const CALL_WAITS = 'Станет доступен, когда владелец примет ваш запрос'

// A refused room, send or call is no sign-in: the credential wording of
// humanError never fits here.
function actionError(e: unknown, fallback: string): string {
  const text = humanError(e, fallback)
  return text === CREDENTIALS_TEXT ? fallback : text
}

function useMembers(client: MatrixClient | null, roomId: string | null) {
  const [members, setMembers] = useState<MemberSummary[]>([])
  // Membership changes elsewhere (a direct room joined) redraw the rows too.
  const [, setTick] = useState(0)
  useEffect(() => {
    if (!client || !roomId) {
      setMembers([])
      return
    }
    const read = () => {
      setMembers(listRoomMembers(client, roomId))
      setTick(n => n + 1)
    }
    read()
    return subscribeMembers(client, read)
  }, [client, roomId])
  return members
}

/** Who is joined to the lot's room; a call or a ready-made request to each. */
export const VenuePeopleScreen = forwardRef<
  VenuePeopleHandle,
  VenuePeopleScreenProps
>(function VenuePeopleScreen({client, venues, venue, onCall, onBack}, ref) {
  const withRoom = useMemo(
    () => venues.filter(v => v.roomId !== null),
    [venues],
  )
  // The hub's own lot, never another lot's people.
  const lot = venue
    ? venue.roomId !== null
      ? venue
      : null
    : (withRoom[0] ?? null)
  const lotRoomId = lot?.roomId ?? null
  const excluded = useMemo(
    () => new Set(withRoom.map(v => v.roomId as string)),
    [withRoom],
  )
  const members = useMembers(client, lotRoomId)
  const [sheetFor, setSheetFor] = useState<MemberSummary | null>(null)
  const [delivered, setDelivered] = useState<string | null>(null)
  const [error, setError] = useState<string | null>(null)
  const [sending, setSending] = useState(false)
  /** Members called before they joined the direct room: their rows wait. */
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(new Set())
  const calling = useRef(false)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const sheetOpen = sheetFor !== null
  useImperativeHandle(
    ref,
    () => ({
      closeSheet: () => {
        if (!sheetOpen) return false
        setSheetFor(null)
        return true
      },
    }),
    [sheetOpen],
  )

  // Joined: the direct room with the member, both sides in it.
  const joinedRoom = (userId: string): string | null => {
    if (!client) return null
    const roomId = findDirectRoom(client, userId, excluded)
    return roomId !== null && dmPeerMembership(client, roomId) === 'join'
      ? roomId
      : null
  }

  const call = async (member: MemberSummary) => {
    if (!client) {
      setError('Нет связи с сервером — звонок не начат.')
      return
    }
    // One at a time: a second press would make a second room and invite.
    if (calling.current) return
    calling.current = true
    setError(null)
    let roomId: string
    try {
      roomId = await ensureDirectRoom(client, member.userId, excluded)
    } catch (e) {
      if (mounted.current)
        setError(actionError(e, 'Не удалось позвонить. Попробуйте позже.'))
      calling.current = false
      return
    }
    calling.current = false
    // Gone meanwhile: nobody is here to see a call begin.
    if (!mounted.current) return
    // A call rings only where the member agreed to talk: until they join
    // the direct room, the invite is the request.
    if (dmPeerMembership(client, roomId) !== 'join') {
      setWaiting(w => new Set(w).add(member.userId))
      return
    }
    try {
      await onCall(roomId, member.plate)
    } catch (e) {
      // The call manager's own reason, as it gives it.
      if (mounted.current) setError(humanizeError(e, 'call'))
    }
  }

  const send = async (member: MemberSummary, text: string) => {
    if (!client) {
      setError('Нет связи с сервером — просьба не отправлена.')
      return
    }
    setSending(true)
    setError(null)
    try {
      const roomId = await ensureDirectRoom(client, member.userId, excluded)
      await sendText(client, roomId, text)
      if (!mounted.current) return
      setDelivered(member.plate)
      setSheetFor(null)
    } catch (e) {
      if (mounted.current)
        setError(actionError(e, 'Не удалось отправить. Попробуйте позже.'))
    } finally {
      if (mounted.current) setSending(false)
    }
  }

  return (
    <View style={styles.screen} testID="people.screen">
      <ScreenHeader
        title="Кто на площадке"
        subtitle={
          lot
            ? `${lot.name} · ${members.length} чел.`
            : 'Площадка с чатом ещё не подключена'
        }
        onBack={onBack}
      />
      <Text style={styles.note}>
        Свободной переписки нет. Написать можно только одно из готовых
        сообщений-просьб. Прямая связь — если обе стороны согласятся.
      </Text>
      {client === null ? (
        <Text style={styles.empty}>Подключаюсь к серверу…</Text>
      ) : (
        <FlatList
          style={styles.list}
          data={members}
          keyExtractor={m => m.userId}
          ListEmptyComponent={
            <Text style={styles.empty}>
              На площадке пока никого. Как только кто-то привяжется — появится
              здесь.
            </Text>
          }
          renderItem={({item}) => (
            <MemberRow
              member={item}
              waits={
                waiting.has(item.userId) && joinedRoom(item.userId) === null
              }
              onCall={() => void call(item)}
              onRequest={() => {
                setError(null)
                setDelivered(null)
                setSheetFor(item)
              }}
            />
          )}
        />
      )}
      {delivered !== null && (
        <Text style={styles.delivered}>✓ Просьба отправлена: {delivered}</Text>
      )}
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <Sheet visible={sheetOpen}>
        {sheetFor && (
          <RequestSheet
            plate={sheetFor.plate}
            sending={sending}
            error={error}
            onPick={text => void send(sheetFor, text)}
            onCancel={() => setSheetFor(null)}
          />
        )}
      </Sheet>
    </View>
  )
})

const PRESENCE: Record<
  'true' | 'false' | 'null',
  {color: string; text: string}
> = {
  true: {color: t.ok, text: 'в сети'},
  false: {color: t.textFaint, text: 'не в сети'},
  null: {color: t.warn, text: 'в сети: неизвестно'},
}

function MemberRow({
  member,
  waits,
  onCall,
  onRequest,
}: {
  member: MemberSummary
  /** Called before joining the direct room: the call waits for consent. */
  waits: boolean
  onCall: () => void
  onRequest: () => void
}) {
  const presence = PRESENCE[String(member.online) as 'true' | 'false' | 'null']
  return (
    <View style={styles.row} testID={`people.row.${member.plate}`}>
      <View style={styles.who}>
        <View style={styles.plateLine}>
          <PlateName name={member.plate} compact />
          {member.me && <Text style={styles.me}>вы</Text>}
        </View>
        {waits && <Text style={styles.waits}>{CALL_WAITS}</Text>}
        <View style={styles.presence}>
          <View style={[styles.dot, {backgroundColor: presence.color}]} />
          <Text style={[styles.presenceText, {color: presence.color}]}>
            {presence.text}
          </Text>
        </View>
      </View>
      {!member.me && (
        <View style={styles.actions}>
          <ActionIcon
            glyph="☎"
            color={t.ok}
            onPress={onCall}
            testID={`people.call.${member.plate}`}
          />
          <ActionIcon
            glyph="✎"
            color={t.accent}
            onPress={onRequest}
            testID={`people.request.${member.plate}`}
          />
        </View>
      )}
    </View>
  )
}

function RequestSheet({
  plate,
  sending,
  error,
  onPick,
  onCancel,
}: {
  plate: string
  sending: boolean
  error: string | null
  onPick: (text: string) => void
  onCancel: () => void
}) {
  return (
    <View style={styles.sheet} testID="people.sheet">
      <Text style={styles.sheetTitle}>Сообщение для {plate}</Text>
      <Text style={styles.sheetSubtitle}>
        {sending ? 'Отправляю…' : 'Выберите готовое — свой текст нельзя'}
      </Text>
      <ScrollView contentContainerStyle={styles.groups}>
        {PREDEFINED_MESSAGE_GROUPS.map(group => (
          <View key={group.kind} style={styles.group}>
            <Text style={styles.groupTitle}>{group.title}</Text>
            {PREDEFINED_CONTACT_MESSAGES.filter(m => m.kind === group.kind).map(
              m => (
                <Pressable
                  key={m.id}
                  style={[styles.entry, sending && styles.entryOff]}
                  disabled={sending}
                  onPress={() => onPick(m.text)}
                  accessibilityRole="button"
                  accessibilityState={{disabled: sending}}
                  testID={`people.message.${m.id}`}
                >
                  <Text style={styles.entryText}>{m.text}</Text>
                </Pressable>
              ),
            )}
          </View>
        ))}
      </ScrollView>
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <Pressable
        style={styles.cancel}
        onPress={onCancel}
        accessibilityRole="button"
        testID="people.sheet.cancel"
      >
        <Text style={styles.cancelText}>Отмена</Text>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  note: {
    color: t.textMuted,
    fontSize: 13,
    paddingHorizontal: t.pad,
    marginTop: 6,
  },
  list: {flex: 1, marginTop: 10},
  empty: {color: t.textMuted, padding: t.pad, textAlign: 'center'},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: t.pad,
    marginBottom: 10,
    padding: 12,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
  },
  who: {flex: 1, gap: 6},
  plateLine: {flexDirection: 'row', alignItems: 'center', gap: 8},
  me: {color: t.accent, fontWeight: '700'},
  presence: {flexDirection: 'row', alignItems: 'center', gap: 6},
  dot: {width: 8, height: 8, borderRadius: 4},
  presenceText: {fontSize: 13},
  waits: {color: t.warn, fontSize: 12},
  actions: {flexDirection: 'row', gap: 10},
  delivered: {color: t.ok, paddingHorizontal: t.pad, paddingVertical: 6},
  error: {color: t.danger, paddingHorizontal: t.pad, paddingVertical: 6},
  sheet: {
    backgroundColor: t.bgElevated,
    borderTopLeftRadius: t.radius,
    borderTopRightRadius: t.radius,
    padding: t.pad,
    gap: 8,
    maxHeight: '90%',
  },
  sheetTitle: {color: t.text, fontSize: 18, fontWeight: '800'},
  sheetSubtitle: {color: t.textMuted},
  groups: {gap: 6},
  group: {gap: 6, marginTop: 6},
  groupTitle: {color: t.textFaint, fontSize: 12, fontWeight: '700'},
  entry: {
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    padding: 10,
  },
  entryOff: {opacity: 0.5},
  entryText: {color: t.text, fontSize: 14},
  cancel: {alignItems: 'center', padding: 12},
  cancelText: {color: t.accent, fontWeight: '700'},
})
