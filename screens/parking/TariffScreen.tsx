/*
 * Shows the tariff plans of one lot and the user's notices inside the parking frame. One effect,
 * rerun when the session or lot changes, clears the state and starts the reads; plans and notices
 * settle independently, so a failure of one leaves the other on screen. For both lists null means
 * still loading and an empty array means finished with nothing to show, with a note or flag
 * telling why. Answers pass the guard's current() check before they change state, so those of an
 * earlier lot or session are dropped.
 */
import React, {useEffect, useState} from 'react'
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {Button} from '../../components/Button'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {CURRENCY, formatMinor} from '../../core/money'
import type {ParkingNotice, TariffPlan} from '../../core/parking/types'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {ParkingFrame, type ParkingScreenProps} from './ParkingFrame'
import {ownValue} from '../../core/ownKey'

export type TariffScreenProps = ParkingScreenProps & {
  onBack?: () => void
  /** The lot chosen in a group centre; absent when opened from the profile. */
  lotId?: number
  /**
   * Used together with lotId; without a lotId the heading takes the profile's lot name and ignores
   * this one.
   */
  lotName?: string
  onOpenWallet?: () => void
}

/**
 * Kinds not listed here are shown by their raw name. The Record type claims a string for every
 * key, so the compiler will not warn about a missing one.
 */
const KIND_LABEL: Record<string, string> = {
  daily: 'дневной',
  monthly: 'месячный',
  bundle: 'пакет проездов',
}

/** What a plan's price buys: a day, a number of days or of passes, or nothing. */
export function planPeriod(plan: TariffPlan): string | null {
  // Comes first, so a daily plan ignores its duration and reads the same with or without one.
  if (plan.kind === 'daily') return 'за день'
  // A truthy test, so 0 is skipped like null. Days win over passes: 90 days with 10 passes reads
  // "за 90 дн.".
  if (plan.durationDays) return `за ${plan.durationDays} дн.`
  if (plan.passesCount) return `${plan.passesCount} проездов`
  return null
}

/**
 * A plan's price. Amounts are kopecks of roubles; a plan priced in another
 * currency shows that currency's code, so it never reads as roubles. A plan
 * without a price says so rather than reading as free.
 */
export function planPrice(plan: TariffPlan): string {
  // Compared with null rather than tested for truth, because 0 is a real price and must go on to
  // read "0,00 ₽".
  if (plan.priceMinor === null) return 'цена не указана'
  const text = formatMinor(plan.priceMinor)
  // Relies on the formatted text ending in the rouble sign: 100000 in EUR goes from "1 000,00 ₽"
  // to "1 000,00 EUR".
  return plan.currency === CURRENCY ? text : text.replace(/₽$/, plan.currency)
}

