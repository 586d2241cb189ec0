/*
 * Shows the terms of one parking lot and lets the user accept them. The lot is derived from the
 * session on each render, a pending one winning, so the screen keeps no lot id in its own state.
 * An effect loads the terms when the session or the lot changes; a press sends the acceptance and,
 * on success, reports it through onAccepted. A new session from the root can then yield another
 * lot id, which starts the next load. A load error takes the place of the terms, while an
 * acceptance error appears below them and leaves the button for another try.
 */
import React, {useEffect, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'
import type {LotTerms, Venue} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import type {ParkingScreenProps} from './ParkingFrame'

export type TermsScreenProps = Pick<
  ParkingScreenProps,
  'parking' | 'onAuthExpired'
> & {
  /** Reports an accepted lot; the root then replaces the session. */
  onAccepted: (lotId: number) => void
  onBack?: () => void
  /** The user's lots as the root loaded them, to name a pending lot. */
  venues?: readonly Venue[] | null
}

/** The first pending lot, else the profile's own lot. */
export function termsLotOf(parking: ParkingSession | null): number | null {
  if (!parking) return null
  // With pending lots [7, 9] and own lot 3 this gives 7; with nothing pending it gives 3. A
  // profile without a lot of its own can still yield null, which callers must handle.
  return parking.profile.termsPendingLotIds[0] ?? parking.profile.lotId
}

/**
 * The name of the lot whose terms are shown: the profile names only its own
 * lot, so another pending lot is named from the user's lots, else by its id.
 */
export function termsLotName(
  parking: ParkingSession | null,
  lotId: number | null,
  venues: readonly Venue[] | null | undefined,
): string | null {
  if (!parking || lotId === null) return null
  const {profile} = parking
  // An empty lotName fails this test and falls through to the user's lots. If lot 7 is absent
  // there too, or venues is still null, the result is «Площадка №7».
  if (lotId === profile.lotId && profile.lotName) return profile.lotName
  return venues?.find(v => v.lotId === lotId)?.name ?? `Площадка №${lotId}`
}

/** A lot's terms of service; accepting moves on to the next pending lot. */
export function TermsScreen({
  parking,
  onAccepted,
  onAuthExpired,
  onBack,
  venues,
}: TermsScreenProps) {
  const {parking: client} = useServices()
  const guard = useParkingSession(onAuthExpired)
  // 'none' stands both for a lot without terms and for a failed load; error tells the two apart
  // when the text is drawn.
  const [terms, setTerms] = useState<'loading' | 'none' | LotTerms>('loading')
  const [error, setError] = useState<string | null>(null)
  const [sending, setSending] = useState(false)
  const [accepted, setAccepted] = useState(false)
  const lotId = termsLotOf(parking)
  // Set at the press, so a second press before the redraw sends nothing.
  const sendingRef = useRef(false)

  useEffect(() => {
    // Both answer handlers ask current() first, so an answer that the guard no longer counts as
    // current changes nothing on screen.
    const current = guard.begin()
    if (!parking || lotId === null) {
      setTerms('none')
      return
    }
    setTerms('loading')
    // The next pending lot arrives in this same mounted screen. Without the reset its terms would
    // appear as already accepted, with no button to press.
    setAccepted(false)
    setError(null)
    client.parkingTerms(parking, lotId).then(
      answer => {
        if (current()) setTerms(answer ?? 'none')
      },
      (err: unknown) => {
        if (!current()) return
        setTerms('none')
        // A refusal is passed to the guard, which was given onAuthExpired, and has its own text;
        // other failures are put down to the connection.
        if (isRefusal(err)) {
          guard.expiredOnce()
          setError('Кабинет недоступен — попробуйте позже.')
        } else {
          setError('Не удалось получить условия. Проверьте связь.')
        }
      },
    )
  }, [client, guard, parking, lotId])

  // Uses the lotId of the render whose button was pressed, so the id sent and the id reported to
  // onAccepted agree even if the props change during the wait.
  const accept = async () => {
    if (!parking || lotId === null || sendingRef.current) return
    sendingRef.current = true
    setSending(true)
    setError(null)
    try {
      const result = await client.parkingTermsAccept(parking, lotId)
      if (result.ok) {
        setAccepted(true)
        onAccepted(lotId)
      } else if (result.status === 403) {
        setError(
          'Принять не получилось: аккаунт не активен или срок принятия истёк — обратитесь к оператору.',
        )
      } else {
        setError('Не удалось отправить принятие. Попробуйте позже.')
      }
    } catch {
      setError('Нет связи — принятие не отправлено.')
    } finally {
      // Runs after success and failure alike. If the ref stayed true, a retry after an error would
      // be turned away.
      sendingRef.current = false
      setSending(false)
    }
  }

  const lotName = termsLotName(parking, lotId, venues)
  return (
    <View style={styles.screen} testID="terms.screen">
      <ScreenHeader
        title="Условия площадки"
        {...(lotName ? {subtitle: lotName} : {})}
        {...(onBack ? {onBack} : {})}
      />
      {terms === 'loading' ? (
        <View style={styles.centre} testID="terms.loading">
          <ActivityIndicator color={t.accent} />
        </View>
      ) : terms === 'none' ? (
        <Text style={[styles.note, error !== null && styles.error]}>
          {error ?? 'У площадки нет условий для принятия.'}
        </Text>
      ) : (
        <>
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
          >
            <Text style={styles.title}>{terms.title}</Text>
            <Text style={styles.body}>{terms.body}</Text>
            {terms.daysLeft !== null && terms.needsAccept && !accepted && (
              <Text style={styles.days}>
                Осталось дней на принятие: {terms.daysLeft}
              </Text>
            )}
          </ScrollView>
          <View style={styles.foot}>
            {error !== null && (
              <Text style={styles.error} testID="terms.error">
                {error}
              </Text>
            )}
            {accepted ? (
              <Text style={styles.ok}>✓ Условия приняты</Text>
            ) : terms.needsAccept ? (
              <Pressable
                onPress={() => void accept()}
                disabled={sending}
                accessibilityRole="button"
                accessibilityState={{disabled: sending}}
                testID="terms.accept"
                style={[styles.button, sending && styles.dimmed]}
              >
                <Text style={styles.buttonText}>
                  {sending ? 'Отправляю…' : 'Принять условия'}
                </Text>
              </Pressable>
            ) : (
              <Text style={styles.note}>Условия уже приняты.</Text>
            )}
          </View>
        </>
      )}
    </View>
  )
}

/**
 * When a failed load is drawn, error is laid over note: its colour and fontSize 14 win, while the
 * padding of note remains.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  centre: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  scroll: {flex: 1},
  content: {padding: t.pad, gap: 12},
  title: {color: t.text, fontSize: 18, fontWeight: '800'},
  body: {color: t.textMuted, fontSize: 15, lineHeight: 22},
  days: {color: t.warn, fontSize: 14, fontWeight: '600'},
  foot: {padding: t.pad, gap: 10},
  note: {color: t.textMuted, fontSize: 15, padding: t.pad},
  error: {color: t.danger, fontSize: 14},
  ok: {color: t.ok, fontSize: 16, fontWeight: '700', textAlign: 'center'},
  button: {
    minHeight: 52,
    borderRadius: t.radius,
    backgroundColor: t.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: {opacity: 0.5},
  buttonText: {color: t.text, fontSize: 16, fontWeight: '700'},
})
