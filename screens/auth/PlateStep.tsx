/*
 * Draws the first step, where the plate is typed and judged at once. The form supplies both the
 * raw text and the result of reading it, so the hint, the card or the warning follows each
 * keystroke, while errors from a press are shown separately below.
 */
import React from 'react'
import {Text, View} from 'react-native'
import {Brand} from '../../components/BrandLogo'
import {Button} from '../../components/Button'
import type {PlateKind} from '../../core/plate'
import {CONTINUE, Field, StepErrors, styles} from './numberInputParts'
import type {NumberInput} from './useNumberInput'

/**
 * The Record type demands a label for each PlateKind, so a new kind does not compile until it gets
 * one here.
 */
const KIND_LABEL: Record<PlateKind, string> = {
  car: 'легковой',
  moto: 'мотоцикл',
  unknown: '—',
}

export type PlateStepProps = {
  form: NumberInput
  isLogin: boolean
  serverError: string | null
}

/** The plate, recognised as it is typed. */
export function PlateStep({form, isLogin, serverError}: PlateStepProps) {
  const {plateText, plate} = form
  // The empty text is tested first, or a user who has typed nothing would be shown the warning.
  // The button has no disabled state on this step: a press on an unrecognised plate leads to the
  // form's own error.
  return (
    <>
      <View style={styles.brand}>
        <Brand size="lg" />
      </View>
      <Text style={styles.title}>{isLogin ? 'Вход' : 'Регистрация'}</Text>
      <Text style={styles.text}>
        Один аккаунт на вход и переписку. Логин — ваш госномер.
      </Text>
      <Field
        label="Госномер"
        value={plateText}
        onChangeText={form.setPlateText}
        placeholder="А777АА77"
        autoCapitalize="characters"
        autoCorrect={false}
        testID="plate-input"
      />
      {plateText === '' ? (
        <Text style={styles.hint}>
          Вводите как на номере — кириллицей или латиницей, регистр и пробелы не
          важны.
        </Text>
      ) : plate.valid ? (
        <View style={styles.card} testID="plate-card">
          <Text style={styles.plateBig}>{plate.display}</Text>
          <Text style={styles.text}>Тип: {KIND_LABEL[plate.kind]}</Text>
          <Text style={styles.ok}>✓ номер распознан</Text>
          <Text style={styles.text}>Ваш логин: {plate.storage}</Text>
        </View>
      ) : (
        <Text style={styles.warn}>
          {'Не распознан как номер' +
            (plate.rejected.length > 0
              ? ' — лишний символ: ' + plate.rejected.join(' ')
              : '')}
        </Text>
      )}
      <StepErrors error={form.error} serverError={serverError} />
      <Button label={CONTINUE} onPress={form.nextFromPlate} testID="next" />
    </>
  )
}
