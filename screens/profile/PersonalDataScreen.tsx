import React, {useEffect, useMemo, useReducer, useRef, useState} from 'react'
import {ActivityIndicator, StyleSheet, Text, TextInput} from 'react-native'
import {theme} from '../../components/theme'
import {isModelYear} from '../../core/parking/account'
import {ParkingError} from '../../core/parking/ParkingError'
import type {FullProfile, ProfilePatch} from '../../core/parking/types'
import {isRuMobile, parseRuMobile} from '../../core/phone'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {
  createProfileFields,
  type VehicleField,
} from '../../stores/profileFields'
import {
  DoneButton,
  EditableRow,
  FieldRow,
  Note,
  Row,
  Section,
  Shell,
  settingsInputStyle,
} from './settingsRows'
import {mergeVehicles, splitVehicles} from './vehicles'

export type PersonalDataScreenProps = {
  plateDisplay?: string
  parking: ParkingSession | null
  matrixUserId: string | null
}

const SAVE_FAILED =
  'Не удалось сохранить в базу площадки — сохранено на телефоне, повторите при связи.'
const YEAR_REFUSED = 'Год выпуска — четыре цифры, например 2019.'
const PHONE_KEY_NOTE =
  'Ключ доступа: открывает шлагбаум, в т.ч. офлайн. Сменить — по заявке (одобряет оператор).'
const NOTE_LOAD_FAILED =
  'Не удалось получить данные с сервера площадки. Показано то, что вы вписали, и что известно из входа.'
const NOTE_NO_CABINET =
  'Кабинет площадки не подключён — изменения сохранены только на этом телефоне.'
const NOTE =
  'Марка, модель, цвет, VIN, год и e-mail сохраняются в базе площадки — они доступны на всех ваших устройствах. Кому показывать их в поиске по номеру — настраивается в разделе «Приватность». Телефон — ключ доступа, меняется только по заявке. «Ваше имя» хранится на этом телефоне.'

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

/** The Matrix user id without "@" and without its server part. */
export function localpartOf(userId: string | null): string {
  if (!userId) return ''
  const rest = userId.startsWith('@') ? userId.slice(1) : userId
  const colon = rest.indexOf(':')
  return colon === -1 ? rest : rest.slice(0, colon)
}

const orNull = (v: string | number | null | undefined): string | null =>
  v === null || v === undefined || v === '' ? null : String(v)

export function PersonalDataScreen({
  plateDisplay,
  parking,
  matrixUserId,
}: PersonalDataScreenProps) {
  const {parking: api, openKv, now} = useServices()
  const fields = useMemo(() => createProfileFields(openKv), [openKv])
  const localpart = localpartOf(matrixUserId)
  const token = parking?.token ?? null

  const [server, setServer] = useState<FullProfile | null | 'loading'>(
    token ? 'loading' : null,
  )
  const [loadFailed, setLoadFailed] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // The stores are read at each draw; a save redraws so that they show.
  const [, redraw] = useReducer((n: number) => n + 1, 0)

  const mounted = useRef(true)
  const tokenRef = useRef(token)
  tokenRef.current = token
  const loads = useRef(0)
  const saves = useRef(0)

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  useEffect(() => {
    const seq = ++loads.current
    if (!token) {
      setServer(null)
      setLoadFailed(false)
      return
    }
    api.parkingFullProfile({token}).then(
      profile => {
        if (!mounted.current || seq !== loads.current) return
        setServer(profile)
        setLoadFailed(false)
      },
      () => {
        if (!mounted.current || seq !== loads.current) return
        setServer(null)
        setLoadFailed(true)
      },
    )
  }, [api, token])

  const profile = server === 'loading' ? null : server
  const merged = mergeVehicles(profile?.vehicles ?? [])
  const {main, others} = splitVehicles(merged, plateDisplay)
  const editPlate = plateDisplay || main?.plate || ''

  const vehicleValue = (field: VehicleField) =>
    (editPlate ? fields.getVehicleField(editPlate, field) : null) ??
    orNull(main?.[field])
  const email =
    fields.getContactField(localpart, 'email') ??
    orNull(profile?.email) ??
    orNull(parking?.profile.email)

  async function pushProfile(patch: ProfilePatch, clear: () => void) {
    const t = tokenRef.current
    if (!t) return
    const seq = ++saves.current
    try {
      const answer = await api.parkingUpdateProfile({token: t}, patch)
      clear()
      if (!mounted.current) return
      // An earlier save answered after a later one would show older values.
      if (seq === saves.current) {
        setServer(answer)
        setError(null)
      }
      redraw()
    } catch {
      if (mounted.current) setError(SAVE_FAILED)
    }
  }

  const saveVeh = (field: VehicleField) => (text: string) => {
    const sent = text.trim()
    // The cabinet takes 1900 to next year only; the same rule as the request.
    const thisYear = new Date(now()).getFullYear()
    if (
      field === 'year' &&
      sent !== '' &&
      !(/^[0-9]{4}$/.test(sent) && isModelYear(sent, thisYear))
    ) {
      setError(YEAR_REFUSED)
      return
    }
    const plate = editPlate
    fields.setVehicleField(plate, field, text)
    redraw()
    void pushProfile({plate, [field]: sent}, () => {
      // A newer value typed meanwhile stays until its own save is accepted.
      if ((fields.getVehicleField(plate, field) ?? '') === sent)
        fields.setVehicleField(plate, field, '')
    })
  }

  const saveCon = (text: string) => {
    const sent = text.trim()
    const who = localpart
    fields.setContactField(who, 'email', text)
    redraw()
    void pushProfile({email: sent}, () => {
      if ((fields.getContactField(who, 'email') ?? '') === sent)
        fields.setContactField(who, 'email', '')
    })
  }

  const cabinetName =
    orNull(profile?.name) ?? orNull(parking?.profile.name) ?? '—'

  return (
    <Shell title="Личные данные">
      {server === 'loading' && (
        <ActivityIndicator
          color={theme.accent}
          style={styles.spinner}
          testID="personal.loading"
        />
      )}
      <Section title="Основная информация">
        <Row title="ID Zimvo" value={localpart || '—'} />
        <Row
          title="Гос. номер (основной)"
          value={plateDisplay || main?.plate || '—'}
        />
        {VEHICLE_ROWS.map((r, i) => (
          <EditableRow
            key={r.field}
            title={r.title}
            value={vehicleValue(r.field)}
            placeholder={r.placeholder}
            maxLength={r.maxLength}
            keyboardType={r.keyboardType}
            autoCapitalize={r.autoCapitalize}
            onSave={editPlate ? saveVeh(r.field) : undefined}
            testID={`personal.${r.field}`}
            last={i === VEHICLE_ROWS.length - 1}
          />
        ))}
      </Section>
      {others.length > 0 && (
        <Section
          title={
            others.length === 1 ? 'Ещё один автомобиль' : 'Другие автомобили'
          }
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
      )}
      <Section title="Дополнительная информация">
        <Row title="Имя в кабинете площадки" value={cabinetName} />
        <OwnNameRow localpart={localpart} fields={fields} />
        <PhoneRow
          token={token}
          phone={profile?.phone ?? null}
          onRequest={(t, e164) =>
            api.parkingPhoneChangeRequest({token: t}, e164)
          }
        />
        <EditableRow
          title="Email"
          value={email}
          placeholder="name@example.ru"
          keyboardType="email-address"
          autoCapitalize="none"
          maxLength={120}
          onSave={localpart ? saveCon : undefined}
          testID="personal.email"
          last
        />
      </Section>
      {error !== null && (
        <Text style={styles.error} testID="personal.error">
          {error}
        </Text>
      )}
      <Note testID="personal.note">
        {loadFailed ? NOTE_LOAD_FAILED : token ? NOTE : NOTE_NO_CABINET}
      </Note>
    </Shell>
  )
}

