/*
 * Turns typed text into a strict plate, asks the homeserver who owns it, and shows a card, a
 * not-registered line or an error. Typing and history taps both pass through changeInput, which
 * clears the old outcome and retires any look-up in flight; search then refuses or starts a new
 * one. Three refs shared by these functions decide what a late answer may still do: a sequence
 * number, the number of the running look-up and a mounted flag. An answered look-up is recorded in
 * the history whether or not its outcome is shown, while a failed one is not.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useEffect, useMemo, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import {Icon} from '../../components/Icon'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {lookupUserByPlate} from '../../core/matrix/rooms'
import type {Car} from '../../core/matrix/types'
import {normalizePlateStrict} from '../../core/plate'
import {createSearchHistory} from '../../stores/searchHistory'
import {useServices} from '../../services/screenServices'

export type CarSearchScreenProps = {
  /** The live Matrix client, or null while it is not started. */
  client: MatrixClient | null
  /** The user's own plate in display form. */
  selfPlate?: string | null
  onOpenCar: (car: Car) => void
  onOpenLots: () => void
}

/**
 * The hint follows the input while it is typed. The next three texts answer a refused search, and
 * the last one a look-up that threw.
 */
const HINT = 'Номер целиком, например А777АА77 — тогда включится поиск.'
const NOT_WHOLE = 'Введите госномер целиком — как на машине.'
const NO_CLIENT = 'Подключаюсь к серверу — попробуйте через пару секунд.'
const OWN_PLATE = 'Это ваш собственный номер.'
const NO_SERVER = 'Нет связи с сервером. Попробуйте позже.'

const notFoundText = (plate: string) =>
  `${plate} не зарегистрирован в Zimvo. Связаться через приложение пока нельзя.`

