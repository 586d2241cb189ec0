/*
 * Shows one list made of two sources: the user's lot requests, read over the parking API, and the
 * unread rooms of the Matrix client. An effect reads the requests whenever the session changes and
 * stores either the list or a note about the failure, while the rooms are computed during render
 * from the client at hand. mergeEntries joins both into entries with a key and a time, sorts them,
 * and the kind of an entry picks the row that draws it. Either source may be missing: without a
 * session no request is sent, and without a client there are no rooms. Answers that belong to an
 * earlier load are dropped before they touch the state.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useEffect, useMemo, useState} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {buildMessengerList, type RoomCard} from '../../core/messengerList'
import type {LotRequest} from '../../core/parking/types'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import type {ParkingScreenProps} from './ParkingFrame'

export type MyRequestsScreenProps = Pick<
  ParkingScreenProps,
  'parking' | 'onAuthExpired'
> & {
  /**
   * Null while there is no Matrix client to read; the list then holds requests alone.
   */
  client: MatrixClient | null
  onOpenRoom: (roomId: string) => void
  onBack?: () => void
}

/**
 * `kind` tells the two shapes apart for the type checker and for the row renderer. The key
 * prefixes r: and m: keep a request and a room from ever sharing a key in the list.
 */
type Entry =
  | {kind: 'request'; key: string; time: number | null; request: LotRequest}
  | {kind: 'message'; key: string; time: number | null; room: RoomCard}

/**
 * Record makes the compiler ask for an entry for each status. Colours must be six-digit hex,
 * because RequestRow appends two opacity digits: #f87171 becomes #f8717122 for the fill.
 */
const STATUS: Record<LotRequest['status'], {text: string; colour: string}> = {
  pending: {text: 'Ждёт оператора', colour: '#E6C05A'},
  approved: {text: 'Доступ выдан', colour: '#4ade80'},
  rejected: {text: 'Отклонена', colour: '#f87171'},
  unknown: {text: 'Статус неизвестен', colour: '#94a3b8'},
}

/** An ISO date text in milliseconds, or null when there is none to read. */
export function parseIso(text: string | null | undefined): number | null {
  if (!text) return null
  // Date.parse answers NaN for text it cannot read. NaN would pass through `??` in mergeEntries
  // and spoil the sort, so it becomes null here.
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? null : ms
}

const two = (n: number) => String(n).padStart(2, '0')

