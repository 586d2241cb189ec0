/*
 * Draws the current call from the call manager's snapshots and turns button presses into manager
 * operations. The screen keeps no call state of its own: it reads one snapshot on mount, then
 * redraws for what the subscription delivers, so the result of a press becomes visible when the
 * manager publishes it. The phase selects the status text, the spinner and one of two button sets.
 * An effect watching the phase and the error asks the root to close the overlay, at once for an
 * idle call and after a pause for an ended one.
 */
import React, {useEffect, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import type {CallPhase, CallSnapshot} from '../../calls/callManager'
import {theme} from '../../components/theme'
import {useServices} from '../../services/screenServices'

export type CallScreenProps = {
  /** The root hides the overlay. */
  onClose: () => void
}

/**
 * The connected phase is left out because it shows the duration instead. The `Record` type makes
 * the compiler demand a text for any phase added later. Idle is blank since the screen is about to
 * close.
 */
const PHASE_TEXT: Record<Exclude<CallPhase, 'connected'>, string> = {
  outgoing: 'Вызываю…',
  incoming: 'Входящий звонок',
  connecting: 'Соединяю…',
  ended: 'Звонок завершён',
  idle: '',
}

/** An "ended" snapshot that nobody replaces closes the screen after this. */
export const ENDED_CLOSE_MS = 4000

/** Minutes (not padded, not wrapped at 60), a colon, two-digit seconds. */
export function mmss(totalSec: number): string {
  // Fractions are cut off and negative values become 0: 65.9 turns into 65 and reads "1:05", while
  // -3 reads "0:00".
  const sec = Math.max(0, Math.floor(totalSec))
  const minutes = Math.floor(sec / 60)
  return `${minutes}:${String(sec % 60).padStart(2, '0')}`
}

/**
 * For operations that return a promise. A refused one, such as an answer without microphone
 * access, would otherwise end as an unhandled rejection; error text reaches the user through the
 * snapshot instead.
 */
const ignore = (p: Promise<unknown>) => {
  p.catch(() => undefined)
}

/** The full-screen call overlay; every control is one call manager operation. */
export function CallScreen({onClose}: CallScreenProps) {
  const {calls} = useServices()
  // The initializer function runs on mount only, so the first draw already shows the real phase
  // without waiting for a notification.
  const [snap, setSnap] = useState<CallSnapshot>(() => calls.getSnapshot())

  // `subscribe` returns its own remover, which React runs as the effect's cleanup on unmount or
  // when the manager changes.
  useEffect(() => calls.subscribe(setSnap), [calls])

  // The root hands a new function on each of its redraws; the close is timed
  // from the phase and the error alone.
  const closeRef = useRef(onClose)
  // Renewed on every render, so a timer armed earlier still calls the latest function. With
  // `onClose` as a dependency of the effect below, every redraw of the root would restart the
  // wait.
  closeRef.current = onClose

  const {phase, error} = snap
  // Depends on two fields and not on the whole snapshot, so a change of duration or mute state
  // does not touch the timer.
  useEffect(() => {
    if (phase !== 'idle' && phase !== 'ended') return undefined
    // An idle call closes on the next turn, outside the current update; an ended one stays long
    // enough for its text to be read. If idle follows ended after 1000 ms, the cleanup drops the
    // remaining 3000 and the screen closes right away.
    const timer = setTimeout(
      () => closeRef.current(),
      phase === 'idle' ? 0 : ENDED_CLOSE_MS,
    )
    // Also runs on unmount, so the root is not asked to close a screen that has already gone.
    return () => clearTimeout(timer)
    // A new error text restarts the close as a new phase does.
  }, [phase, error])

  // An incoming call gets no spinner, because it waits for the user and not for the connection.
  const busy = phase === 'connecting' || phase === 'outgoing'
  // An ended call has nothing left to switch: only "Завершить" acts.
  const live = phase !== 'ended'
  // Answer and reject replace the whole set of call controls while the call is incoming. In the
  // other set, hanging up takes no `disabled` flag, so it still works after the call has ended.
  return (
    <View style={styles.screen} testID="call.screen">
      <View style={styles.top}>
        <Text style={styles.peer}>{snap.peerName || 'Соединение'}</Text>
        <Text style={styles.phase}>
          {phase === 'connected' ? mmss(snap.durationSec) : PHASE_TEXT[phase]}
        </Text>
        {error ? <Text style={styles.error}>{error}</Text> : null}
        {busy ? (
          <ActivityIndicator
            color={theme.accent}
            style={styles.spinner}
            testID="call.busy"
          />
        ) : null}
      </View>
      <View style={styles.controls}>
        {phase === 'incoming' ? (
          <>
            <CallButton
              label="Ответить"
              color={theme.ok}
              onPress={() => ignore(calls.answerIncoming(false))}
              testID="call.answer"
            />
            <CallButton
              label="Отклонить"
              color={theme.danger}
              onPress={() => calls.rejectIncoming()}
              testID="call.reject"
            />
          </>
        ) : (
          <>
            <CallButton
              label={snap.muted ? 'Микрофон выкл' : 'Микрофон'}
              highlighted={snap.muted}
              disabled={!live}
              onPress={() => ignore(calls.toggleMute())}
              testID="call.mute"
            />
            <CallButton
              label={snap.speakerOn ? 'Динамик вкл' : 'Динамик'}
              highlighted={snap.speakerOn}
              disabled={!live}
              onPress={() => calls.toggleSpeaker()}
              testID="call.speaker"
            />
            {snap.video ? (
              // A video call answered on the native screen has a running
              // camera: this is the one way to stop it.
              <CallButton
                label={snap.cameraMuted ? 'Камера выкл' : 'Камера'}
                highlighted={snap.cameraMuted}
                disabled={!live}
                onPress={() => ignore(calls.toggleCamera())}
                testID="call.camera"
              />
            ) : null}
            <CallButton
              label="Завершить"
              color={theme.danger}
              onPress={() => calls.hangup()}
              testID="call.hangup"
            />
          </>
        )}
      </View>
    </View>
  )
}

/**
 * Later entries in the style list win, so the highlight colour covers a `color` passed in.
 * `highlighted` also sets the selected state for accessibility, which is how a switched toggle is
 * announced.
 */
function CallButton({
  label,
  onPress,
  color,
  highlighted = false,
  disabled = false,
  testID,
}: {
  label: string
  onPress: () => void
  /**
   * When left out, the button keeps the card background of its base style.
   */
  color?: string
  highlighted?: boolean
  disabled?: boolean
  testID: string
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{selected: highlighted}}
      testID={testID}
      style={({pressed}) => [
        styles.button,
        color ? {backgroundColor: color} : null,
        highlighted ? styles.highlighted : null,
        disabled ? styles.disabled : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  )
}

/**
 * The upper block takes all the free height, which holds the controls at the bottom however many
 * buttons are drawn.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: theme.bg,
    padding: theme.pad,
    justifyContent: 'space-between',
  },
  top: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  peer: {color: theme.text, fontSize: 30, fontWeight: '700'},
  phase: {color: theme.textMuted, fontSize: 18, marginTop: 12},
  error: {
    color: theme.danger,
    fontSize: 16,
    marginTop: 16,
    textAlign: 'center',
  },
  spinner: {marginTop: 24},
  controls: {gap: 12, paddingBottom: 24},
  button: {
    backgroundColor: theme.card,
    borderRadius: theme.radius,
    paddingVertical: 16,
    alignItems: 'center',
  },
  highlighted: {backgroundColor: theme.accentDeep},
  pressed: {opacity: 0.8},
  disabled: {opacity: 0.4},
  buttonText: {color: theme.text, fontSize: 17, fontWeight: '600'},
})
