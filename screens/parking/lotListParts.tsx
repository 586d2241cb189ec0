/*
 * Draws the application sheet for the chosen lot, and exports a style table that holds more
 * entries than the sheet itself uses. The sheet keeps no state: what it shows comes from the
 * `LotList` object, each keystroke goes back through that object's `form` setters, and sending
 * calls its `sendApply`, which reads the same fields. The outcome returns as `shownResult` and
 * decides which buttons stand at the bottom. Whether `parking` is set chooses between a short note
 * on the profile and the full form.
 */
import React from 'react'
import {
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native'
import {Button} from '../../components/Button'
import {themeBlue as t} from '../../components/theme'
import type {LotListScreenProps} from './LotListScreen'
import type {LotList} from './useLotList'

/** The application sheet of the chosen lot: from the cabinet, or the form. */
export function ApplySheet({
  l,
  parking,
  plateDisplay,
}: {l: LotList} & Pick<LotListScreenProps, 'parking' | 'plateDisplay'>) {
  // An accepted outcome (`shownResult.ok`) replaces the send and cancel buttons with a single
  // close button, so the same application cannot be sent twice from the open sheet. A refused one
  // leaves both buttons and the typed fields, so the user can correct them and send again. While
  // `sending` holds, only the send button is disabled; cancel still closes the sheet and does not
  // stop the request.
  const {selected, form, sending, shownResult} = l
  // The chosen lot is what opens the sheet: `close` sets it to null and nothing is drawn. The
  // check also narrows the type for `selected.name` and `selected.applyIntro` below.
  if (!selected) return null
  // An empty name drops its " · " separator too, so the line ends after the plate. With no plate
  // and no name it reads "профиля: —".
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
              value={form.name}
              onChangeText={form.setName}
              placeholder="Как к вам обращаться"
              testID="lots.form.name"
            />
            <Field
              label="Телефон"
              value={form.phone}
              onChangeText={form.setPhone}
              keyboardType="phone-pad"
              placeholder="+7 900 000-00-00"
              testID="lots.form.phone"
            />
            <Field
              label="Почта"
              value={form.email}
              onChangeText={form.setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              placeholder="name@example.ru"
              testID="lots.form.email"
            />
            <Field
              label="Придумайте парковочный ПИН — 6 цифр"
              value={form.pin}
              onChangeText={form.setPin}
              keyboardType="number-pad"
              secureTextEntry
              maxLength={6}
              placeholder="••••••"
              testID="lots.form.pin"
            />
            <Text style={styles.muted}>
              Этим ПИН вы будете пользоваться на парковке (кабинет, шлагбаум).
              Его никто не выдаёт — вы задаёте его сейчас сами.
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
            onPress={l.close}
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
              onPress={() => void l.sendApply()}
              testID="lots.send"
            />
            <Button
              label="Отмена"
              variant="secondary"
              theme={t}
              onPress={l.close}
              testID="lots.cancel"
            />
          </>
        )}
      </ScrollView>
    </View>
  )
}

/** A labelled text field of the application form. */
function Field({label, ...input}: {label: string} & TextInputProps) {
  // `label` is taken out before the spread, so it never reaches the `TextInput`. The remaining
  // props come last and win over the defaults here: a caller that passes `style` replaces the
  // box's look instead of adding to it. The text lives in the caller, so a field needs both
  // `value` and `onChangeText` to accept typing.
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
 * Built once when the module loads, from the blue theme's values at that moment. `sheet` is capped
 * at 90% of its parent's height and its content scrolls, so the buttons under the long form stay
 * reachable on a small screen.
 */
export const styles = StyleSheet.create({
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
