/*
 * Draws the PIN entry for both modes, with the value and handlers taken from the shared form and
 * the wording chosen by isLogin.
 */
import React from 'react'
import {Pressable, Text} from 'react-native'
import {Button} from '../../components/Button'
import {BUSY_LABEL, CONTINUE, StepErrors, styles} from './numberInputParts'
import {PIN_LENGTH, PinBoxes} from './PinBoxes'
import type {NumberInput} from './useNumberInput'

export type PinStepProps = {
  form: NumberInput
  isLogin: boolean
  busy: boolean
  serverError: string | null
}

/** The PIN: a sign-in's last step, a registration's new PIN. */
export function PinStep({form, isLogin, busy, serverError}: PinStepProps) {
  // Only a sign-in gets the forgotten-PIN link and its note. The busy label wins over the mode's
  // own label, and the button is locked while busy or below six digits, so five digits are not
  // enough even when idle. The form's own error and the parent's text both go to StepErrors.
  return (
    <>
      <Text style={styles.title}>{isLogin ? 'Ваш ПИН' : 'Придумайте ПИН'}</Text>
      <Text style={styles.text}>
        {isLogin
          ? `Вход для ${form.plate.display}. ПИН проверяется на сервере.`
          : '6 цифр — один ключ на вход и переписку. ПИН проверяется на сервере.'}
      </Text>
      <PinBoxes
        key="pin"
        value={form.pin}
        onChange={form.setPin}
        focusKey="pin"
        testID="pin-input"
      />
      {isLogin && (
        <Pressable onPress={form.toggleForgot} accessibilityRole="link">
          <Text style={styles.link}>Забыли ПИН?</Text>
        </Pressable>
      )}
      {isLogin && form.forgotShown && (
        <Text style={styles.hint}>
          Автоматическое восстановление ПИНа пока не подключено.
        </Text>
      )}
      <StepErrors error={form.error} serverError={serverError} />
      <Button
        label={busy ? BUSY_LABEL : isLogin ? 'Войти' : CONTINUE}
        onPress={form.nextFromPin}
        disabled={busy || form.pin.length < PIN_LENGTH}
        testID="next"
      />
    </>
  )
}
