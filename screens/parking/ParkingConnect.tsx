import React, {useRef, useState} from 'react'
import {Pressable, StyleSheet, Text, TextInput, View} from 'react-native'
import {theme} from '../../components/theme'

export type ParkingConnectProps = {
  /** Display form of the signed-in plate, named in the note. */
  plateDisplay?: string
  /** The root is connecting the cabinet right now. */
  busy: boolean
  /** The root's connection by PIN: an error text to show, or null (or '') on success. */
  onConnect?: (pin: string) => Promise<string | null>
  /** Start as a one-line banner instead of the full card. */
  collapsible?: boolean
  accent?: string
  accentDeep?: string
  /** The root's request for the cabinet got no answer: it may well exist. */
  unreachable?: boolean
  /** Asks the root again for that cabinet. */
  onRetry?: () => void
}

const PIN_LENGTH = 6
// The operator's PIN is six ASCII digits; anything else is refused before it
// costs an attempt against the operator's limit.
const PIN_FORM = /^[0-9]{6}$/
const NOTE =
  'Здесь подключается кабинет вашей парковки: введите парковочный ПИН (6 цифр), который выдал оператор площадки. Один раз — дальше кабинет открывается сам.'

/**
 * Connects the parking cabinet by the operator's PIN. The card only collects
 * the PIN and shows the root's answer; on success the root's new session makes
 * the screen drop the card.
 */
export function ParkingConnect({
  plateDisplay,
  busy,
  onConnect,
  collapsible = false,
  accent = theme.accent,
  accentDeep = theme.accentDeep,
  unreachable = false,
  onRetry,
}: ParkingConnectProps) {
  const [pin, setPin] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [sending, setSending] = useState(false)
  const [expanded, setExpanded] = useState(!collapsible)
  // Set at the press, so a second press before the redraw sends nothing.
  const inFlight = useRef(false)

  // No answer is no verdict on the cabinet: say so, and offer the retry
  // rather than a PIN form for a cabinet the owner has.
  if (unreachable && onRetry && !busy)
    return (
      <View style={styles.card} testID="parking-connect.unreachable">
        <Text style={styles.title}>Нет связи с площадкой</Text>
        <Text style={styles.note}>
          Кабинет не открылся: площадка не ответила. Ваш вход сохранён —
          попробуйте ещё раз.
        </Text>
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          testID="parking-connect.retry"
          style={[styles.button, {backgroundColor: accentDeep}]}
        >
          <Text style={[styles.buttonText, {color: theme.text}]}>
            Повторить
          </Text>
        </Pressable>
      </View>
    )

  if (!expanded) {
    if (busy) return null
    return (
      <Pressable
        style={styles.banner}
        accessibilityRole="button"
        testID="parking-connect.banner"
        onPress={() => setExpanded(true)}
      >
        <Text style={styles.bannerText}>Кабинет площадки не подключён</Text>
        <Text style={[styles.bannerLink, {color: accent}]}>Подключить ›</Text>
      </Pressable>
    )
  }

  const trimmed = pin.trim()
  const working = sending || busy
  const disabled = working || !PIN_FORM.test(trimmed)

  const connect = async () => {
    if (!onConnect || inFlight.current || !PIN_FORM.test(trimmed)) return
    inFlight.current = true
    setSending(true)
    setError(null)
    try {
      const answer = await onConnect(trimmed)
      if (answer) setError(answer)
    } catch {
      // the root words every failure itself and never rejects
    } finally {
      inFlight.current = false
      setSending(false)
    }
  }

  return (
    <View style={styles.card} testID="parking-connect">
      <Text style={styles.title}>Кабинет площадки не подключён</Text>
      <Text style={styles.note}>
        {(plateDisplay
          ? `Вы уже вошли в приложение как ${plateDisplay} — это НЕ вход. `
          : '') + NOTE}
      </Text>
      <TextInput
        style={styles.input}
        value={pin}
        onChangeText={text => {
          setPin(text)
          setError(null)
        }}
        keyboardType="number-pad"
        secureTextEntry
        maxLength={PIN_LENGTH}
        placeholder="ПИН (6 цифр)"
        placeholderTextColor={theme.textFaint}
        testID="parking-connect.pin"
      />
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <Pressable
        onPress={() => void connect()}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{disabled}}
        testID="parking-connect.submit"
        style={[
          styles.button,
          {backgroundColor: disabled ? theme.cardBorder : accentDeep},
        ]}
      >
        <Text
          style={[
            styles.buttonText,
            {color: disabled ? theme.textFaint : theme.text},
          ]}
        >
          {working ? 'Подключаю…' : 'Подключить кабинет'}
        </Text>
      </Pressable>
    </View>
  )
}

/**
 * bannerLink, button and buttonText have no main colour of their own: it is added inline, from the
 * accent props or the disabled state.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: theme.pad,
    marginVertical: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: theme.radius,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.cardBorder,
  },
  bannerText: {color: theme.text, fontSize: 14, fontWeight: '600', flex: 1},
  bannerLink: {fontSize: 14, fontWeight: '700', marginLeft: 8},
  card: {
    marginHorizontal: theme.pad,
    marginVertical: 8,
    padding: 16,
    borderRadius: theme.radius,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.cardBorder,
    gap: 10,
  },
  title: {color: theme.text, fontSize: 17, fontWeight: '800'},
  note: {color: theme.textMuted, fontSize: 14, lineHeight: 20},
  input: {
    color: theme.text,
    fontSize: 18,
    letterSpacing: 4,
    backgroundColor: theme.bgElevated,
    borderRadius: theme.radiusSm,
    borderWidth: 1,
    borderColor: theme.cardBorder,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  error: {color: theme.danger, fontSize: 14},
  button: {
    minHeight: 50,
    borderRadius: theme.radius,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: {fontSize: 16, fontWeight: '700'},
})
