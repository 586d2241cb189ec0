/*
 * Draws the personal-data rows: the main car's fields, the other cars and the user's own name. The
 * main car's rows come from a table, and their values and saves go through functions passed in, so
 * nothing about the car is held here. The other cars are plain rows without a tap action. The name
 * row differs from both: it keeps its own open state and draft, and writes directly to the given
 * profile fields.
 */
import React, {useState} from 'react'
import {TextInput} from 'react-native'
import {theme} from '../../components/theme'
import type {VehicleInfo} from '../../core/parking/types'
import type {ProfileFields, VehicleField} from '../../stores/profileFields'
import {
  DoneButton,
  EditableRow,
  FieldRow,
  settingsInputStyle,
} from './settingsFields'
import {Row, Section} from './settingsRows'

/**
 * The order here is the order on screen. `field` serves as list key, as argument to both callbacks
 * and as the test id stem: 'vin' gives "personal.vin", and its opened input "personal.vin.input".
 */
const VEHICLE_ROWS: {
  field: VehicleField
  title: string
  placeholder: string
  maxLength: number
  keyboardType?: 'number-pad'
  autoCapitalize?: 'characters'
}[] = [
  {
    field: 'make',
    title: 'Марка',
    placeholder: 'Например, Toyota',
    maxLength: 40,
  },
  {
    field: 'model',
    title: 'Модель',
    placeholder: 'Например, Camry',
    maxLength: 40,
  },
  {
    field: 'color',
    title: 'Цвет',
    placeholder: 'Например, чёрный',
    maxLength: 30,
  },
  {
    field: 'vin',
    title: 'VIN',
    placeholder: '17 символов',
    maxLength: 17,
    autoCapitalize: 'characters',
  },
  {
    field: 'year',
    title: 'Год выпуска',
    placeholder: 'Например, 2019',
    maxLength: 4,
    keyboardType: 'number-pad',
  },
]

/** The main car's editable rows; without a save action they do not open. */
export function VehicleRows({
  valueOf,
  onSave,
}: {
  valueOf: (field: VehicleField) => string | null
  /**
   * Called in two steps: the field picks a saver, and the saver takes the text. A string it
   * returns is a refusal that keeps the row open; null closes it.
   */
  onSave: ((field: VehicleField) => (text: string) => string | null) | null
}) {
  return (
    <>
      {VEHICLE_ROWS.map((r, i) => (
        <EditableRow
          key={r.field}
          title={r.title}
          value={valueOf(r.field)}
          placeholder={r.placeholder}
          maxLength={r.maxLength}
          keyboardType={r.keyboardType}
          autoCapitalize={r.autoCapitalize}
          onSave={onSave ? onSave(r.field) : undefined}
          testID={`personal.${r.field}`}
          last={i === VEHICLE_ROWS.length - 1}
        />
      ))}
    </>
  )
}

/** The cabinet's other cars, read only. */
export function OtherVehicles({others}: {others: readonly VehicleInfo[]}) {
  // Without this, a titled but empty box would be drawn.
  if (others.length === 0) return null
  return (
    <Section
      title={others.length === 1 ? 'Ещё один автомобиль' : 'Другие автомобили'}
    >
      {others.map((v, i) => (
        <Row
          key={`${i}:${v.plate}`}
          title={v.plate}
          subtitle={
            [v.make, v.model, v.color].filter(Boolean).join(' ') ||
            'марка не указана'
          }
          last={i === others.length - 1}
        />
      ))}
    </Section>
  )
}

/** The user's own name, kept only on this phone. */
export function OwnNameRow({
  localpart,
  fields,
}: {
  localpart: string
  fields: ProfileFields
}) {
  const [open, setOpen] = useState(false)
  const [text, setText] = useState('')
  // The last name saved while this row is mounted; null means none yet, so the stored name shows.
  // A saved empty string is not nullish, so it wins over the store and the row reads 'не задано'.
  const [typed, setTyped] = useState<string | null>(null)
  const shown = typed ?? fields.getUserName(localpart)

  if (!open) {
    return (
      <Row
        title="Ваше имя"
        value={shown && shown.trim() !== '' ? shown : 'не задано'}
        onPress={
          localpart
            ? () => {
                setText(shown ?? '')
                setOpen(true)
              }
            : undefined
        }
        testID="personal.name"
      />
    )
  }
  return (
    <FieldRow
      title="Ваше имя"
      testID="personal.name.field"
      input={
        <TextInput
          style={settingsInputStyle()}
          value={text}
          onChangeText={setText}
          placeholder="Как вас зовут"
          placeholderTextColor={theme.textFaint}
          maxLength={120}
          autoFocus
          testID="personal.name.input"
        />
      }
      button={
        <DoneButton
          testID="personal.name.done"
          onPress={() => {
            // The text is stored untrimmed. A name of spaces therefore closes to 'не задано', yet
            // reopening the row puts those spaces back into the field.
            fields.setUserName(localpart, text)
            setTyped(text)
            setOpen(false)
          }}
        />
      }
    />
  )
}
