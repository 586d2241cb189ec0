/*
 * Loads the lots that take applications, shows them on a map and as cards, and files an
 * application for the chosen one. Choosing a lot clears the form and sets selected, which alone
 * decides whether the sheet is open. With a parking session sendApply files a cabinet request;
 * without one it checks the form and posts a public application. Either way the outcome is stored
 * with its lot id and drawn only in that lot's sheet. Two refs guard the asynchronous steps: alive
 * drops answers that arrive after cleanup, and sendingNow admits one send at a time.
 */
import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native'
import {Button} from '../../components/Button'
import {ScreenHeader} from '../../components/ScreenHeader'
import {Sheet, type SheetHandle} from '../../components/Sheet'
import {themeBlue as t} from '../../components/theme'
import {buildApplyBody, type ApplyLot} from '../../core/parking/apply'
import type {LotRequestResult} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {LotMap, type MapPointCollection} from '../../platform/map'
import {useServices} from '../../services/screenServices'
import {useParkingSession} from '../../services/useParkingSession'

export type LotListScreenProps = {
  onBack?: () => void
  /**
   * Null leads to the public form; a session leads to the cabinet request, which needs no form.
   */
  parking: ParkingSession | null
  /**
   * Cannot be typed in on this screen. When it is absent the public road hands an empty plate to
   * buildApplyBody, which refuses it, and the cabinet note shows a dash.
   */
  plateDisplay?: string
  /** Handed over by the root; the screen connects nothing itself. */
  onConnectParking?: (pin: string) => Promise<string | null>
  /** The cabinet refused the token: the root renews it or drops the cabinet. */
  onAuthExpired?: () => void
}

/**
 * What hasPlace narrows a lot to, so the map code can use the coordinates as numbers without
 * casts.
 */
type Located = ApplyLot & {lat: number; lon: number}

/** The lots with both coordinates, as points: longitude, then latitude. */
export function lotsToGeoJSON(lots: readonly ApplyLot[]): MapPointCollection {
  // The properties hold just what the map needs back: onMapPress finds the lot by id, and the
  // labels are drawn from name.
  return {
    type: 'FeatureCollection',
    features: lots.filter(hasPlace).map(l => ({
      type: 'Feature',
      geometry: {type: 'Point', coordinates: [l.lon, l.lat]},
      properties: {id: l.id, name: l.name},
    })),
  }
}

/**
 * Compares with null and not by truthiness, so a lot at 0, 0 keeps its point, while one with a
 * single coordinate is dropped. It is a const, so lotsToGeoJSON can use it from above only because
 * that function runs after the module has loaded.
 */
const hasPlace = (l: ApplyLot): l is Located => l.lat !== null && l.lon !== null

/**
 * Kept outside the component, as LABELS is, so every render passes the same object to the map.
 */
const CIRCLES = {
  id: 'lot-circles',
  radius: 11,
  color: '#16a34a',
  strokeColor: '#ffffff',
  strokeWidth: 3,
}
/**
 * The field must match the property key written by lotsToGeoJSON. MapLibre measures text offsets
 * in ems, so 1.1 at size 10 makes 11, the circle's radius: with the top anchor the name starts at
 * the circle's lower edge.
 */
const LABELS = {
  id: 'lot-labels',
  field: 'name',
  font: ['Noto Sans Bold'],
  size: 10,
  color: '#ffffff',
  anchor: 'top' as const,
  offset: [0, 1.1] as [number, number],
  // White on light land vanishes without a dark outline.
  haloColor: '#0f172a',
  haloWidth: 1.5,
}

/**
 * Null means there is no fixed sentence, and sendApply falls back to the lot's own text. The
 * Record type makes the compiler ask for an entry when a new outcome is added to LotRequestResult.
 */
const CABINET_TEXT: Record<LotRequestResult, string | null> = {
  submitted: null,
  already_pending: 'Заявка на эту площадку уже подана и ждёт оператора.',
  already_granted: 'Доступ к этой площадке у вас уже есть.',
  not_available: 'Эта площадка недоступна для заявки.',
  auth_expired: 'Сессия кабинета истекла — войдите в приложение заново.',
  error: 'Площадка не приняла заявку. Попробуйте позже.',
}

/**
 * The flag picks the colour of the text and also decides which buttons follow: true leaves only
 * the close button, false keeps send and cancel.
 */
type Result = {lotId: number; ok: boolean; text: string}

