/*
 * Draws the second entry of a registration's new PIN, with its value, error and press handler all
 * taken from the shared form.
 */
import React from 'react'
import {Text} from 'react-native'
import {Button} from '../../components/Button'
import {CONTINUE, StepErrors, styles} from './numberInputParts'
import {PIN_LENGTH, PinBoxes} from './PinBoxes'
import type {NumberInput} from './useNumberInput'

/** The new PIN once more, against a typo; the server's error waits for the next step. */
export function PinRepeatStep({form}: {form: NumberInput}) {
  // The button waits for six digits, so a press compares two full PINs. A mismatch empties the
  // field, which locks the button again.
  return (
    <>
      <Text style={styles.title}>Повторите ПИН</Text>
      <Text style={styles.text}>
        Ещё раз те же 6 цифр — чтобы исключить опечатку.
      </Text>
      <PinBoxes
        key="pin2"
        value={form.pin2}
        onChange={form.setPin2}
        focusKey="pin2"
        testID="pin2-input"
      />
      <StepErrors error={form.error} />
      <Button
        label={CONTINUE}
        onPress={form.nextFromPin2}
        disabled={form.pin2.length < PIN_LENGTH}
        testID="next"
      />
    </>
  )
}