/** A lot's tariff plans and the user's notices, with the way to the wallet. */
export function TariffScreen({
  onBack,
  lotId,
  lotName,
  onOpenWallet,
  ...frame
}: TariffScreenProps) {
  const {parking, onAuthExpired} = frame
  const {parking: api} = useServices()
  const guard = useParkingSession(onAuthExpired)
  const [plans, setPlans] = useState<TariffPlan[] | null>(null)
  // Read when plans is empty. Left null beside an empty list, it means the lot answered with no
  // plans.
  const [plansNote, setPlansNote] = useState<string | null>(null)
  const [notices, setNotices] = useState<ParkingNotice[] | null>(null)
  // True when at least one notice read failed. With an empty list it turns "Оповещений нет" into
  // the connection text.
  const [partial, setPartial] = useState(false)

  const lot = lotId ?? parking?.profile.lotId ?? null
  // A chosen lot without a name gives no name at all; falling back to the profile would label it
  // with what may be another lot's name.
  const name =
    lotId !== undefined ? (lotName ?? null) : (parking?.profile.lotName ?? null)

  useEffect(() => {
    // Runs before the early return, so a session that went away also outdates the answers still on
    // their way.
    const current = guard.begin()
    // Clearing at once brings the loading indicators back, so the earlier lot's plans are not
    // shown under the new lot's heading.
    setPlans(null)
    setPlansNote(null)
    setNotices(null)
    setPartial(false)
    if (!parking) return
    if (lot === null) {
      // The empty list ends the loading state and lets the note show, since no plans read will be
      // started. The alerts below are still read.
      setPlans([])
      setPlansNote(
        'Площадка ещё не привязана — заявка на рассмотрении у оператора.',
      )
    } else {
      api.parkingPlans(parking, lot).then(
        list => {
          if (current()) setPlans(list)
        },
        (err: unknown) => {
          if (!current()) return
          // Several reads of a round may be refused; each asks the guard, which passes on one
          // report per showing.
          if (isRefusal(err)) guard.expiredOnce()
          setPlans([])
          setPlansNote('Не удалось получить тарифы.')
        },
      )
    }
    // A distinct value for a failed read, so that it cannot be mistaken for an answer with an
    // empty list.
    const missing = Symbol('missing')
    // Turns a rejection into a value. Without it one failed read would reject Promise.all, lose
    // the other list and leave the notices loading.
    const read = (p: Promise<ParkingNotice[]>) =>
      p.catch((err: unknown): typeof missing => {
        if (isRefusal(err) && current()) guard.expiredOnce()
        return missing
      })
    // Results come back in argument order, not arrival order, which keeps alerts ahead of
    // announcements. Without a lot the second entry is a plain empty list, so it does not count as
    // missing.
    void Promise.all([
      read(api.parkingAlerts(parking)),
      lot === null
        ? Promise.resolve([])
        : read(api.parkingAnnouncements(parking, lot)),
    ]).then(([alerts, announcements]) => {
      if (!current()) return
      setPartial(alerts === missing || announcements === missing)
      setNotices([
        ...(alerts === missing ? [] : alerts),
        ...(announcements === missing ? [] : announcements),
      ])
    })
  }, [api, guard, parking, lot])

  // Handed to ParkingFrame as its child function, so it runs when there is a session; until then
  // the frame draws its own card.
  const tariffs = () => {
    return (
      <>
        <Text style={styles.section}>
          {'ТАРИФЫ ПЛОЩАДКИ' + (name ? ` · ${name.toUpperCase()}` : '')}
        </Text>
        {plans === null ? (
          <ActivityIndicator color={t.accent} testID="tariff.plans.loading" />
        ) : plans.length === 0 ? (
          <View style={styles.card}>
            <Text style={styles.muted}>
              {plansNote ?? 'Площадка пока не открыла тарифы.'}
            </Text>
          </View>
        ) : (
          <>
            {plans.map(plan => {
              const period = planPeriod(plan)
              return (
                <View
                  key={plan.id}
                  style={[styles.card, styles.plan]}
                  testID={`tariff.plan.${plan.id}`}
                >
                  <View style={styles.grow}>
                    <Text style={styles.name}>{plan.name}</Text>
                    <Text style={styles.muted}>
                      {ownValue(KIND_LABEL, plan.kind) ?? plan.kind}
                    </Text>
                  </View>
                  <View style={styles.price}>
                    <Text style={styles.name}>{planPrice(plan)}</Text>
                    {period !== null && (
                      <Text style={styles.muted}>{period}</Text>
                    )}
                  </View>
                </View>
              )
            })}
            <Text style={[styles.muted, styles.side]}>
              Оплата — через Кошелёк: пополните баланс, дальше подключение
              тарифа с баланса оформит оператор. Списание с кошелька за
              конкретный тариф добавим следующим шагом.
            </Text>
            {onOpenWallet && (
              <View style={styles.side}>
                <Button
                  label="Пополнить кошелёк"
                  onPress={onOpenWallet}
                  testID="tariff.wallet"
                />
              </View>
            )}
          </>
        )}
        <Text style={styles.section}>ОПОВЕЩЕНИЯ</Text>
        {notices === null ? (
          <ActivityIndicator color={t.accent} testID="tariff.notices.loading" />
        ) : notices.length === 0 ? (
          <Text style={[styles.muted, styles.side]}>
            {partial
              ? 'Не удалось получить оповещения. Проверьте связь.'
              : 'Оповещений нет'}
          </Text>
        ) : (
          <>
            {notices.map((n, i) => (
              <View
                // Notices without an id of their own all read as 0.
                key={`${n.kind}-${n.id}-${i}`}
                style={[styles.card, n.kind === 'alert' && styles.alert]}
                testID={`tariff.${n.kind}.${n.id}`}
              >
                {n.title !== '' && <Text style={styles.name}>{n.title}</Text>}
                <Text style={styles.text}>{n.body}</Text>
              </View>
            ))}
            {partial && (
              <Text style={[styles.muted, styles.side]}>
                Часть оповещений получить не удалось.
              </Text>
            )}
          </>
        )}
      </>
    )
  }

  // The header sits outside the frame, so the way back stays available while the cabinet is
  // connecting or unavailable.
  return (
    <View style={styles.screen} testID="tariff.screen">
      <ScreenHeader title="Тариф и оповещения" {...(onBack ? {onBack} : {})} />
      <ScrollView contentContainerStyle={styles.content}>
        <ParkingFrame {...frame}>{tariffs}</ParkingFrame>
      </ScrollView>
    </View>
  )
}

/**
 * The plan and alert styles are applied after card and override parts of it; for a plan row the
 * gap of 12 replaces the card's 6.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingVertical: 12, gap: 10},
  centre: {alignItems: 'center'},
  section: {
    color: t.textFaint,
    fontSize: 12,
    fontWeight: '800',
    marginHorizontal: t.pad,
    marginTop: 8,
  },
  card: {
    marginHorizontal: t.pad,
    padding: 16,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 6,
  },
  plan: {flexDirection: 'row', alignItems: 'center', gap: 12},
  grow: {flex: 1, gap: 2},
  price: {alignItems: 'flex-end', gap: 2},
  alert: {borderLeftWidth: 4, borderLeftColor: t.warn},
  side: {marginHorizontal: t.pad},
  name: {color: t.text, fontSize: 16, fontWeight: '700'},
  text: {color: t.text, fontSize: 15, lineHeight: 21},
  muted: {color: t.textMuted, fontSize: 13, lineHeight: 19},
})
