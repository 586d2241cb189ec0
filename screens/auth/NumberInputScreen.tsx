/*
 * Draws the sign-in or registration form one step at a time, under a tag that tells how far along
 * the user is. The typed values and the moves between steps come from the useNumberInput hook,
 * which is also given the caller's ref and onContinue. The current step picks the component to
 * draw, and that component reads and changes the form through the object it is handed.
 */
import React, {forwardRef} from 'react'
import {ScrollView, Text} from 'react-native'
import type {SessionMode} from '../../core/session'
import {styles} from './numberInputParts'
import {PinRepeatStep} from './PinRepeatStep'
import {PinStep} from './PinStep'
import {PlateStep} from './PlateStep'
import {ProfileStep} from './ProfileStep'
import {
  useNumberInput,
  type NumberInputContinue,
  type NumberInputHandle,
  type NumberInputStep,
} from './useNumberInput'

export type {
  NumberInputHandle,
  NumberInputStep,
  RegistrationProfile,
} from './useNumberInput'

export type NumberInputScreenProps = {
  /** "login" is a sign-in; any other value a registration. */
  mode: SessionMode | (string & {})
  /**
   * Locks the PIN and profile buttons and changes their label; the plate and repeat steps are not
   * told about it.
   */
  busy: boolean
  serverError: string | null
  onContinue: NumberInputContinue
  /** Accepted and not drawn: going back is the root's business. */
  onBack?: () => void
}

/**
 * The PIN and its repeat share number 2, so a registration reads 2 of 3 twice before 3 of 3, and a
 * sign-in ends at 2 of 2. The plate step has no tag.
 */
function stepTag(step: NumberInputStep, isLogin: boolean): string | null {
  if (step === 'plate') return null
  const n = step === 'profile' ? 3 : 2
  return `Шаг ${n} из ${isLogin ? 2 : 3}`
}

/** The plate, the PIN and, for a registration, the PIN repeat and a profile. */
export const NumberInputScreen = forwardRef<
  NumberInputHandle,
  NumberInputScreenProps
>(function NumberInputScreen({mode, busy, serverError, onContinue}, ref) {
  const isLogin = mode === 'login'
  const form = useNumberInput(isLogin, onContinue, ref)
  const tag = stepTag(form.step, isLogin)

  const body = () => {
    switch (form.step) {
      case 'plate':
        return (
          <PlateStep form={form} isLogin={isLogin} serverError={serverError} />
        )
      case 'pin':
        return (
          <PinStep
            form={form}
            isLogin={isLogin}
            busy={busy}
            serverError={serverError}
          />
        )
      case 'pin2':
        return <PinRepeatStep form={form} />
      case 'profile':
        return <ProfileStep form={form} busy={busy} serverError={serverError} />
      default: {
        // Compiles only while every step has a case above; a new step without one becomes a type
        // error here.
        const never: never = form.step
        return never
      }
    }
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {tag !== null && <Text style={styles.tag}>{tag}</Text>}
      {body()}
    </ScrollView>
  )
})
