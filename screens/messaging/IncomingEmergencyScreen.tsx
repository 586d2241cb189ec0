/*
 * Shows a received emergency request in two stages held in one state variable: a ringing alert
 * first, then a details card with the possible answers. While the alert is up, an effect holds the
 * shared ringtone under this overlay's own holder name; moving on to the details or unmounting
 * releases it. Answering and declining are left to the parent: such a button stops the ring and
 * then runs a callback from the props. Nothing here hides the overlay afterwards, so the parent
 * has to unmount it.
 */
import React, {useCallback, useEffect, useState} from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {theme as t} from '../../components/theme'
import {useServices} from '../../services/screenServices'

/**
 * The callbacks carry no arguments, so the parent must itself know which request is on screen.
 * Declining is possible from both stages; the two answers can be reached only from the details.
 */
export type IncomingEmergencyScreenProps = {
  fromPlate: string
  reason: string
  onAnswerMessage: () => void
  onAnswerCall: () => void
  onDecline: () => void
}

/** The overlay's hold on the shared ringtone; an incoming call holds its own. */
const RING_HOLDER = 'emergency'

/**
 * The full-screen alert of a received emergency request: it rings like a
 * call until "✓" shows the details, or until an answer or the overlay's end.
 */
export function IncomingEmergencyScreen({
  fromPlate,
  reason,
  onAnswerMessage,
  onAnswerCall,
  onDecline,
}: IncomingEmergencyScreenProps) {
  const {ringtone} = useServices()
  // The stage moves one way, from ring to details. A new request rings only in a freshly mounted
  // overlay, because changed props alone do not reset this state.
  const [stage, setStage] = useState<'ring' | 'details'>('ring')

  useEffect(() => {
    // In the details stage there is nothing to hold: the cleanup of the previous run has already
    // released the ringtone before this run starts.
    if (stage !== 'ring') return
    ringtone.start(RING_HOLDER)
    // Runs when the stage changes as well as on unmount, which is why the "✓" button only sets the
    // stage and makes no stop call of its own.
    return () => {
      ringtone.stop(RING_HOLDER)
    }
  }, [stage, ringtone])

  // Wraps a parent callback into a press handler. The ring is stopped before the callback runs, so
  // whatever the parent starts next does not overlap with it. The effect's cleanup, or an earlier
  // stage change, can stop the same holder as well, so a repeated stop has to stay harmless.
  const answer = useCallback(
    (then: () => void) => () => {
      ringtone.stop(RING_HOLDER)
      then()
    },
    [ringtone],
  )

  // This early return must stay below the hooks: React needs the same hooks in the same order in
  // both stages.
  if (stage === 'ring') {
    return (
      <View style={styles.screen} testID="incomingemergency.ring">
        <View style={styles.top}>
          <Text style={styles.title}>Экстренный запрос</Text>
          <Text style={styles.from}>от {fromPlate}</Text>
        </View>
        <View style={styles.circle}>
          <Text style={styles.sos}>SOS</Text>
        </View>
        <Text style={styles.reason}>Причина: {reason}</Text>
        <View style={styles.buttons}>
          <Pressable
            style={[styles.round, {backgroundColor: t.danger}]}
            onPress={answer(onDecline)}
            accessibilityRole="button"
            accessibilityLabel="Отклонить"
            testID="incomingemergency.decline"
          >
            <Text style={styles.roundText}>✕</Text>
          </Pressable>
          <Pressable
            style={[styles.round, {backgroundColor: t.ok}]}
            onPress={() => setStage('details')}
            accessibilityRole="button"
            accessibilityLabel="Подробнее"
            testID="incomingemergency.accept"
          >
            <Text style={styles.roundText}>✓</Text>
          </Pressable>
        </View>
      </View>
    )
  }
  return (
    <View style={styles.screen} testID="incomingemergency.details">
      <View style={styles.top}>
        <Text style={styles.plate}>{fromPlate}</Text>
        <Text style={styles.redTitle}>Экстренный запрос</Text>
      </View>
      <View style={styles.card}>
        <Text style={styles.label}>ПРИЧИНА ОБРАЩЕНИЯ</Text>
        <Text style={styles.cardReason}>{reason}</Text>
        <Text style={styles.cardFrom}>Запрос от пользователя {fromPlate}</Text>
      </View>
      <View style={styles.answers}>
        <Pressable
          style={[styles.answer, {backgroundColor: '#1084F9'}]}
          onPress={answer(onAnswerMessage)}
          accessibilityRole="button"
          testID="incomingemergency.message"
        >
          <Text style={styles.answerText}>Ответить сообщением</Text>
        </Pressable>
        <Pressable
          style={[styles.answer, {backgroundColor: t.ok}]}
          onPress={answer(onAnswerCall)}
          accessibilityRole="button"
          testID="incomingemergency.call"
        >
          <Text style={styles.answerText}>Голосовой вызов</Text>
        </Pressable>
        <Pressable
          style={[styles.answer, styles.outlined]}
          onPress={answer(onDecline)}
          accessibilityRole="button"
          testID="incomingemergency.reject"
        >
          <Text style={[styles.answerText, {color: t.danger}]}>Отклонить</Text>
        </Pressable>
      </View>
    </View>
  )
}

/**
 * The round shapes depend on a radius of half the side, 80 for 160 and 38 for 76, so the two
 * numbers must change together. Theme values are read once, when the module loads.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: t.bg,
    padding: t.pad,
    justifyContent: 'space-between',
  },
  top: {alignItems: 'center', marginTop: 40, gap: 6},
  title: {color: t.text, fontSize: 26, fontWeight: '800'},
  from: {color: t.textMuted, fontSize: 18},
  circle: {
    alignSelf: 'center',
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: t.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sos: {color: '#fff', fontSize: 44, fontWeight: '900'},
  reason: {color: t.text, fontSize: 18, textAlign: 'center'},
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    marginBottom: 40,
  },
  round: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundText: {color: '#fff', fontSize: 32, fontWeight: '800'},
  plate: {color: t.text, fontSize: 34, fontWeight: '900'},
  redTitle: {color: t.danger, fontSize: 18, fontWeight: '700'},
  card: {
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radius,
    padding: 18,
    gap: 6,
  },
  label: {color: t.textFaint, fontSize: 12, fontWeight: '700'},
  cardReason: {color: t.text, fontSize: 20, fontWeight: '700'},
  cardFrom: {color: t.textMuted},
  answers: {gap: 12, marginBottom: 24},
  answer: {borderRadius: t.radiusSm, paddingVertical: 16, alignItems: 'center'},
  outlined: {borderWidth: 2, borderColor: t.danger},
  answerText: {color: '#fff', fontSize: 16, fontWeight: '700'},
})