/** Finds a car's owner by plate; keeps the last searched plates on the phone. */
export function CarSearchScreen({
  client,
  selfPlate,
  onOpenCar,
  onOpenLots,
}: CarSearchScreenProps) {
  const {openKv} = useServices()
  // Kept while openKv stays the same, so redraws do not build a new history store.
  const store = useMemo(() => createSearchHistory(openKv), [openKv])
  const [input, setInput] = useState('')
  // Drives the spinner and the button's look only. The guard against a second start is the running
  // ref, which changes at once and not with the next redraw.
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [notFound, setNotFound] = useState<string | null>(null)
  const [found, setFound] = useState<Car | null>(null)
  // The function form reads the storage on the first render only. Later changes come from the
  // lists that the store returns after a push or a removal.
  const [history, setHistory] = useState<string[]>(() =>
    store.loadSearchHistory(),
  )
  // One parse serves the button, the hint and a search started without a plate of its own.
  const parse = useMemo(() => normalizePlateStrict(input), [input])

  // Look-ups may end in any order: only the newest one shows its outcome.
  const seq = useRef(0)
  // The look-up in flight, if any: the button's disabled state comes only
  // with the next redraw, so a second press in the same turn finds this.
  const running = useRef<number | null>(null)
  const mounted = useRef(true)
  useEffect(() => {
    // Set again on each run of the effect: React may run the cleanup and then the effect once
    // more, as Strict Mode does in development, and the ref would otherwise stay false.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const clearOutcome = () => {
    setError(null)
    setNotFound(null)
    setFound(null)
  }

  // A look-up still in flight answers for an input that is no longer there:
  // its outcome is not shown (its plate is still recorded).
  const endLookup = () => {
    // The request itself is not cancelled. The new number makes the old look-up stale, the emptied
    // ref lets another search start at once, and busy is switched off here because a stale look-up
    // no longer does it.
    seq.current++
    running.current = null
    setBusy(false)
  }

  // Every change of the input has to come through here: search treats a look-up that is still
  // running as one for the very plate in the input.
  const changeInput = (text: string) => {
    setInput(text)
    clearOutcome()
    endLookup()
  }

  // Also ends a running look-up, so its answer cannot appear beside the refusal. A card already
  // shown is left alone; clearing it belongs to changeInput and to a search that starts.
  const refuse = (text: string) => {
    endLookup()
    setError(text)
  }

  // A history tap passes its plate in, because parse still holds the input of the last render at
  // that point. Without an argument the current input is used.
  const search = async (plate?: string) => {
    const p = plate !== undefined ? normalizePlateStrict(plate) : parse
    // The refusals come before the check for a running look-up, so a refused search still ends the
    // one in flight. Nothing has been sent or recorded by then.
    if (!p.valid) return refuse(NOT_WHOLE)
    if (!client) return refuse(NO_CLIENT)
    // Both sides are in display form, so another spelling of the user's own plate is caught as
    // well. Without a selfPlate the check is skipped.
    if (selfPlate && selfPlate === p.display) return refuse(OWN_PLATE)
    // Any change of the input ends a look-up: one still running is for
    // this very plate.
    if (running.current !== null) return
    // Number and ref are set before the first await, so a second press in the same turn already
    // finds them. If this look-up gets 5 and the user then types, seq becomes 6 and current()
    // turns false for good.
    const mine = ++seq.current
    running.current = mine
    setBusy(true)
    clearOutcome()
    const current = () => mounted.current && seq.current === mine
    try {
      // The homeserver is asked with the storage form; the history and the texts use the display
      // form. An empty result means that nobody has the plate, and a throw means that the question
      // failed.
      const car = await lookupUserByPlate(client, p.storage)
      // The plate is recorded even when the answer comes too late to show.
      const list = store.pushSearchHistory(p.display)
      if (!mounted.current) return
      // Comes before the check for the newest look-up: the plate is now stored, so its row belongs
      // on the screen even when the outcome does not.
      setHistory(list)
      if (!current()) return
      if (car) setFound(car)
      else setNotFound(p.display)
    } catch {
      // A stale look-up fails silently, since its error would otherwise land on an input it was
      // not for.
      if (current()) setError(NO_SERVER)
    } finally {
      // Runs after the early returns too. The ref is emptied only if it still holds this look-up's
      // number: with 1 ending while 3 runs, clearing it would let a repeated press start a second
      // search for the same plate.
      if (running.current === mine) running.current = null
      if (current()) setBusy(false)
    }
  }

  const fromHistory = (plate: string) => {
    // Must come first: it retires a look-up still running, which would otherwise make search
    // return without doing anything.
    changeInput(plate)
    void search(plate)
  }

  // Governs the button only. The keyboard's search key calls search directly, so search makes its
  // own checks.
  const canSearch = !busy && parse.valid

  // With taps kept as "handled", the button and the rows react to the first tap while the keyboard
  // is open; by default that tap would only close it. History rows use the plate as their key, so
  // the list must not hold a plate twice.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="carsearch.screen"
    >
      <ScreenHeader
        title="Поиск"
        subtitle="Автомобили и владельцы — по госномеру"
      />
      <View style={styles.body}>
        <View style={styles.inputRow}>
          <TextInput
            style={styles.input}
            value={input}
            onChangeText={changeInput}
            onSubmitEditing={() => void search()}
            autoCapitalize="characters"
            autoCorrect={false}
            placeholder="Введите гос. номер"
            placeholderTextColor={t.textFaint}
            returnKeyType="search"
            testID="carsearch.input"
          />
          <Pressable
            style={[
              styles.searchButton,
              {backgroundColor: canSearch ? t.accentDeep : t.cardBorder},
            ]}
            disabled={!canSearch}
            onPress={() => void search()}
            accessibilityRole="button"
            accessibilityLabel="Найти"
            accessibilityState={{disabled: !canSearch, busy}}
            testID="carsearch.submit"
          >
            {busy ? (
              <ActivityIndicator color={t.text} testID="carsearch.spinner" />
            ) : (
              <Icon
                name="search"
                size={22}
                color={canSearch ? t.text : t.textFaint}
              />
            )}
          </Pressable>
        </View>
        {input !== '' && !parse.valid && (
          <Text style={styles.hint}>{HINT}</Text>
        )}
        {error !== null && <Text style={styles.error}>{error}</Text>}
        {found && (
          <Pressable
            style={styles.found}
            onPress={() => onOpenCar(found)}
            accessibilityRole="button"
            testID="carsearch.found"
          >
            <View style={styles.square}>
              <Text style={styles.squareText}>{found.plate.slice(0, 2)}</Text>
            </View>
            <View style={styles.foundText}>
              <Text style={styles.foundPlate}>{found.plate}</Text>
              <Text style={styles.foundNote}>
                Зарегистрирован в Zimvo · открыть ›
              </Text>
            </View>
          </Pressable>
        )}
        {notFound !== null && (
          <Text style={styles.notFound} testID="carsearch.notfound">
            {notFoundText(notFound)}
          </Text>
        )}
        {history.length > 0 && (
          <View style={styles.section}>
            <Text style={styles.label}>ИСТОРИЯ ПОИСКА</Text>
            {history.map(plate => (
              <View key={plate} style={styles.row}>
                <Pressable
                  style={styles.rowMain}
                  onPress={() => fromHistory(plate)}
                  accessibilityRole="button"
                  testID={`carsearch.history.${plate}`}
                >
                  <Text style={styles.rowText}>{plate}</Text>
                </Pressable>
                <Pressable
                  onPress={() =>
                    setHistory(store.removeFromSearchHistory(plate))
                  }
                  hitSlop={10}
                  accessibilityRole="button"
                  accessibilityLabel={`Убрать ${plate}`}
                  testID={`carsearch.history.remove.${plate}`}
                >
                  <Text style={styles.remove}>✕</Text>
                </Pressable>
              </View>
            ))}
          </View>
        )}
        <View style={styles.section}>
          <Text style={styles.label}>ПЛОЩАДКИ</Text>
          <Pressable
            style={styles.row}
            onPress={onOpenLots}
            accessibilityRole="button"
            testID="carsearch.lots"
          >
            <Text style={[styles.rowText, styles.rowLabel]}>
              Поиск площадок и заявки
            </Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
  )
}

