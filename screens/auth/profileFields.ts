/*
 * Describes the registration profile as data, so that drawing and checking can follow one list.
 * Each entry ties a key of the draft to its texts and keyboard settings. checkProfile walks the
 * list in order and stops at the first blank field that has a missing text: with surname and first
 * name both blank, the reason is "Укажите фамилию.".
 */
import type {KeyboardTypeOptions, TextInputProps} from 'react-native'

/**
 * Holds the text as typed; trimming and phone parsing happen in checkProfile.
 */
export type ProfileDraft = {
  surname: string
  firstName: string
  patronymic: string
  phone: string
  email: string
}

export type ProfileField = {
  /**
   * The compiler refuses a key the draft lacks, but does not notice a draft key that has no entry
   * in the list.
   */
  key: keyof ProfileDraft
  label: string
  placeholder: string
  testID: string
  /** The error when left empty; absent for an optional field. */
  missing?: string
  /** A note drawn under the field. */
  hint?: string
  keyboardType?: KeyboardTypeOptions
  autoCapitalize?: TextInputProps['autoCapitalize']
  autoCorrect?: boolean
}

/** The registration profile, in the order drawn and checked. */
export const PROFILE_FIELDS: readonly ProfileField[] = [
  {
    key: 'surname',
    label: 'Фамилия',
    placeholder: 'Иванов',
    testID: 'surname-input',
    missing: 'Укажите фамилию.',
    autoCapitalize: 'words',
  },
  {
    key: 'firstName',
    label: 'Имя',
    placeholder: 'Иван',
    testID: 'first-name-input',
    missing: 'Укажите имя.',
    autoCapitalize: 'words',
  },
  {
    key: 'patronymic',
    label: 'Отчество · необязательно',
    placeholder: 'Иванович',
    testID: 'patronymic-input',
    autoCapitalize: 'words',
    hint: 'ФИО видит только оператор площадки в вашей заявке — другим участникам не показывается.',
  },
  {
    key: 'phone',
    label: 'Телефон · обязательно',
    placeholder: '+7 900 123-45-67',
    testID: 'phone-input',
    keyboardType: 'phone-pad',
    hint: 'Обязательно. Номер нужен, чтобы открывать шлагбаум — в том числе звонком, когда на площадке нет интернета. Больше он ни для чего не используется. Позже сменить его можно будет только по запросу.',
  },
  {
    key: 'email',
    label: 'Почта',
    placeholder: 'ivanov@example.ru',
    testID: 'email-input',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
  },
]
