/*
 * Shows the phone as a plain row and, after a tap, as an input with a submit button. A submit
 * checks the text, hands the token and the parsed number to onRequest, then closes the input and
 * puts the outcome in the row's subtitle. A failure leaves the input open with its text, so the
 * user can correct it or try again. Without a token the row cannot be opened.
 */
import React, {useEffect, useRef, useState} from 'react'
import {StyleSheet, Text, TextInput} from 'react-native'
import {theme} from '../../components/theme'
import {ParkingError} from '../../core/parking/ParkingError'
import {isRuMobile, parseRuMobile} from '../../core/phone'
import {DoneButton, FieldRow, settingsInputStyle} from './settingsFields'
import {Row} from './settingsRows'

const PHONE_KEY_NOTE =
  'Ключ доступа: открывает шлагбаум, в т.ч. офлайн. Сменить — по заявке (одобряет оператор).'

/** The phone row: the number the operator knows, and the request to change it. */
export function PhoneChangeRow({
  token,
  phone,
  onRequest,
}: {
  token: string | null
  phone: string | null
  onRequest: (
    token: string,
    e164: string,
  ) => Promise<'submitted' | 'already_pending'>
}) {
  const [open, setOpen] = useState(false)
  const [text, setText] = useState('')
  const [message, setMessage] = useState<string | null>(null)
  const [running, setRunning] = useState(false)
  // Locks submit at once. The running state changes only with the next render, so two quick
  // presses could both read it as false.
  const runningRef = useRef(false)
  const mounted = useRef(true)
  useEffect(() => {
    // Set again on each effect run, because Strict Mode in development runs the cleanup and then
    // the effect once more on the same ref.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const submit = async () => {
    if (!token || runningRef.current) return
    // Parsing yields the e164 form that onRequest takes; a rejected text puts the parser's own
    // reason under the input, and nothing is sent.
    const parsed = parseRuMobile(text)
    if (!parsed.ok) {
      setMessage(parsed.reason)
      return
    }
    runningRef.current = true
    setRunning(true)
    setMessage(null)
    try {
      const result = await onRequest(token, parsed.e164)
      // The request may outlast the row; finally still runs after this return.
      if (!mounted.current) return
      setOpen(false)
      setText('')
      setMessage(
        result === 'already_pending'
          ? 'Заявка на смену номера уже подана — ждёт оператора.'
          : 'Заявка подана. Номер сменится после подтверждения оператором.',
      )
    } catch (e) {
      if (!mounted.current) return
      // Only a ParkingError carries a message meant for display here; anything else gets the
      // general text.
      setMessage(
        e instanceof ParkingError ? e.message : 'Не удалось подать заявку.',
      )
    } finally {
      runningRef.current = false
      if (mounted.current) setRunning(false)
    }
  }

  if (!open) {
    return (
      <Row
        title="Телефон"
        value={phone ?? '—'}
        subtitle={message ?? PHONE_KEY_NOTE}
        onPress={
          token
            ? () => {
                // Opening starts clean, which also drops the outcome of the previous request from
                // the subtitle.
                setText('')
                setMessage(null)
                setOpen(true)
              }
            : undefined
        }
        testID="personal.phone"
      />
    )
  }
  const disabled = running || !isRuMobile(text)
  return (
    <FieldRow
      title="Телефон"
      testID="personal.phone.field"
      input={
        <TextInput
          style={settingsInputStyle()}
          value={text}
          onChangeText={setText}
          placeholder="Новый номер, +7…"
          placeholderTextColor={theme.textFaint}
          keyboardType="phone-pad"
          maxLength={20}
          autoFocus
          testID="personal.phone.input"
        />
      }
      button={
        <DoneButton
          label="Подать"
          disabled={disabled}
          onPress={() => void submit()}
          testID="personal.phone.submit"
        />
      }
      below={
        message !== null ? (
          <Text style={styles.message} testID="personal.phone.message">
            {message}
          </Text>
        ) : null
      }
    />
  )
}

const styles = StyleSheet.create({
  message: {color: theme.textMuted, fontSize: 13},
})