/**
 * The input's least height equals the button's 52, which keeps the two level. In a history row the
 * main part takes all the width beside the ✕, so nearly the whole row starts a search; the row
 * style also serves the lots entry.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingBottom: 24},
  body: {paddingHorizontal: t.pad, paddingTop: 12, gap: 12},
  inputRow: {flexDirection: 'row', gap: 10},
  input: {
    flex: 1,
    minHeight: 52,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    paddingHorizontal: 14,
    color: t.text,
    fontSize: 18,
    fontWeight: '700',
    letterSpacing: 1,
  },
  searchButton: {
    width: 52,
    height: 52,
    borderRadius: t.radiusSm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: {color: t.textFaint, fontSize: 13},
  error: {color: t.danger, fontSize: 14},
  found: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radius,
    padding: 14,
  },
  square: {
    width: 44,
    height: 44,
    borderRadius: t.radiusSm,
    backgroundColor: t.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  squareText: {color: t.accent, fontSize: 16, fontWeight: '800'},
  foundText: {flex: 1, gap: 2},
  foundPlate: {color: t.text, fontSize: 17, fontWeight: '800'},
  foundNote: {color: t.ok, fontSize: 13},
  notFound: {color: t.textMuted, fontSize: 14},
  section: {gap: 6, marginTop: 8},
  label: {
    color: t.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    paddingHorizontal: 14,
    minHeight: 48,
  },
  rowMain: {flex: 1, justifyContent: 'center', minHeight: 48},
  rowText: {color: t.text, fontSize: 16},
  rowLabel: {flex: 1},
  remove: {color: t.textFaint, fontSize: 16, paddingLeft: 12},
  chevron: {color: t.textMuted, fontSize: 20},
})
