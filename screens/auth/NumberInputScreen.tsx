import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react'
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native'
import {Brand} from '../../components/BrandLogo'
import {Button} from '../../components/Button'
import {theme} from '../../components/theme'
import {parseRuMobile} from '../../core/phone'
import {normalizePlateStrict, type PlateKind} from '../../core/plate'
import type {SessionMode} from '../../core/session'
import {PIN_LENGTH, PinBoxes} from './PinBoxes'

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

export type NumberInputScreenProps = {
  /** "login" is a sign-in; any other value a registration. */
  mode: SessionMode | (string & {})
  busy: boolean
  serverError: string | null
  onContinue: (
    plateDisplay: string,
    pin: string,
    profile?: RegistrationProfile,
  ) => void
  /** Accepted and not drawn: going back is the root's business. */
  onBack?: () => void
}

const KIND_LABEL: Record<PlateKind, string> = {
  car: 'легковой',
  moto: 'мотоцикл',
  unknown: '—',
}

const BUSY_LABEL = 'Подключаюсь…'
const CONTINUE = 'Продолжить'

function isEmail(text: string): boolean {
  const at = text.indexOf('@')
  if (at <= 0 || at !== text.lastIndexOf('@') || /\s/.test(text)) return false
  const domain = text.slice(at + 1)
  // A dot with at least one character on each side.
  return domain.slice(1, -1).includes('.')
}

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
  const [innerStep, setInnerStep] = useState<NumberInputStep>('plate')
  const [plateText, setPlateText] = useState('')
  const [pin, setPin] = useState('')
  const [pin2, setPin2] = useState('')
  const [surname, setSurname] = useState('')
  const [firstName, setFirstName] = useState('')
  const [patronymic, setPatronymic] = useState('')
  const [phone, setPhone] = useState('')
  const [email, setEmail] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [forgotShown, setForgotShown] = useState(false)

  const parse = useMemo(() => normalizePlateStrict(plateText), [plateText])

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

  const nextFromPlate = () => {
    if (plateText.trim() === '') setError('Введите госномер.')
    else if (parse.valid) goTo('pin')
    else setError('Госномер не распознан — проверьте символы.')
  }

  const nextFromPin = () => {
    if (pin.length !== PIN_LENGTH) {
      setError('ПИН — ровно 6 цифр.')
      return
    }
    setError(null)
    if (isLogin) onContinue(parse.display, pin)
    else setInnerStep('pin2')
  }

  const nextFromPin2 = () => {
    if (pin2 === pin) {
      goTo('profile')
    } else {
      setError('ПИНы не совпадают.')
      setPin2('')
    }
  }

  const submitRegister = () => {
    const phoneParse = parseRuMobile(phone)
    if (surname.trim() === '') setError('Укажите фамилию.')
    else if (firstName.trim() === '') setError('Укажите имя.')
    else if (!phoneParse.ok) setError(phoneParse.reason)
    else if (!isEmail(email.trim())) setError('Проверьте почту.')
    else {
      setError(null)
      onContinue(parse.display, pin, {
        name: [surname, firstName, patronymic]
          .map(part => part.trim())
          .filter(part => part !== '')
          .join(' '),
        phoneNumber: phoneParse.e164,
        email: email.trim(),
      })
    }
  }

  // Every change clears the local error.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text)
    setError(null)
  }

  const errors = (withServer: boolean) => (
    <>
      {error !== null && <Text style={styles.error}>{error}</Text>}
      {withServer && serverError !== null && (
        <Text style={styles.error}>{serverError}</Text>
      )}
    </>
  )

  const tag = stepTag(step, isLogin)

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {tag !== null && <Text style={styles.tag}>{tag}</Text>}

      {step === 'plate' && (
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
            onChangeText={edit(setPlateText)}
            placeholder="А777АА77"
            autoCapitalize="characters"
            autoCorrect={false}
            testID="plate-input"
          />
          {plateText === '' ? (
            <Text style={styles.hint}>
              Вводите как на номере — кириллицей или латиницей, регистр и
              пробелы не важны.
            </Text>
          ) : parse.valid ? (
            <View style={styles.card} testID="plate-card">
              <Text style={styles.plateBig}>{parse.display}</Text>
              <Text style={styles.text}>Тип: {KIND_LABEL[parse.kind]}</Text>
              <Text style={styles.ok}>✓ номер распознан</Text>
              <Text style={styles.text}>Ваш логин: {parse.storage}</Text>
            </View>
          ) : (
            <Text style={styles.warn}>
              {'Не распознан как номер' +
                (parse.rejected.length > 0
                  ? ' — лишний символ: ' + parse.rejected.join(' ')
                  : '')}
            </Text>
          )}
          {errors(true)}
          <Button label={CONTINUE} onPress={nextFromPlate} testID="next" />
        </>
      )}

      {step === 'pin' && (
        <>
          <Text style={styles.title}>
            {isLogin ? 'Ваш ПИН' : 'Придумайте ПИН'}
          </Text>
          <Text style={styles.text}>
            {isLogin
              ? `Вход для ${parse.display}. ПИН проверяется на сервере.`
              : '6 цифр — один ключ на вход и переписку. ПИН проверяется на сервере.'}
          </Text>
          <PinBoxes
            key="pin"
            value={pin}
            onChange={edit(setPin)}
            focusKey={step}
            testID="pin-input"
          />
          {isLogin && (
            <Pressable
              onPress={() => setForgotShown(shown => !shown)}
              accessibilityRole="link"
            >
              <Text style={styles.link}>Забыли ПИН?</Text>
            </Pressable>
          )}
          {isLogin && forgotShown && (
            <Text style={styles.hint}>
              Автоматическое восстановление ПИНа пока не подключено.
            </Text>
          )}
          {errors(true)}
          <Button
            label={busy ? BUSY_LABEL : isLogin ? 'Войти' : CONTINUE}
            onPress={nextFromPin}
            disabled={busy || pin.length < PIN_LENGTH}
            testID="next"
          />
        </>
      )}

      {step === 'pin2' && (
        <>
          <Text style={styles.title}>Повторите ПИН</Text>
          <Text style={styles.text}>
            Ещё раз те же 6 цифр — чтобы исключить опечатку.
          </Text>
          <PinBoxes
            key="pin2"
            value={pin2}
            onChange={edit(setPin2)}
            focusKey={step}
            testID="pin2-input"
          />
          {errors(false)}
          <Button
            label={CONTINUE}
            onPress={nextFromPin2}
            disabled={pin2.length < PIN_LENGTH}
            testID="next"
          />
        </>
      )}

      {step === 'profile' && (
        <>
          <Text style={styles.title}>Создание профиля</Text>
          <Text style={styles.text}>
            Эти данные уйдут оператору площадки вместе с заявкой на доступ.
          </Text>
          <Field
            label="Фамилия"
            value={surname}
            onChangeText={edit(setSurname)}
            placeholder="Иванов"
            autoCapitalize="words"
            testID="surname-input"
          />
          <Field
            label="Имя"
            value={firstName}
            onChangeText={edit(setFirstName)}
            placeholder="Иван"
            autoCapitalize="words"
            testID="first-name-input"
          />
          <Field
            label="Отчество · необязательно"
            value={patronymic}
            onChangeText={edit(setPatronymic)}
            placeholder="Иванович"
            autoCapitalize="words"
            testID="patronymic-input"
          />
          <Text style={styles.hint}>
            ФИО видит только оператор площадки в вашей заявке — другим
            участникам не показывается.
          </Text>
          <Field
            label="Телефон · обязательно"
            value={phone}
            onChangeText={edit(setPhone)}
            placeholder="+7 900 123-45-67"
            keyboardType="phone-pad"
            testID="phone-input"
          />
          <Text style={styles.hint}>
            Обязательно. Номер нужен, чтобы открывать шлагбаум — в том числе
            звонком, когда на площадке нет интернета. Больше он ни для чего не
            используется. Позже сменить его можно будет только по запросу.
          </Text>
          <Field
            label="Почта"
            value={email}
            onChangeText={edit(setEmail)}
            placeholder="ivanov@example.ru"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            testID="email-input"
          />
          {errors(true)}
          <Button
            label={busy ? BUSY_LABEL : 'Зарегистрироваться'}
            onPress={submitRegister}
            disabled={busy}
            testID="next"
          />
        </>
      )}
    </ScrollView>
  )
})

