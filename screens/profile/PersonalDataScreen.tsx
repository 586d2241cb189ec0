/*
 * Draws the personal data page from the one object that usePersonalData returns; the component
 * holds no state of its own. Values go down into the rows, and edits or a phone request come back
 * through callbacks taken from the same object. The spinner, the error line and the closing note
 * depend on separate fields, so an error can stand beside rows that are already filled. The note
 * looks at the load result first and at the token second.
 */
import React from 'react'
import {ActivityIndicator, StyleSheet, Text} from 'react-native'
import {theme} from '../../components/theme'
import {OtherVehicles, OwnNameRow, VehicleRows} from './personalRows'
import {PhoneChangeRow} from './PhoneChangeRow'
import {EditableRow} from './settingsFields'
import {Note, Row, Section, Shell} from './settingsRows'
import {usePersonalData, type PersonalDataInput} from './usePersonalData'

export {localpartOf} from './usePersonalData'

export type PersonalDataScreenProps = PersonalDataInput

/**
 * Takes precedence over the other two notes: once loadFailed is true this text shows, with or
 * without a token.
 */
const NOTE_LOAD_FAILED =
  'Не удалось получить данные с сервера площадки. Показано то, что вы вписали, и что известно из входа.'
/**
 * Chosen when the load has not failed and the token is falsy.
 */
const NOTE_NO_CABINET =
  'Кабинет площадки не подключён — изменения сохранены только на этом телефоне.'
/**
 * Needs both a token and loadFailed being false. The choice ignores data.loading, so this text can
 * already stand under the spinner.
 */
const NOTE =
  'Марка, модель, цвет, VIN, год и e-mail сохраняются в базе площадки — они доступны на всех ваших устройствах. Кому показывать их в поиске по номеру — настраивается в разделе «Приватность». Телефон — ключ доступа, меняется только по заявке. «Ваше имя» хранится на этом телефоне.'

export function PersonalDataScreen(props: PersonalDataScreenProps) {
  // The props go to the hook whole, so its input type is also this screen's prop type. A null
  // saveCon is turned into undefined for the e-mail row, the form React uses for a prop that was
  // not given.
  const data = usePersonalData(props)
  return (
    <Shell title="Личные данные">
      {data.loading && (
        <ActivityIndicator
          color={theme.accent}
          style={styles.spinner}
          testID="personal.loading"
        />
      )}
      <Section title="Основная информация">
        <Row title="ID Zimvo" value={data.localpart || '—'} />
        <Row title="Гос. номер (основной)" value={data.plateRow} />
        <VehicleRows valueOf={data.vehicleValue} onSave={data.saveVeh} />
      </Section>
      <OtherVehicles others={data.others} />
      <Section title="Дополнительная информация">
        <Row title="Имя в кабинете площадки" value={data.cabinetName} />
        <OwnNameRow localpart={data.localpart} fields={data.fields} />
        <PhoneChangeRow
          token={data.token}
          phone={data.phone}
          onRequest={data.requestPhone}
        />
        <EditableRow
          title="Email"
          value={data.email}
          placeholder="name@example.ru"
          keyboardType="email-address"
          autoCapitalize="none"
          maxLength={120}
          onSave={data.saveCon ?? undefined}
          testID="personal.email"
          last
        />
      </Section>
      {data.error !== null && (
        <Text style={styles.error} testID="personal.error">
          {data.error}
        </Text>
      )}
      <Note testID="personal.note">
        {data.loadFailed
          ? NOTE_LOAD_FAILED
          : data.token
            ? NOTE
            : NOTE_NO_CABINET}
      </Note>
    </Shell>
  )
}

const styles = StyleSheet.create({
  spinner: {marginTop: 12},
  error: {
    color: theme.danger,
    fontSize: 14,
    marginHorizontal: theme.pad + 4,
    marginTop: 12,
  },
})