/** Every lot that takes applications, on a map and in a list, and the application. */
export const LotListScreen = forwardRef<SheetHandle, LotListScreenProps>(
  function LotListScreen({onBack, parking, plateDisplay, onAuthExpired}, ref) {
    const {parking: api, apply, mapStyleBaseUrl} = useServices()
    const session = useParkingSession(onAuthExpired)
    // Null means still loading and shows the spinner; an empty array means the read is over and
    // shows a sentence instead.
    const [lots, setLots] = useState<ApplyLot[] | null>(null)
    // Seen only when the list is empty. Left null, it gives way to the plain "no lots" text, which
    // keeps a failed read apart from an empty answer.
    const [listNote, setListNote] = useState<string | null>(null)
    const [selected, setSelected] = useState<ApplyLot | null>(null)
    const [name, setName] = useState('')
    const [email, setEmail] = useState('')
    const [phone, setPhone] = useState('')
    const [pin, setPin] = useState('')
    const [sending, setSending] = useState(false)
    const [result, setResult] = useState<Result | null>(null)
    // A ref changes at once, while the sending state is seen only after a redraw. Two taps in one
    // turn would both read sending as false, so the lock is here and the state just draws the
    // button.
    const sendingNow = useRef(false)
    const alive = useRef(true)

    useEffect(() => {
      // Set again on each run, because the cleanup of an earlier run, after a change of services
      // for instance, has left it false.
      alive.current = true
      const config = api.getApplyConfig()
      if (!config) {
        // An empty list ends the spinner, so the note can take its place.
        setLots([])
        setListNote('Список площадок недоступен в этой сборке.')
        return
      }
      apply.fetchApplyLots(config).then(
        list => {
          if (alive.current) setLots(list)
        },
        () => {
          // Checked before both setters, so a late failure after cleanup changes nothing.
          if (!alive.current) return
          setLots([])
          setListNote('Не удалось получить площадки. Проверьте связь.')
        },
      )
      return () => {
        alive.current = false
      }
    }, [api, apply])

    // Derived from selected instead of stored, so the sheet cannot be open without a lot.
    const sheetOpen = selected !== null
    // The root's back handling asks here first: back closes only the sheet.
    useImperativeHandle(
      ref,
      () => ({
        closeSheet: () => {
          // False tells the caller that there was nothing to close, so the back press is still
          // free for its own step.
          if (!sheetOpen) return false
          // Hides the sheet and nothing more: a send under way goes on, and its outcome is stored
          // under its own lot.
          setSelected(null)
          return true
        },
      }),
      [sheetOpen],
    )

    // Typing in the form renders the whole screen on each keystroke. The memo keeps this array,
    // and the points made from it, the same objects until the list changes.
    const located = useMemo(() => (lots ?? []).filter(hasPlace), [lots])
    const points = useMemo(() => lotsToGeoJSON(located), [located])

    // The form is cleared on opening, not on closing, which covers all the ways to close: back,
    // cancel and the close button. The sending state is left alone, because a request for another
    // lot may still be running.
    const openSheet = (lot: ApplyLot) => {
      setResult(null)
      setName('')
      setEmail('')
      setPhone('')
      setPin('')
      setSelected(lot)
    }

    const onMapPress = (properties: Record<string, unknown>) => {
      // The map may hand the id back as text: '13' becomes 13, and a missing id becomes NaN, which
      // equals no lot.
      const id = Number(properties.id)
      const lot = located.find(l => l.id === id)
      if (lot) openSheet(lot)
    }

    // Works with the lot and the field values of the render whose button was pressed, so closing
    // the sheet or opening another lot meanwhile does not change what is sent.
    const sendApply = async () => {
      const lot = selected
      if (!lot || sendingNow.current) return
      // Must be set before the first await; after it, a second tap would already have passed the
      // check above.
      sendingNow.current = true
      setSending(true)
      // Takes away the message of an earlier failed try, so it is not read as the outcome of this
      // one.
      setResult(null)
      // The outcome belongs to this lot; another lot's sheet never shows it.
      const done = (ok: boolean, text: string) => {
        if (alive.current) setResult({lotId: lot.id, ok, text})
      }
      try {
        if (parking) {
          const r = await api.parkingLotRequest(parking, lot.id)
          // «войдите заново» needs a way to do it: the root renews the token.
          if (r === 'auth_expired' && alive.current) session.expiredNow()
          // The first text that is not null wins. For submitted the table gives null, so the lot's
          // own success text is used, or the general sentence if it has none. For already_granted
          // the table's sentence is shown even when the lot has a success text.
          const text =
            CABINET_TEXT[r] ??
            lot.applySuccess ??
            'Заявка отправлена — ждёт одобрения оператора площадки.'
          // An application already waiting or already granted counts as success: there is nothing
          // left to send, so the sheet offers only to close.
          done(
            r === 'submitted' ||
              r === 'already_pending' ||
              r === 'already_granted',
            text,
          )
        } else {
          // Runs before any request, so a blank name or a five-digit PIN is answered on the spot
          // with the reason it returns.
          const check = buildApplyBody({
            name,
            phoneNumber: phone,
            parkingPin: pin,
            email,
            plateDisplay: plateDisplay ?? '',
            lotId: lot.id,
          })
          // Read again at the moment of sending. Without a configuration nothing is posted, and
          // the user gets the general refusal.
          const config = api.getApplyConfig()
          if (!check.ok) done(false, check.reason)
          else if (!config)
            done(false, 'Площадка не приняла заявку. Попробуйте позже.')
          else {
            const r = await apply.submitApply(config, check.body)
            if (r.ok) {
              done(
                true,
                lot.applySuccess ??
                  'Заявка отправлена. Её рассмотрит оператор площадки.',
              )
            } else if (r.status === 409) {
              // Status 409 is the one refusal the user can act on, so it has its own words; the
              // other statuses share the general one.
              done(
                false,
                'Этот телефон уже зарегистрирован на парковке — обратитесь к оператору площадки.',
              )
            } else done(false, 'Площадка не приняла заявку. Попробуйте позже.')
          }
        }
      } catch {
        // Covers both roads: an answer with a bad status arrives as a value and is handled above,
        // while a dropped connection is thrown and ends here.
        done(false, 'Нет связи — заявка не отправлена.')
      } finally {
        // In finally, so a form turned down by the check or a thrown error also unlocks the
        // button. The ref is released unconditionally, while the state is set only if the screen
        // is still there.
        sendingNow.current = false
        if (alive.current) setSending(false)
      }
    }

    // If a send for lot 9 ends while the sheet of lot 7 is open, the ids differ and this is null,
    // so lot 7 still shows its send button and no message.
    const shownResult =
      result && selected && result.lotId === selected.id ? result : null

    // Called as a function and not used as a component. A component defined here would be a new
    // type on every render, and React would remount the inputs, losing focus with each typed
    // character.
    const sheet = () => {
      if (!selected) return null
      // An empty name drops its separator too, so the note ends after the plate.
      const profileName = parking?.profile.name ?? ''
      return (
        <View style={styles.sheet} testID="lots.sheet">
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <Text style={styles.sheetTitle}>{`Заявка · ${selected.name}`}</Text>
            {selected.applyIntro !== null && (
              <Text style={styles.text}>{selected.applyIntro}</Text>
            )}
            {parking ? (
              <Text style={styles.muted}>
                {`Заявка уйдёт от вашего профиля: ${plateDisplay ?? '—'}` +
                  (profileName !== '' ? ` · ${profileName}` : '') +
                  '. Телефон и ПИН вводить не нужно. Заявку рассмотрит оператор площадки.'}
              </Text>
            ) : (
              <>
                <Text style={styles.muted}>
                  {plateDisplay
                    ? `Номер ${plateDisplay} — из вашего входа. Заявка зарегистрирует вас на парковке; заполните остальное.`
                    : 'Заявка зарегистрирует вас на парковке — заполните поля.'}
                </Text>
                <Field
                  label="Имя"
                  value={name}
                  onChangeText={setName}
                  placeholder="Как к вам обращаться"
                  testID="lots.form.name"
                />
                <Field
                  label="Телефон"
                  value={phone}
                  onChangeText={setPhone}
                  keyboardType="phone-pad"
                  placeholder="+7 900 000-00-00"
                  testID="lots.form.phone"
                />
                <Field
                  label="Почта"
                  value={email}
                  onChangeText={setEmail}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  placeholder="name@example.ru"
                  testID="lots.form.email"
                />
                <Field
                  label="Придумайте парковочный ПИН — 6 цифр"
                  value={pin}
                  onChangeText={setPin}
                  keyboardType="number-pad"
                  secureTextEntry
                  maxLength={6}
                  placeholder="••••••"
                  testID="lots.form.pin"
                />
                <Text style={styles.muted}>
                  Этим ПИН вы будете пользоваться на парковке (кабинет,
                  шлагбаум). Его никто не выдаёт — вы задаёте его сейчас сами.
                </Text>
              </>
            )}
            {shownResult && (
              <Text
                style={shownResult.ok ? styles.ok : styles.error}
                testID="lots.result"
              >
                {shownResult.text}
              </Text>
            )}
            {shownResult?.ok ? (
              <Button
                label="Закрыть"
                theme={t}
                onPress={() => setSelected(null)}
                testID="lots.close"
              />
            ) : (
              <>
                <Button
                  label={
                    sending
                      ? 'Отправляю…'
                      : parking
                        ? 'Подать заявку'
                        : 'Отправить заявку'
                  }
                  theme={t}
                  disabled={sending}
                  onPress={() => void sendApply()}
                  testID="lots.send"
                />
                <Button
                  label="Отмена"
                  variant="secondary"
                  theme={t}
                  onPress={() => setSelected(null)}
                  testID="lots.cancel"
                />
              </>
            )}
          </ScrollView>
        </View>
      )
    }

    // The map is centred on the first lot with coordinates, in list order. With none, which
    // includes the time before the list arrives, a sentence stands in for the map.
    const first = located[0]
    // The map and the list are chosen separately: lots without coordinates still get cards under
    // the sentence about the map. The sheet comes after the scroll view because later siblings are
    // drawn over earlier ones.
    return (
      <View style={styles.screen} testID="lotlist.screen">
        <ScreenHeader
          title="Поиск площадок"
          subtitle="Все площадки сети · данные площадок"
          {...(onBack ? {onBack} : {})}
        />
        <ScrollView contentContainerStyle={styles.content}>
          {first ? (
            <View style={styles.map}>
              <LotMap
                testID="lots.map"
                styleUrl={`${mapStyleBaseUrl}/styles/liberty`}
                center={[first.lon, first.lat]}
                zoom={9.5}
                height={220}
                sourceId="lots"
                points={points}
                circles={CIRCLES}
                labels={LABELS}
                onFeaturePress={onMapPress}
              />
            </View>
          ) : (
            <Text style={styles.muted} testID="lots.nomap">
              Карта появится, когда площадки укажут свои координаты. Пока —
              списком.
            </Text>
          )}
          {lots === null ? (
            <ActivityIndicator color={t.accent} testID="lots.loading" />
          ) : lots.length === 0 ? (
            <Text style={styles.muted}>{listNote ?? 'Площадок нет.'}</Text>
          ) : (
            lots.map(lot => (
              <View
                key={lot.id}
                style={styles.card}
                testID={`lots.card.${lot.id}`}
              >
                <Text style={styles.name}>{lot.name}</Text>
                {lot.location !== null && (
                  <Text style={styles.muted}>{lot.location}</Text>
                )}
                <Text style={styles.muted}>
                  {lot.spacesCount !== null
                    ? `Мест на площадке: ${lot.spacesCount}`
                    : 'Вместимость не указана'}
                </Text>
                <Pressable
                  style={styles.apply}
                  accessibilityRole="button"
                  testID={`lots.apply.${lot.id}`}
                  onPress={() => openSheet(lot)}
                >
                  <Text style={styles.applyText}>Подать заявку</Text>
                </Pressable>
              </View>
            ))
          )}
        </ScrollView>
        <Sheet visible={sheetOpen}>{sheet()}</Sheet>
      </View>
    )
  },
)