function OwnNameRow({
  localpart,
  fields,
}: {
  localpart: string
  fields: ReturnType<typeof createProfileFields>
}) {
  const [open, setOpen] = useState(false)
  const [text, setText] = useState('')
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
            fields.setUserName(localpart, text)
            setTyped(text)
            setOpen(false)
          }}
        />
      }
    />
  )
}

function PhoneRow({
  token,
  phone,
  onRequest,
}: {
  token: string | null
  phone: string | null
  onRequest: (
    token: string,
    e164: string,
  ) => Promise<'submitted' | 'already_pending'>
}) {
  const [open, setOpen] = useState(false)
  const [text, setText] = useState('')
  const [message, setMessage] = useState<string | null>(null)
  const [running, setRunning] = useState(false)
  const runningRef = useRef(false)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const submit = async () => {
    if (!token || runningRef.current) return
    const parsed = parseRuMobile(text)
    if (!parsed.ok) {
      setMessage(parsed.reason)
      return
    }
    runningRef.current = true
    setRunning(true)
    setMessage(null)
    try {
      const result = await onRequest(token, parsed.e164)
      if (!mounted.current) return
      setOpen(false)
      setText('')
      setMessage(
        result === 'already_pending'
          ? 'Заявка на смену номера уже подана — ждёт оператора.'
          : 'Заявка подана. Номер сменится после подтверждения оператором.',
      )
    } catch (e) {
      if (!mounted.current) return
      setMessage(
        e instanceof ParkingError ? e.message : 'Не удалось подать заявку.',
      )
    } finally {
      runningRef.current = false
      if (mounted.current) setRunning(false)
    }
  }

  if (!open) {
    return (
      <Row
        title="Телефон"
        value={phone ?? '—'}
        subtitle={message ?? PHONE_KEY_NOTE}
        onPress={
          token
            ? () => {
                setText('')
                setMessage(null)
                setOpen(true)
              }
            : undefined
        }
        testID="personal.phone"
      />
    )
  }
  const disabled = running || !isRuMobile(text)
  return (
    <FieldRow
      title="Телефон"
      testID="personal.phone.field"
      input={
        <TextInput
          style={settingsInputStyle()}
          value={text}
          onChangeText={setText}
          placeholder="Новый номер, +7…"
          placeholderTextColor={theme.textFaint}
          keyboardType="phone-pad"
          maxLength={20}
          autoFocus
          testID="personal.phone.input"
        />
      }
      button={
        <DoneButton
          label="Подать"
          disabled={disabled}
          onPress={() => void submit()}
          testID="personal.phone.submit"
        />
      }
      below={
        message !== null ? (
          <Text style={styles.phoneMessage} testID="personal.phone.message">
            {message}
          </Text>
        ) : null
      }
    />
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
  phoneMessage: {color: theme.textMuted, fontSize: 13},
})
