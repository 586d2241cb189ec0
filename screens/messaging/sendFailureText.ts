import {humanError} from '../../core/humanError'

// humanError's sign-in rule reads any refusal as a wrong PIN.
const WRONG_CREDENTIALS = 'Неверный госномер или ПИН.'

/** A failed send in words; a refused message is never a wrong plate or PIN. */
export function sendFailureText(failure: unknown, fallback: string): string {
  const text = humanError(failure, fallback)
  return text === WRONG_CREDENTIALS ? fallback : text
}