/** A labelled text field of the application form. */
function Field({label, ...input}: {label: string} & TextInputProps) {
  // The caller's props are spread last, so a style or placeholder colour passed in would replace
  // the default one, not merge with it.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        placeholderTextColor={t.textFaint}
        {...input}
      />
    </View>
  )
}

/**
 * Hidden overflow clips the map to its rounded corners. The sheet's height limit of 90% leaves
 * part of the screen visible above it, and a longer form scrolls inside.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingVertical: 12, paddingHorizontal: t.pad, gap: 12},
  map: {borderRadius: t.radius, overflow: 'hidden'},
  card: {
    padding: 16,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 6,
  },
  name: {color: t.text, fontSize: 16, fontWeight: '700'},
  text: {color: t.text, fontSize: 15, lineHeight: 21},
  muted: {color: t.textMuted, fontSize: 13, lineHeight: 19},
  apply: {
    marginTop: 6,
    minHeight: 44,
    borderRadius: t.radiusSm,
    backgroundColor: t.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  applyText: {color: t.text, fontSize: 15, fontWeight: '700'},
  sheet: {
    maxHeight: '90%',
    backgroundColor: t.bgElevated,
    borderTopLeftRadius: t.radius,
    borderTopRightRadius: t.radius,
  },
  sheetContent: {padding: t.pad, gap: 12},
  sheetTitle: {color: t.text, fontSize: 18, fontWeight: '800'},
  field: {gap: 6},
  label: {color: t.textMuted, fontSize: 13},
  input: {
    color: t.text,
    backgroundColor: t.card,
    borderRadius: t.radiusSm,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  ok: {color: t.ok, fontSize: 14},
  error: {color: t.danger, fontSize: 14},
})