/** "dd.mm hh:mm" in the phone's local time; '' for a missing time. */
export function dmy(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  // A finite number can still lie outside the range of Date: 1e20 passes the check above but gives
  // an invalid date, which would print as NaN.
  if (Number.isNaN(d.getTime())) return ''
  // Months count from 0, hence the + 1; padding turns 5 January, 9:03 into "05.01 09:03".
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Requests and unread rooms, newest first; an entry without a time goes last. */
export function mergeEntries(
  requests: readonly LotRequest[],
  rooms: readonly RoomCard[],
): Entry[] {
  const entries: Entry[] = [
    ...requests.map((request, i): Entry => ({
      kind: 'request',
      // Requests without an id of their own all read as 0.
      key: request.id === 0 ? `r:0:${i}` : `r:${request.id}`,
      time: parseIso(request.decidedAt) ?? parseIso(request.createdAt),
      request,
    })),
    ...rooms
      .filter(room => room.unread > 0)
      .map((room): Entry => ({
        kind: 'message',
        key: `m:${room.roomId}`,
        time: room.ts,
        room,
      })),
  ]
  // A missing time counts as 0, the start of 1970, and so falls behind present-day dates. Entries
  // with equal times keep their order, requests before rooms. Sorting in place is harmless to the
  // callers, since the array was built here.
  return entries.sort((a, b) => (b.time ?? 0) - (a.time ?? 0))
}

/** The unread badge of a room: "+N", or "99+" above 99. */
export const unreadBadge = (n: number) => (n > 99 ? '99+' : `+${n}`)

const FOOT_NOTE =
  'Показаны ответы на ваши заявки и новые сообщения. Отдельный журнал звонков и полная лента всех событий появятся позже — выдуманных записей здесь нет.'

const NO_LOTS: ReadonlySet<string> = new Set()

/** The history tab: what became of the lot requests, and unread rooms. */
export function MyRequestsScreen({
  parking,
  client,
  onAuthExpired,
  onOpenRoom,
  onBack,
}: MyRequestsScreenProps) {
  const {parking: api, homeserverName} = useServices()
  const guard = useParkingSession(onAuthExpired)
  // Null means no answer yet and an empty list means nothing to show; the spinner depends on that
  // difference.
  const [requests, setRequests] = useState<LotRequest[] | null>(null)
  const [note, setNote] = useState<string | null>(null)
  // A snapshot per client: the Matrix client may start while the tab shows,
  // and new messages do not change the list.
  // Titled as the messenger titles them, never by the client's own names.
  const rooms = useMemo(
    () =>
      client ? buildMessengerList(client, NO_LOTS, homeserverName).rooms : [],
    [client, homeserverName],
  )

  useEffect(() => {
    // Taken before the session is checked, so a run without a session also counts as a new load,
    // and an answer still on its way for the old one is dropped.
    const current = guard.begin()
    if (!parking) {
      setRequests([])
      return
    }
    api.parkingMyLotRequests(parking).then(
      answer => {
        // The session may have changed while the request was out; an outdated answer must change
        // neither the list nor the note.
        if (!current()) return
        setRequests(answer)
        // A refusal's note says nothing once a later load has succeeded.
        setNote(null)
      },
      (err: unknown) => {
        if (!current()) return
        // An empty list instead of null ends the spinner after a failure, and the note then
        // explains why there are no requests.
        setRequests([])
        if (isRefusal(err)) {
          // Rereads may be refused again while the screen stays up; the guard passes the refusal
          // on to onAuthExpired once, but the note is set each time.
          guard.expiredOnce()
          setNote('Кабинет недоступен — попробуйте позже.')
        } else {
          setNote('Не удалось получить заявки. Проверьте связь.')
        }
      },
    )
  }, [api, guard, parking])

  const entries = useMemo(
    () => mergeEntries(requests ?? [], rooms),
    [requests, rooms],
  )

  const body = () => {
    // Only a first load with a session spins. During a reload `requests` already holds a list, so
    // that list stays up until the next answer.
    if (parking && requests === null)
      return (
        <View style={styles.centre} testID="history.loading">
          <ActivityIndicator color={t.accent} />
        </View>
      )
    // A failure note wins over both general texts, since "nothing here yet" would be wrong when
    // the read failed.
    if (entries.length === 0)
      return (
        <Text style={styles.empty} testID="history.empty">
          {note ??
            (!parking && !client
              ? 'Войдите в приложение и кабинет площадки — здесь появятся ответы на заявки и новые сообщения.'
              : 'Пока пусто. Здесь будут ответы на ваши заявки о доступе и новые сообщения из чатов.')}
        </Text>
      )
    return (
      <FlatList
        data={entries}
        keyExtractor={e => e.key}
        renderItem={({item}) =>
          item.kind === 'request' ? (
            <RequestRow request={item.request} />
          ) : (
            <MessageRow room={item.room} onOpen={onOpenRoom} />
          )
        }
        // The rooms still show when the requests could not be read; the note
        // says so, or the list would pass for having no requests.
        ListHeaderComponent={
          note !== null ? (
            <Text style={styles.empty} testID="history.note">
              {note}
            </Text>
          ) : null
        }
        ListFooterComponent={<Text style={styles.foot}>{FOOT_NOTE}</Text>}
        testID="history.list"
      />
    )
  }

  return (
    <View style={styles.screen} testID="history.screen">
      <ScreenHeader
        title="История"
        subtitle="Ответы на заявки и новые сообщения"
        {...(onBack ? {onBack} : {})}
      />
      {body()}
    </View>
  )
}

function RequestRow({request}: {request: LotRequest}) {
  // Null for a missing or unreadable decision date; the row then leaves out the decision part
  // instead of printing it with an empty time.
  const decided = parseIso(request.decidedAt)
  const status = STATUS[request.status]
  return (
    <View style={styles.row} testID={`history.r:${request.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.title}>Заявка · {request.lotName}</Text>
        <Text style={styles.muted}>
          {`Подана ${dmy(parseIso(request.createdAt))}`}
          {decided !== null ? ` · решение ${dmy(decided)}` : ''}
        </Text>
      </View>
      <Text
        style={[
          styles.badge,
          {
            color: status.colour,
            backgroundColor: `${status.colour}22`,
            borderColor: `${status.colour}66`,
          },
        ]}
      >
        {status.text}
      </Text>
    </View>
  )
}

function MessageRow({
  room,
  onOpen,
}: {
  room: RoomCard
  onOpen: (roomId: string) => void
}) {
  // A room without a preview gets a general text, and one without a time gets no trailing dot. The
  // badge shows the count stored in the card, not a live one.
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      testID={`history.m:${room.roomId}`}
      onPress={() => onOpen(room.roomId)}
    >
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {room.title}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          {(room.preview ?? 'Новое сообщение') +
            (room.ts !== null ? ` · ${dmy(room.ts)}` : '')}
        </Text>
      </View>
      <Text style={styles.unread}>{unreadBadge(room.unread)}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  empty: {
    color: t.textMuted,
    fontSize: 15,
    lineHeight: 22,
    padding: t.pad,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: t.pad,
    marginTop: 8,
    padding: 14,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
  },
  // minWidth: a one-line text must not widen its row on the web.
  rowText: {flex: 1, minWidth: 0, gap: 3},
  title: {color: t.text, fontSize: 15, fontWeight: '700'},
  muted: {color: t.textMuted, fontSize: 13},
  badge: {
    fontSize: 12,
    fontWeight: '700',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  unread: {
    color: t.text,
    backgroundColor: t.accent,
    fontSize: 12,
    fontWeight: '800',
    borderRadius: 999,
    paddingHorizontal: 9,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  foot: {
    color: t.textFaint,
    fontSize: 12,
    lineHeight: 18,
    padding: t.pad,
  },
})
