/*
 * Lets the user pick one reason from a fixed list and hands it to the parent through onSend. The
 * chosen reason is the only state kept here; the car, the busy flag and the error text come in as
 * props, so sending and its outcome are the parent's work. While busy is set, the send button
 * shows a spinner and takes no presses, but the reasons can still be changed.
 */
import React, {useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {EMERGENCY_REASONS} from '../../core/emergency'
import type {Car} from '../../core/matrix/types'

/**
 * Derived from the list itself, so the type follows when a reason is added or removed there.
 */
export type EmergencyReason = (typeof EMERGENCY_REASONS)[number]

export type EmergencyScreenProps = {
  car: Car
  /**
   * Set by the parent for the time of a request. The screen does not set it after a press, so
   * blocking a second press depends on the parent raising it.
   */
  busy: boolean
  /**
   * Null and an empty string both show nothing. A text stays until the parent replaces it;
   * choosing another reason does not clear it.
   */
  error: string | null
  /**
   * Receives the reason's text exactly as it stands in the list, not its index.
   */
  onSend: (reason: EmergencyReason) => void
}

/** Choosing the reason of an emergency request to the owner on the card. */
export function EmergencyScreen({
  car,
  busy,
  error,
  onSend,
}: EmergencyScreenProps) {
  // The first reason is chosen from the start, so there is no empty state and onSend has a reason
  // to pass even if the user touches nothing.
  const [reason, setReason] = useState<EmergencyReason>(EMERGENCY_REASONS[0])
  return (
    <ScrollView style={styles.screen} testID="emergency.screen">
      <ScreenHeader title="Экстренный запрос" />
      <View style={styles.body}>
        <View style={styles.circle}>
          <Text style={styles.sos}>SOS</Text>
        </View>
        <Text style={styles.lead}>Отправка запроса владельцу</Text>
        <Text style={styles.plate}>{car.plate}</Text>
        <Text style={styles.label}>ПРИЧИНА ОБРАЩЕНИЯ</Text>
        {EMERGENCY_REASONS.map(r => {
          // Reasons are compared by their text, which is also the React key, so two equal entries
          // would be marked together and clash as keys. The testID uses the position instead, so
          // the first reason is emergency.reason.0 and reordering the list changes the ids.
          const chosen = r === reason
          return (
            <Pressable
              key={r}
              style={styles.reason}
              onPress={() => setReason(r)}
              accessibilityRole="radio"
              accessibilityState={{checked: chosen}}
              testID={`emergency.reason.${EMERGENCY_REASONS.indexOf(r)}`}
            >
              <Text style={styles.reasonText}>{r}</Text>
              <View style={[styles.radio, chosen && styles.radioOn]} />
            </Pressable>
          )
        })}
        {!!error && <Text style={styles.error}>{error}</Text>}
        <Pressable
          style={[styles.send, busy && styles.sendBusy]}
          disabled={busy}
          onPress={() => onSend(reason)}
          accessibilityRole="button"
          accessibilityState={{disabled: busy}}
          testID="emergency.send"
        >
          {busy ? (
            <ActivityIndicator color="#fff" />
          ) : (
            <Text style={styles.sendText}>Отправить запрос</Text>
          )}
        </Pressable>
        <Text style={styles.note}>
          Если вы ещё не переписывались, владелец сначала увидит ваш запрос в
          «Запросах» и сам решит, принять ли. После отправки откроется ваша
          переписка с ним.
        </Text>
      </View>
    </ScrollView>
  )
}

/**
 * Round shapes come from a radius of half the side: 55 for the 110 circle and 10 for the 20 radio
 * mark. radioOn and sendBusy are laid over their base styles and hold just what differs.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  body: {padding: t.pad, gap: 10},
  circle: {
    alignSelf: 'center',
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: t.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sos: {color: '#fff', fontSize: 30, fontWeight: '900'},
  lead: {color: t.textMuted, textAlign: 'center'},
  plate: {color: t.text, textAlign: 'center', fontSize: 22, fontWeight: '800'},
  label: {color: t.textFaint, fontSize: 12, fontWeight: '700', marginTop: 8},
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    padding: 14,
  },
  reasonText: {flex: 1, color: t.text, fontSize: 15},
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: t.textMuted,
  },
  radioOn: {borderColor: t.danger, backgroundColor: t.danger},
  error: {color: t.danger},
  send: {
    backgroundColor: t.danger,
    borderRadius: t.radiusSm,
    paddingVertical: 16,
    alignItems: 'center',
    marginTop: 8,
  },
  sendBusy: {opacity: 0.7},
  sendText: {color: '#fff', fontSize: 16, fontWeight: '800'},
  note: {color: t.textMuted, fontSize: 13},
})
