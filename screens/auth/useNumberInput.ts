import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react'
import {emailProblem, nameProblem} from '../../core/parking/apply'
import {parseRuMobile} from '../../core/phone'
import {normalizePlateStrict} from '../../core/plate'
import {PIN_LENGTH} from './PinBoxes'
import {PROFILE_FIELDS, type ProfileDraft} from './profileFields'

/** The profile a registration hands to the root with plate and PIN. */
export type RegistrationProfile = {
  /** Surname, first name and patronymic, trimmed, empty ones left out. */
  name: string
  /** "+7" and ten digits. */
  phoneNumber: string
  email: string
}

export type NumberInputStep = 'plate' | 'pin' | 'pin2' | 'profile'

/** What the root may ask of the number step. */
export type NumberInputHandle = {
  /** Goes one inner step back; false on the plate step. */
  stepBack(): boolean
}

export type NumberInputContinue = (
  plateDisplay: string,
  pin: string,
  profile?: RegistrationProfile,
) => void

const EMPTY_PROFILE: ProfileDraft = {
  surname: '',
  firstName: '',
  patronymic: '',
  phone: '',
  email: '',
}

/** The first problem of a filled profile, or the profile as handed on. */
function checkProfile(
  draft: ProfileDraft,
): {ok: true; profile: RegistrationProfile} | {ok: false; reason: string} {
  for (const field of PROFILE_FIELDS) {
    if (field.missing && draft[field.key].trim() === '') {
      return {ok: false, reason: field.missing}
    }
  }
  const name = [draft.surname, draft.firstName, draft.patronymic]
    .map(part => part.trim())
    .filter(part => part !== '')
    .join(' ')
  const nameRefused = nameProblem(name)
  if (nameRefused) return {ok: false, reason: nameRefused}
  const phone = parseRuMobile(draft.phone)
  if (!phone.ok) return {ok: false, reason: phone.reason}
  const emailRefused = emailProblem(draft.email)
  if (emailRefused) return {ok: false, reason: emailRefused}
  return {
    ok: true,
    profile: {name, phoneNumber: phone.e164, email: draft.email.trim()},
  }
}

/** The number step's state and moves: plate, PIN and, to register, repeat and profile. */
export function useNumberInput(
  isLogin: boolean,
  onContinue: NumberInputContinue,
  ref: Ref<NumberInputHandle>,
) {
  const [innerStep, setInnerStep] = useState<NumberInputStep>('plate')
  const [plateText, setPlateText] = useState('')
  const [pin, setPin] = useState('')
  const [pin2, setPin2] = useState('')
  const [profile, setProfile] = useState<ProfileDraft>(EMPTY_PROFILE)
  const [error, setError] = useState<string | null>(null)
  const [forgotShown, setForgotShown] = useState(false)

  const plate = useMemo(() => normalizePlateStrict(plateText), [plateText])

  // A sign-in has no repeat or profile: a registration turned into a sign-in
  // (the plate was taken) lands on the PIN with everything kept.
  const step: NumberInputStep =
    isLogin && (innerStep === 'pin2' || innerStep === 'profile')
      ? 'pin'
      : innerStep
  useEffect(() => {
    if (isLogin) {
      setInnerStep(s => (s === 'pin2' || s === 'profile' ? 'pin' : s))
    }
  }, [isLogin])

  // The handle reads the step of the latest draw, and what it changed itself,
  // so two quick backs walk two steps.
  const stepNow = useRef(step)
  useLayoutEffect(() => {
    stepNow.current = step
  }, [step])
  useImperativeHandle(
    ref,
    () => ({
      stepBack() {
        const from = stepNow.current
        setError(null)
        if (from === 'plate') return false
        const to: NumberInputStep =
          from === 'profile' ? 'pin2' : from === 'pin2' ? 'pin' : 'plate'
        if (from === 'pin2') setPin2('')
        stepNow.current = to
        setInnerStep(to)
        return true
      },
    }),
    [],
  )

  const goTo = (next: NumberInputStep) => {
    setError(null)
    setInnerStep(next)
  }

  // Every change clears the local error.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text)
    setError(null)
  }

  return {
    step,
    error,
    plateText,
    plate,
    pin,
    pin2,
    profile,
    forgotShown,
    toggleForgot: () => setForgotShown(shown => !shown),
    setPlateText: edit(setPlateText),
    setPin: edit(setPin),
    setPin2: edit(setPin2),
    setProfileField: (key: keyof ProfileDraft) =>
      edit(text => setProfile(p => ({...p, [key]: text}))),

    nextFromPlate() {
      if (plateText.trim() === '') setError('Введите госномер.')
      else if (plate.valid) goTo('pin')
      else setError('Госномер не распознан — проверьте символы.')
    },

    nextFromPin() {
      if (pin.length !== PIN_LENGTH) {
        setError('ПИН — ровно 6 цифр.')
        return
      }
      setError(null)
      if (isLogin) onContinue(plate.display, pin)
      else setInnerStep('pin2')
    },

    nextFromPin2() {
      if (pin2 === pin) {
        goTo('profile')
      } else {
        setError('ПИНы не совпадают.')
        setPin2('')
      }
    },

    submitProfile() {
      const checked = checkProfile(profile)
      if (!checked.ok) {
        setError(checked.reason)
        return
      }
      setError(null)
      onContinue(plate.display, pin, checked.profile)
    },
  }
}

export type NumberInput = ReturnType<typeof useNumberInput>