type FieldProps = {
  label: string
  value: string
  onChangeText: (text: string) => void
  placeholder: string
  keyboardType?: KeyboardTypeOptions
  autoCapitalize?: TextInputProps['autoCapitalize']
  autoCorrect?: boolean
  testID: string
}

function Field({label, ...input}: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        style={styles.input}
        placeholderTextColor={theme.textFaint}
        accessibilityLabel={label}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: theme.bg},
  content: {padding: theme.pad, gap: 12, flexGrow: 1},
  brand: {alignItems: 'center'},
  tag: {color: theme.accent, fontSize: 13, fontWeight: '700'},
  title: {color: theme.text, fontSize: 24, fontWeight: '800'},
  text: {color: theme.textMuted, fontSize: 14},
  hint: {color: theme.textFaint, fontSize: 13},
  warn: {color: theme.warn, fontSize: 14},
  ok: {color: theme.ok, fontSize: 14, fontWeight: '600'},
  error: {color: theme.danger, fontSize: 14},
  link: {color: theme.accent, fontSize: 14, fontWeight: '600'},
  card: {
    backgroundColor: theme.card,
    borderColor: theme.cardBorder,
    borderWidth: 1,
    borderRadius: theme.radius,
    padding: 16,
    gap: 4,
  },
  plateBig: {
    color: theme.text,
    fontSize: 30,
    fontWeight: '800',
    letterSpacing: 2,
  },
  field: {gap: 6},
  label: {color: theme.textMuted, fontSize: 13, fontWeight: '600'},
  input: {
    backgroundColor: theme.card,
    borderColor: theme.cardBorder,
    borderWidth: 1,
    borderRadius: theme.radiusSm,
    color: theme.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
})
