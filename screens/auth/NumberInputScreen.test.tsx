/*
 * Drives the sign-in and registration form through its rendered inputs and buttons, with a jest
 * mock as onContinue. One helper renders the screen and keeps a ref to its handle for stepping
 * back; the others type, press and walk to a given step. Steps have to be passed in order, because
 * an input can be found only while its step is drawn. Changes that come from the parent, such as
 * mode, busy and serverError, are made by rerendering the same screen, so what was typed stays in
 * place.
 */
import React, {createRef} from 'react'
import {act, fireEvent, screen} from '@testing-library/react-native'
import {renderScreen} from '../../testing/renderScreen'
import {
  NumberInputScreen,
  type NumberInputHandle,
  type NumberInputScreenProps,
} from './NumberInputScreen'

const TAKEN = 'Такой номер уже зарегистрирован — войдите с тем же ПИНом.'

/**
 * The overrides are spread last and so win over the defaults. A rerender merges over these first
 * props, not over the previous rerender: after rerender({busy: true}), a call with only
 * serverError puts busy back to its setup value.
 */
function setup(overrides: Partial<NumberInputScreenProps> = {}) {
  const handle = createRef<NumberInputHandle>()
  const props: NumberInputScreenProps = {
    mode: 'register',
    busy: false,
    serverError: null,
    onContinue: jest.fn(),
    ...overrides,
  }
  const view = renderScreen(<NumberInputScreen ref={handle} {...props} />)
  const rerender = (more: Partial<NumberInputScreenProps>) =>
    view.rerender(<NumberInputScreen ref={handle} {...props} {...more} />)
  // Gives what stepBack returned: true when the form went back one inner step, false when it was
  // already on the first. The call sits in act so that the redraw is done before the next
  // expectation, and the result is carried out through a variable set inside the callback.
  const back = () => {
    let went = false
    act(() => {
      went = handle.current!.stepBack()
    })
    return went
  }
  return {props, rerender, back, handle}
}

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text)
/**
 * The buttons of all four steps share the testID "next", so this presses whichever step is drawn
 * now.
 */
const next = () => fireEvent.press(screen.getByTestId('next'))
const typedPin = (testID: string) => screen.getByTestId(testID).props.value

/**
 * The default plate is typed in lower case, so tests that later expect "А777АА77" in onContinue
 * also cover the conversion to the display form.
 */
function toPin(plate = 'a777aa77') {
  type('plate-input', plate)
  next()
}

/**
 * Needs register mode, since a sign-in has no repeat step. The two PINs must be equal, or the form
 * would stay on the repeat.
 */
function toProfile() {
  toPin()
  type('pin-input', '123456')
  next()
  type('pin2-input', '123456')
  next()
}

/**
 * Keys are testIDs. Fields are typed in the order of the keys, and a field that is left out keeps
 * its text.
 */
function fillProfile(fields: Record<string, string>) {
  for (const [testID, text] of Object.entries(fields)) type(testID, text)
}

describe('plate step', () => {
  // A rejected character is listed once for each time it was typed, so "Б777ББ77" gives three Б.
  // The blank before RUS is not listed, and with nothing rejected the message loses its suffix.
  it.each([
    [
      '',
      'Вводите как на номере — кириллицей или латиницей, регистр и пробелы не важны.',
    ],
    ['Б777ББ77', 'Не распознан как номер — лишний символ: Б Б Б'],
    // Letters of the table, but no region
    ['А777АА', 'Не распознан как номер'],
    ['А777АА77 RUS', 'Не распознан как номер — лишний символ: R U S'],
  ])('under %j shows %s', (plate, text) => {
    setup()
    type('plate-input', plate)
    expect(screen.getByText(text)).toBeTruthy()
    expect(screen.queryByTestId('plate-card')).toBeNull()
  })

  // Columns are the typed text, the display form, the kind and the login. Blanks vanish from both
  // forms; the display form is in capitals and the login in lower case.
  it.each([
    ['a 777 aa 77', 'А777АА77', 'легковой', 'a777aa77'],
    ['1234 AB 777', '1234АВ777', 'мотоцикл', '1234ab777'],
  ])('recognises %j', (plate, display, kind, login) => {
    setup()
    type('plate-input', plate)
    expect(screen.getByText(display)).toBeTruthy()
    expect(screen.getByText(`Тип: ${kind}`)).toBeTruthy()
    expect(screen.getByText('✓ номер распознан')).toBeTruthy()
    expect(screen.getByText(`Ваш логин: ${login}`)).toBeTruthy()
  })

  it.each([
    ['', 'Введите госномер.'],
    ['   ', 'Введите госномер.'],
    ['А777АА', 'Госномер не распознан — проверьте символы.'],
    ['Б777ББ77', 'Госномер не распознан — проверьте символы.'],
  ])('refuses %j with %s and stays', (plate, error) => {
    setup()
    type('plate-input', plate)
    // The plate button is not disabled for a bad plate, so the refusal has to come from the press
    // itself. Text made of blanks alone counts as nothing entered.
    next()
    expect(screen.getByText(error)).toBeTruthy()
    expect(screen.queryByTestId('pin-input')).toBeNull()
    // An edit drops the error without another press, even when the new text is no plate either:
    // the empty case becomes "7".
    type('plate-input', plate + '7')
    expect(screen.queryByText(error)).toBeNull()
  })

  it('shows the root text, such as an expiry, under the field', () => {
    setup({serverError: 'Сессия истекла — войдите ещё раз.'})
    expect(screen.getByText('Сессия истекла — войдите ещё раз.')).toBeTruthy()
  })
})

