/*
 * Loads the gates for the current parking session and lets the user send an open command to each
 * one that allows it. The effect fetches the list whenever the session changes and gateList draws
 * it. A press goes through confirmOpen to a dialog and from there to open, whose outcome lands in
 * commands and shows on that gate's card. Late answers and expired sessions go through guard, so
 * begin runs before a load and current() is asked before its answer is used.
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
import type {ParkingGate} from '../../core/parking/types'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {
  ParkingFrame,
  UNAVAILABLE,
  type ParkingScreenProps,
} from './ParkingFrame'

export type GateScreenProps = ParkingScreenProps & {
  onBack?: () => void
}

/**
 * A gate with no entry has had no command since the screen mounted. 'queued' means the request was
 * accepted, not that the barrier has moved.
 */
type Command =
  {state: 'sending'} | {state: 'queued'} | {state: 'failed'; reason: string}

/** The barrier gates of the cabinet, each with its own open command. */
export function GateScreen({onBack, ...frame}: GateScreenProps) {
  const {parking, onAuthExpired} = frame
  const services = useServices()
  const {parking: api} = services
  const guard = useParkingSession(onAuthExpired)
  // null means still loading and draws the spinner. An empty array covers no gates, no session and
  // a failed load; loadError tells the failed load apart.
  const [gates, setGates] = useState<ParkingGate[] | null>(null)
  const [loadError, setLoadError] = useState<string | null>(null)
  // Keyed by gateId, so the outcome of one gate leaves the text on the other cards alone.
  const [commands, setCommands] = useState<Record<number, Command>>({})
  // Read by `open` at once, so a second press before the redraw sends nothing.
  const sending = useRef(new Set<number>())

  useEffect(() => {
    // Taken before the session check, so a run without a session also starts its own turn with the
    // guard.
    const current = guard.begin()
    if (!parking) {
      setGates([])
      return
    }
    // Back to null on a session change, so gates of the previous session cannot be pressed while
    // the new list loads.
    setGates(null)
    setLoadError(null)
    api.parkingGates(parking).then(
      answer => {
        if (current()) setGates(answer)
      },
      (err: unknown) => {
        if (!current()) return
        setGates([])
        // The order matters: expiredOnce is asked only for a refusal. When it returns true no
        // error text is set; when it returns false the refusal gets the same text as a lost
        // connection.
        if (isRefusal(err) && guard.expiredOnce()) return
        setLoadError(
          'Не удалось получить список ворот. Проверьте связь и зайдите ещё раз.',
        )
      },
    )
  }, [api, guard, parking])

  const open = async (gate: ParkingGate) => {
    // The dialog may outlive the screen: a screen gone opens nothing.
    if (!parking || !guard.isShown() || sending.current.has(gate.gateId)) return
    // Marked before the first await, in the same tick as the check above, so two calls in a row
    // cannot both pass.
    sending.current.add(gate.gateId)
    // Merging into the latest map matters when two gates are in flight: if 31 and 32 both answer,
    // each keeps its own entry. After the screen is gone the outcome is dropped.
    const set = (c: Command) => {
      if (guard.isShown()) setCommands(all => ({...all, [gate.gateId]: c}))
    }
    set({state: 'sending'})
    try {
      const result = await api.parkingEnqueueOpen(parking, {
        gate_id: gate.gateId,
        hold_open_seconds: gate.holdOpenSecondsDefault,
      })
      // HTTP refusals arrive here as a result with a status, while the catch below handles a call
      // that throws. 401 is split off first because it also has to report the session.
      if (result.status === 401) {
        guard.expiredNow()
        // The root refreshes the token; a new press goes with the new one.
        set({
          state: 'failed',
          reason: 'Кабинет недоступен — попробуйте ещё раз.',
        })
      } else if (result.ok) set({state: 'queued'})
      else if (result.status === 403)
        set({state: 'failed', reason: 'Площадка не разрешила открытие.'})
      else
        set({state: 'failed', reason: 'Команда не прошла. Попробуйте ещё раз.'})
    } catch {
      set({state: 'failed', reason: 'Нет связи — команда не отправлена.'})
    } finally {
      // Runs on every outcome, so a failed gate can be pressed again. It does not depend on
      // isShown, unlike the state updates.
      sending.current.delete(gate.gateId)
    }
  }

  // A barrier opens only on a confirmed press, as on the group centre.
  const confirmOpen = (gate: ParkingGate) => {
    // Saves a pointless dialog while a command runs. open repeats the check, because the state may
    // change while the dialog waits for an answer.
    if (!parking || sending.current.has(gate.gateId)) return
    services.showAlert(
      `Открыть «${gate.gateName}»?`,
      `${gate.objectName}. Команда уйдёт на площадку сразу после подтверждения.`,
      [
        {text: 'Отмена', style: 'cancel'},
        {text: 'Открыть', onPress: () => void open(gate)},
      ],
    )
  }

  // The order of the checks matters: null has to be ruled out before length is read, and a failed
  // load reaches the empty branch, where loadError replaces the usual note.
  const gateList = () => {
    if (gates === null)
      return (
        <View style={styles.centre} testID="gates.loading">
          <ActivityIndicator color={t.accent} />
        </View>
      )
    if (gates.length === 0)
      return (
        <Text style={styles.note} testID="gates.empty">
          {loadError ??
            'На вашей площадке пока нет ворот, доступных из приложения.'}
        </Text>
      )
    return gates.map(gate => {
      const command = commands[gate.gateId]
      // Only 'sending' disables the button; after 'queued' or 'failed' the gate can be opened
      // again at once.
      const busy = command?.state === 'sending'
      return (
        <View
          key={gate.gateId}
          style={styles.card}
          testID={`gates.${gate.gateId}`}
        >
          <View style={styles.head}>
            <View style={styles.glyph}>
              <Text style={styles.glyphText}>⤒</Text>
            </View>
            <View style={styles.names}>
              <Text style={styles.name}>{gate.gateName}</Text>
              <Text style={styles.muted}>{gate.objectName}</Text>
            </View>
          </View>
          {gate.canOpen ? (
            <Pressable
              style={[styles.button, busy && styles.dimmed]}
              disabled={busy}
              accessibilityRole="button"
              accessibilityState={{disabled: busy}}
              testID={`gates.${gate.gateId}.open`}
              onPress={() => confirmOpen(gate)}
            >
              <Text style={styles.buttonText}>
                {busy ? 'Отправляю…' : 'Открыть'}
              </Text>
            </Pressable>
          ) : (
            <Text style={styles.locked}>
              Открытие недоступно — нет действующего абонемента
            </Text>
          )}
          {command?.state === 'queued' && (
            <Text style={styles.ok}>✓ Команда отправлена на площадку</Text>
          )}
          {command?.state === 'failed' && (
            <Text style={styles.error}>{command.reason}</Text>
          )}
        </View>
      )
    })
  }

  return (
    <View style={styles.screen} testID="gates.screen">
      <ScreenHeader
        title="Въезд"
        subtitle="Шлагбаумы вашей площадки"
        {...(onBack ? {onBack} : {})}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <ParkingFrame
          {...frame}
          palette={t}
          unavailable={`${UNAVAILABLE} Шлагбаумы появятся после входа в кабинет.`}
        >
          {gateList}
        </ParkingFrame>
      </ScrollView>
    </View>
  )
}

