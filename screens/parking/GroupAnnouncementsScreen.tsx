/*
 * Fetches the notices of one lot and draws them as cards. A change of session or lot starts a new
 * load in the effect, and an answer may touch state only while current() holds for it. Drawing
 * goes by priority: an error hides everything else, then comes the spinner while items is null,
 * then the empty note, then the cards.
 */
import React, {useEffect, useState} from 'react'
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'
import type {ParkingNotice} from '../../core/parking/types'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import type {ParkingScreenProps} from './ParkingFrame'

/**
 * lotId decides what is loaded; lotName is only shown in the header, so changing it alone sends no
 * request.
 */
export type GroupAnnouncementsScreenProps = Pick<
  ParkingScreenProps,
  'parking' | 'onAuthExpired'
> & {
  lotId: number
  lotName: string
}

/** What the operator of the open lot has published for it. */
export function GroupAnnouncementsScreen({
  parking,
  lotId,
  lotName,
  onAuthExpired,
}: GroupAnnouncementsScreenProps) {
  const {parking: client} = useServices()
  const guard = useParkingSession(onAuthExpired)
  // null means no list has arrived yet, while an empty array is a real answer and gets its own
  // text.
  const [items, setItems] = useState<ParkingNotice[] | null>(null)
  const [error, setError] = useState<string | null>(null)

  useEffect(() => {
    // Begun before the session check, so losing the session also starts a new turn and not just a
    // new request.
    const current = guard.begin()
    if (!parking) {
      setError('Кабинет площадки не подключён.')
      return
    }
    client.parkingAnnouncements(parking, lotId).then(
      answer => {
        if (!current()) return
        setItems(answer)
        // Needed after an earlier failure: the error is drawn first, so a leftover one would hide
        // the list just received.
        setError(null)
      },
      (err: unknown) => {
        if (!current()) return
        if (isRefusal(err)) {
          // The result is ignored on purpose of the text below: a repeated refusal still has to be
          // explained on the screen, even when the root is not told again.
          guard.expiredOnce()
          setError('Кабинет недоступен — попробуйте позже.')
        } else {
          setError('Не удалось загрузить объявления. Проверьте связь.')
        }
      },
    )
  }, [client, guard, parking, lotId])

  return (
    <View style={styles.screen} testID="announcements.screen">
      <ScreenHeader title="Объявления" subtitle={lotName} />
      <ScrollView contentContainerStyle={styles.content}>
        {error !== null ? (
          <Text style={styles.error} testID="announcements.error">
            {error}
          </Text>
        ) : items === null ? (
          <ActivityIndicator color={t.accent} testID="announcements.loading" />
        ) : items.length === 0 ? (
          <Text style={styles.muted}>Для этой группы объявлений пока нет.</Text>
        ) : (
          items.map((a, i) => (
            <View
              // Notices without an id of their own all read as 0.
              key={`${a.id}-${i}`}
              style={styles.card}
              testID={`announcements.${a.id}`}
            >
              {a.title !== '' && <Text style={styles.title}>{a.title}</Text>}
              {a.body !== '' && <Text style={styles.body}>{a.body}</Text>}
            </View>
          ))
        )}
      </ScrollView>
    </View>
  )
}

/**
 * Both gaps act between siblings only: 10 between cards in the list, 6 between title and body, so
 * a card with just one of them gets no stray space.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {padding: t.pad, gap: 10},
  error: {color: t.danger, fontSize: 15},
  muted: {color: t.textMuted, fontSize: 15},
  card: {
    padding: 16,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 6,
  },
  title: {color: t.text, fontSize: 16, fontWeight: '700'},
  body: {color: t.textMuted, fontSize: 14, lineHeight: 20},
})