describe('registration', () => {
  it('walks plate, PIN, repeat and profile forwards and back', () => {
    const {back} = setup()
    expect(screen.getByText('Регистрация')).toBeTruthy()
    expect(screen.queryByText(/^Шаг/)).toBeNull()
    // On the first step there is nothing to go back to inside the form, so the handle answers
    // false and the caller has to deal with it.
    expect(back()).toBe(false)

    toPin()
    expect(screen.getByText('Шаг 2 из 3')).toBeTruthy()
    expect(screen.getByText('Придумайте ПИН')).toBeTruthy()
    expect(
      screen.getByText(
        '6 цифр — один ключ на вход и переписку. ПИН проверяется на сервере.',
      ),
    ).toBeTruthy()
    expect(screen.queryByText('Забыли ПИН?')).toBeNull()
    type('pin-input', '12345')
    // Five digits are one short, so the button is still locked; the sixth unlocks it.
    expect(screen.getByTestId('next')).toBeDisabled()
    type('pin-input', '123456')
    expect(screen.getByText('Продолжить')).toBeEnabled()
    next()

    expect(screen.getByText('Шаг 2 из 3')).toBeTruthy()
    expect(screen.getByText('Повторите ПИН')).toBeTruthy()
    expect(typedPin('pin2-input')).toBe('')
    expect(screen.getByTestId('next')).toBeDisabled()
    // A mismatch keeps the form on the repeat and empties the field, which locks the button again
    // until six new digits are typed.
    type('pin2-input', '654321')
    next()
    expect(screen.getByText('ПИНы не совпадают.')).toBeTruthy()
    expect(typedPin('pin2-input')).toBe('')
    expect(screen.getByTestId('next')).toBeDisabled()
    type('pin2-input', '123456')
    expect(screen.queryByText('ПИНы не совпадают.')).toBeNull()
    next()

    expect(screen.getByText('Шаг 3 из 3')).toBeTruthy()
    expect(screen.getByText('Создание профиля')).toBeTruthy()
    // Only the surname is filled, so the check passes it and stops at the first name.
    fillProfile({'surname-input': 'Иванов'})
    next()
    expect(screen.getByText('Укажите имя.')).toBeTruthy()

    // Back clears the local error; the repeat survives leaving the profile
    expect(back()).toBe(true)
    expect(screen.getByText('Повторите ПИН')).toBeTruthy()
    expect(screen.queryByText('Укажите имя.')).toBeNull()
    expect(typedPin('pin2-input')).toBe('123456')

    // ...but not going back past it
    expect(back()).toBe(true)
    expect(screen.getByText('Придумайте ПИН')).toBeTruthy()
    expect(typedPin('pin-input')).toBe('123456')
    next()
    expect(typedPin('pin2-input')).toBe('')
    // From the repeat this goes to the PIN, and the next back goes to the plate, where a third one
    // answers false.
    expect(back()).toBe(true)

    expect(back()).toBe(true)
    expect(screen.getByTestId('plate-input').props.value).toBe('a777aa77')
    expect(back()).toBe(false)

    // What was typed so far is kept
    next()
    // The first press left the plate step with the kept plate and this one leaves the PIN step
    // with the kept PIN; only the repeat has to be typed again.
    next()
    type('pin2-input', '123456')
    next()
    expect(screen.getByTestId('surname-input').props.value).toBe('Иванов')
  })

  // Both calls run inside one act, before React draws again. The second must therefore start from
  // the step the first one moved to, profile to repeat to PIN; working from the last drawn step
  // would move back only once.
  it('two backs before a redraw walk two inner steps', () => {
    const {handle} = setup()
    toProfile()
    let results: boolean[] = []
    act(() => {
      results = [handle.current!.stepBack(), handle.current!.stepBack()]
    })
    expect(results).toEqual([true, true])
    expect(screen.getByText('Придумайте ПИН')).toBeTruthy()
    expect(typedPin('pin-input')).toBe('123456')
  })

  // A profile that passes although it is untidy: padded surname and e-mail, a phone with
  // punctuation and an empty patronymic, which is optional. Tests spread it and replace just the
  // fields they are about.
  const VALID = {
    'surname-input': ' Иванов ',
    'first-name-input': 'Иван',
    'patronymic-input': '',
    'phone-input': '8 (900) 123-45-67',
    'email-input': ' ivan@mail.ru ',
  }

  // Rows with two bad fields pin down the order of the checks: surname, then phone, then e-mail.
  // Only the first failure is shown.
  it.each<[string, Record<string, string>, string]>([
    ['blank surname', {'surname-input': '  '}, 'Укажите фамилию.'],
    ['blank first name', {'first-name-input': ' '}, 'Укажите имя.'],
    [
      'surname is checked before the phone',
      {'surname-input': '', 'phone-input': ''},
      'Укажите фамилию.',
    ],
    ['no phone', {'phone-input': ''}, 'Укажите номер телефона.'],
    [
      'a landline',
      {'phone-input': '8 495 123-45-67'},
      'Мобильный номер РФ начинается с 9: +7 9XX XXX-XX-XX.',
    ],
    [
      'phone is checked before the e-mail',
      {'phone-input': '900.123', 'email-input': 'x'},
      'Телефон должен состоять из цифр.',
    ],
    ['e-mail without "@"', {'email-input': 'ivan.mail.ru'}, 'Проверьте почту.'],
    [
      'e-mail without a dot in the domain',
      {'email-input': 'ivan@mail'},
      'Проверьте почту.',
    ],
    [
      'e-mail domain ending in a dot',
      {'email-input': 'ivan@mail.'},
      'Проверьте почту.',
    ],
    [
      'e-mail domain starting with a dot',
      {'email-input': 'ivan@.ru'},
      'Проверьте почту.',
    ],
    [
      'e-mail with two "@"',
      {'email-input': 'iv@an@mail.ru'},
      'Проверьте почту.',
    ],
    [
      'e-mail with a blank',
      {'email-input': 'iv an@mail.ru'},
      'Проверьте почту.',
    ],
    [
      'e-mail without a local part',
      {'email-input': '@mail.ru'},
      'Проверьте почту.',
    ],
  ])('refuses a profile with %s', (_case, fields, error) => {
    const {props} = setup()
    toProfile()
    fillProfile({...VALID, ...fields})
    next()
    expect(screen.getByText(error)).toBeTruthy()
    expect(props.onContinue).not.toHaveBeenCalled()
    // Editing one field clears the message of another: the e-mail is changed even when the surname
    // was refused, and "a" is not a valid e-mail itself.
    type('email-input', 'a')
    expect(screen.queryByText(error)).toBeNull()
  })

  // The lot application takes at most 256 characters of joined name.
  it('refuses a joined name the application would refuse', () => {
    const {props} = setup()
    toProfile()
    // The limit applies to the joined name: 252 letters, one blank and the four of "Иван" make
    // 257, one too many. With 251 the sum is exactly 256 and passes; the empty patronymic adds no
    // blank.
    fillProfile({...VALID, 'surname-input': 'я'.repeat(252)})
    next()
    expect(screen.getByText('Имя слишком длинное.')).toBeTruthy()
    expect(props.onContinue).not.toHaveBeenCalled()
    type('surname-input', 'я'.repeat(251))
    next()
    expect(props.onContinue).toHaveBeenCalled()
  })

  // The phone's leading 8 turns into +7 and its punctuation goes, the e-mail is trimmed, and the
  // empty patronymic leaves no trailing blank in the name.
  it('hands up the display plate, the PIN and the profile', () => {
    const {props} = setup()
    toProfile()
    fillProfile(VALID)
    next()
    expect(props.onContinue).toHaveBeenCalledWith('А777АА77', '123456', {
      name: 'Иванов Иван',
      phoneNumber: '+79001234567',
      email: 'ivan@mail.ru',
    })
  })

  it('joins all three names with single blanks', () => {
    const {props} = setup()
    toProfile()
    fillProfile({...VALID, 'patronymic-input': '  Иванович '})
    next()
    expect(props.onContinue).toHaveBeenCalledWith(
      'А777АА77',
      '123456',
      expect.objectContaining({name: 'Иванов Иван Иванович'}),
    )
  })

  // The repeat step gets no busy flag, because its press only moves on to the profile and hands
  // nothing up. The busy state shows again as soon as the profile is drawn.
  it('while busy disables the PIN and profile buttons but not the repeat', () => {
    const {rerender} = setup()
    toPin()
    type('pin-input', '123456')
    rerender({busy: true})
    expect(screen.getByText('Подключаюсь…')).toBeTruthy()
    expect(screen.getByTestId('next')).toBeDisabled()
    rerender({busy: false})
    next()
    rerender({busy: true})
    type('pin2-input', '123456')
    expect(screen.getByText('Продолжить')).toBeEnabled()
    next()
    expect(screen.getByText('Подключаюсь…')).toBeTruthy()
    expect(screen.getByTestId('next')).toBeDisabled()
    rerender({busy: false})
    expect(screen.getByText('Зарегистрироваться')).toBeEnabled()
  })

  it('shows the root text on the profile but not on the repeat', () => {
    const {rerender} = setup()
    toPin()
    type('pin-input', '123456')
    next()
    // The text arrives while the repeat is drawn, which does not show it. It stays in the props,
    // so the profile step shows it after the next press.
    rerender({serverError: 'Не удалось войти. Попробуйте позже.'})
    expect(screen.queryByText('Не удалось войти. Попробуйте позже.')).toBeNull()
    type('pin2-input', '123456')
    next()
    expect(screen.getByText('Не удалось войти. Попробуйте позже.')).toBeTruthy()
  })

  it('a taken plate lands on the sign-in PIN with everything kept', () => {
    const {props, rerender, back} = setup()
    toProfile()
    fillProfile(VALID)
    next()
    // Plays the parent's answer to a taken plate: the mode turns to login while the form is on the
    // profile, a step a sign-in does not have. The form must move to the PIN step by itself and
    // keep the plate and PIN.
    rerender({mode: 'login', serverError: TAKEN})
    expect(screen.getByText('Шаг 2 из 2')).toBeTruthy()
    expect(screen.getByText('Ваш ПИН')).toBeTruthy()
    expect(screen.getByText(TAKEN)).toBeTruthy()
    expect(typedPin('pin-input')).toBe('123456')
    expect(screen.getByText('Войти')).toBeEnabled()
    fireEvent.press(screen.getByText('Войти'))
    // The mock already holds the registration's call, so the last one is checked. It carries no
    // profile, although the profile fields had been filled in.
    expect(props.onContinue).toHaveBeenLastCalledWith('А777АА77', '123456')
    expect(back()).toBe(true)
    expect(screen.getByText('Вход')).toBeTruthy()
  })
})