/**
 * The glyph background appends 22 to t.warn. That reads as an alpha of 0x22, or 34 of 255, about
 * 13 percent, provided t.warn is a six-digit hex colour.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingVertical: 12, gap: 10},
  centre: {alignItems: 'center', gap: 10, padding: 32},
  muted: {color: t.textMuted, fontSize: 13},
  note: {color: t.textMuted, fontSize: 15, lineHeight: 22, padding: t.pad},
  card: {
    marginHorizontal: t.pad,
    padding: 16,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 12,
  },
  head: {flexDirection: 'row', alignItems: 'center', gap: 12},
  glyph: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: `${t.warn}22`,
    borderWidth: 1,
    borderColor: t.warn,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyphText: {color: t.warn, fontSize: 20, fontWeight: '800'},
  names: {flex: 1, gap: 2},
  name: {color: t.text, fontSize: 16, fontWeight: '700'},
  button: {
    minHeight: 48,
    borderRadius: t.radiusSm,
    backgroundColor: t.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: {opacity: 0.5},
  buttonText: {color: t.text, fontSize: 16, fontWeight: '700'},
  locked: {
    color: t.textFaint,
    fontSize: 13,
    padding: 12,
    borderRadius: t.radiusSm,
    backgroundColor: t.bgElevated,
    textAlign: 'center',
  },
  ok: {color: t.ok, fontSize: 14},
  error: {color: t.danger, fontSize: 14},
})
