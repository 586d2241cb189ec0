/*
 * Draws the last registration step by looping over the field table, so the order and look of the
 * inputs are set there, while their values and handlers come from the shared form.
 */
import React from 'react'
import {Text} from 'react-native'
import {Button} from '../../components/Button'
import {BUSY_LABEL, Field, StepErrors, styles} from './numberInputParts'
import {PROFILE_FIELDS} from './profileFields'
import type {NumberInput} from './useNumberInput'

export type ProfileStepProps = {
  form: NumberInput
  busy: boolean
  serverError: string | null
}

/** The registration's profile, drawn from its field table. */
export function ProfileStep({form, busy, serverError}: ProfileStepProps) {
  // The hint and missing entries are taken out of the table row before the rest is spread, so they
  // do not reach Field as props. Calling setProfileField(key) while drawing gives the change
  // handler for that one field.
  return (
    <>
      <Text style={styles.title}>Создание профиля</Text>
      <Text style={styles.text}>
        Эти данные уйдут оператору площадки вместе с заявкой на доступ.
      </Text>
      {PROFILE_FIELDS.map(({key, hint, missing: _missing, ...field}) => (
        <React.Fragment key={key}>
          <Field
            {...field}
            value={form.profile[key]}
            onChangeText={form.setProfileField(key)}
          />
          {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
        </React.Fragment>
      ))}
      <StepErrors error={form.error} serverError={serverError} />
      <Button
        label={busy ? BUSY_LABEL : 'Зарегистрироваться'}
        onPress={form.submitProfile}
        disabled={busy}
        testID="next"
      />
    </>
  )
}