describe('sign-in', () => {
  it('asks plate and PIN and hands up both', () => {
    const {props, back} = setup({mode: 'login'})
    expect(screen.getByText('Вход')).toBeTruthy()
    toPin('A777AA77')
    expect(screen.getByText('Шаг 2 из 2')).toBeTruthy()
    expect(screen.getByText('Ваш ПИН')).toBeTruthy()
    expect(
      screen.getByText('Вход для А777АА77. ПИН проверяется на сервере.'),
    ).toBeTruthy()
    expect(screen.getByText('Войти')).toBeDisabled()
    // The letter is dropped before the length is counted, so seven typed characters give the full
    // PIN "123456" and the button works.
    type('pin-input', '12345a6')
    fireEvent.press(screen.getByText('Войти'))
    expect(props.onContinue).toHaveBeenCalledTimes(1)
    // Compares the whole argument list, so a profile handed up as a third argument would fail
    // here.
    expect((props.onContinue as jest.Mock).mock.calls[0]).toEqual([
      'А777АА77',
      '123456',
    ])
    expect(back()).toBe(true)
    expect(back()).toBe(false)
  })

  // The same link shows and hides the note; the PIN step offers it for a sign-in only.
  it('toggles the forgotten-PIN note', () => {
    setup({mode: 'login'})
    toPin()
    const note = 'Автоматическое восстановление ПИНа пока не подключено.'
    expect(screen.queryByText(note)).toBeNull()
    fireEvent.press(screen.getByText('Забыли ПИН?'))
    expect(screen.getByText(note)).toBeTruthy()
    fireEvent.press(screen.getByText('Забыли ПИН?'))
    expect(screen.queryByText(note)).toBeNull()
  })

  // An error from the parent stays readable during a new attempt, and a press on the locked button
  // must not hand up the PIN a second time.
  it('shows "Подключаюсь…" and stays disabled while busy', () => {
    const {props, rerender} = setup({mode: 'login'})
    toPin()
    type('pin-input', '123456')
    rerender({busy: true, serverError: 'Неверный госномер или ПИН.'})
    expect(screen.getByText('Подключаюсь…')).toBeDisabled()
    expect(screen.getByText('Неверный госномер или ПИН.')).toBeTruthy()
    fireEvent.press(screen.getByTestId('next'))
    expect(props.onContinue).not.toHaveBeenCalled()
  })
})
