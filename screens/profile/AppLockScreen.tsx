/*
 * Shows the lock screen and reports a successful unlock by code or by fingerprint. The lock store
 * makes the decisions: it checks codes, runs the prompt and keeps the pause after wrong codes,
 * while the screen mirrors that pause in state to draw a countdown. Both ways in go through run,
 * which marks the screen busy, and end in unlock, which reports at most once per mount. On first
 * showing, a lock without a stored code is dropped before the fingerprint is tried.
 */
import React, {useCallback, useEffect, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import {theme} from '../../components/theme'
import {useServices} from '../../services/screenServices'

export type AppLockScreenProps = {
  /** Called once per successful unlock; the root then clears its locked flag. */
  onUnlocked: () => void
}

/**
 * A code longer than this could not be typed here, so the place where codes are set has to stay
 * within the same length.
 */
const MAX_CODE_LENGTH = 12

/**
 * Rounds up, so the text does not reach zero while some pause is left: 29 400 ms gives "30 сек",
 * 60 000 ms gives "1 мин" and 90 000 ms gives "1 мин 30 сек".
 */
export function formatWait(ms: number): string {
  const sec = Math.ceil(ms / 1000)
  if (sec < 60) return `${sec} сек`
  const min = Math.floor(sec / 60)
  const rest = sec % 60
  return rest === 0 ? `${min} мин` : `${min} мин ${rest} сек`
}

export function AppLockScreen({onUnlocked}: AppLockScreenProps) {
  const {lock} = useServices()
  const [code, setCode] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  // Read from the store on mounting, so reopening the screen resumes a running pause.
  const [pauseMs, setPauseMs] = useState(() => lock.codePauseLeftMs())
  // State lags a render behind; the refs make the two checks exclusive at once.
  const busyRef = useRef(false)
  // Not reset while mounted: if the code and the fingerprint both succeed, onUnlocked is still
  // called once.
  const unlockedRef = useRef(false)
  const startedRef = useRef(false)
  const fingerprint = lock.isBiometryEnabled()
  const paused = pauseMs > 0

  const unlock = useCallback(() => {
    if (unlockedRef.current) return
    unlockedRef.current = true
    onUnlocked()
  }, [onUnlocked])

  // The ref is set before the first await, so a second call in the same tick already sees it;
  // callers must test busyRef themselves, as run does not. The finally block frees the screen even
  // if the work throws. Starting new work also clears the previous error.
  const run = useCallback(async (work: () => Promise<void>) => {
    busyRef.current = true
    setBusy(true)
    setError(null)
    try {
      await work()
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }, [])

  const submitPin = useCallback(async () => {
    // Repeats the button's conditions because the keyboard's done key gets here without the
    // button.
    if (busyRef.current || code === '' || paused) return
    await run(async () => {
      const answer = await lock.tryCode(code)
      if (answer.status === 'unlocked') {
        unlock()
        return
      }
      // Any status other than 'wrong' leaves the typed code in place and just updates the pause. A
      // wrong code that triggers a pause shows both messages.
      if (answer.status === 'wrong') {
        setError('Код не подошёл')
        setCode('')
      }
      setPauseMs(answer.pauseMs)
    })
  }, [code, paused, lock, run, unlock])

  const tryBiometry = useCallback(async () => {
    // The pause is deliberately not tested: the fingerprint stays usable while codes are blocked.
    // A refused or cancelled prompt shows no error.
    if (busyRef.current) return
    await run(async () => {
      if (await lock.unlockByBiometry()) unlock()
    })
  }, [lock, run, unlock])

  // First showing: a lock without its code entry lets the owner in; otherwise
  // the fingerprint prompt comes up once by itself.
  useEffect(() => {
    // onUnlocked may be a new function on each redraw, which re-creates unlock and tryBiometry and
    // reruns this effect; without the ref the prompt would come up again each time.
    if (startedRef.current) return
    startedRef.current = true
    void (async () => {
      if (await lock.dropLockWithoutCode()) {
        unlock()
        return
      }
      // If the user has already submitted a code while the check above was running, tryBiometry
      // sees the busy ref and returns without a prompt.
      if (lock.isBiometryEnabled()) await tryBiometry()
    })()
  }, [lock, unlock, tryBiometry])

  useEffect(() => {
    // Each new pauseMs arms the next timer, and zero ends the chain. With 29 400 ms left it wakes
    // after 400 ms, with exactly 30 000 after a full second. The rest is read from the store, not
    // subtracted, so a late timer does not make the countdown drift.
    if (pauseMs <= 0) return
    // Wakes on each whole second of the countdown.
    const t = setTimeout(
      () => setPauseMs(lock.codePauseLeftMs()),
      pauseMs % 1000 || 1000,
    )
    return () => clearTimeout(t)
  }, [pauseMs, lock])

  const submitDisabled = busy || code === '' || paused

  return (
    <View style={styles.screen}>
      <View style={styles.badge}>
        <Text style={styles.badgeLetter}>Z</Text>
      </View>
      <Text style={styles.title}>Zimvo заблокирован</Text>
      <Text style={styles.hint}>
        {fingerprint
          ? 'Приложите палец или введите код'
          : 'Введите код, который вы задали в настройках'}
      </Text>
      <TextInput
        style={styles.field}
        value={code}
        onChangeText={setCode}
        onSubmitEditing={() => void submitPin()}
        keyboardType="number-pad"
        secureTextEntry
        maxLength={MAX_CODE_LENGTH}
        placeholder="Код"
        placeholderTextColor={theme.textFaint}
        editable={!paused}
        returnKeyType="done"
      />
      {error !== null && <Text style={styles.error}>{error}</Text>}
      {paused && (
        <Text style={styles.error}>
          {`Слишком много неверных кодов. Повторите через ${formatWait(pauseMs)}.`}
        </Text>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Разблокировать"
        accessibilityState={{disabled: submitDisabled, busy}}
        disabled={submitDisabled}
        onPress={() => void submitPin()}
        style={[styles.button, submitDisabled && styles.dimmed]}
      >
        {busy ? (
          <ActivityIndicator color={theme.text} />
        ) : (
          <Text style={styles.buttonText}>Разблокировать</Text>
        )}
      </Pressable>
      {fingerprint && (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{disabled: busy}}
          disabled={busy}
          onPress={() => void tryBiometry()}
          style={styles.textButton}
        >
          <Text style={[styles.textButtonText, busy && styles.dimmed]}>
            Отпечаток
          </Text>
        </Pressable>
      )}
    </View>
  )
}

/**
 * The button's minHeight keeps its height steady when the spinner takes the place of the label.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: theme.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.pad,
  },
  badge: {
    width: 72,
    height: 72,
    borderRadius: theme.radius,
    backgroundColor: theme.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  badgeLetter: {color: theme.accent, fontSize: 36, fontWeight: '800'},
  title: {color: theme.text, fontSize: 22, fontWeight: '800'},
  hint: {
    color: theme.textMuted,
    fontSize: 14,
    marginTop: 8,
    marginBottom: 20,
    textAlign: 'center',
  },
  field: {
    alignSelf: 'stretch',
    backgroundColor: theme.bgElevated,
    borderColor: theme.cardBorder,
    borderWidth: 1,
    borderRadius: theme.radiusSm,
    color: theme.text,
    fontSize: 20,
    letterSpacing: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    textAlign: 'center',
  },
  error: {
    color: theme.danger,
    fontSize: 14,
    marginTop: 10,
    textAlign: 'center',
  },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: theme.accentDeep,
    borderRadius: theme.radius,
    marginTop: 20,
    minHeight: 50,
    justifyContent: 'center',
  },
  buttonText: {color: theme.text, fontSize: 16, fontWeight: '700'},
  dimmed: {opacity: 0.5},
  textButton: {marginTop: 14, padding: 8},
  textButtonText: {color: theme.accent, fontSize: 15, fontWeight: '600'},
})
