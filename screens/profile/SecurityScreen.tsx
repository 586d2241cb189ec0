import type {MatrixClient} from 'matrix-js-sdk'
import React, {useEffect, useRef, useState} from 'react'
import {ActivityIndicator, StyleSheet, Text, TextInput} from 'react-native'
import {theme} from '../../components/theme'
import {readDeviceList} from '../../core/matrix/deviceList'
import {useServices} from '../../services/screenServices'
import {DEFAULT_GRACE_SEC} from '../../stores/lock'
import {
  DoneButton,
  FieldRow,
  Note,
  Row,
  Section,
  Shell,
  SwitchRow,
  settingsInputStyle,
} from './settingsRows'

export type SecurityScreenProps = {client: MatrixClient | null}

/** A device of the account as the sessions list shows it. */
export type ActiveDevice = {id: string; name: string; lastIp: string | null}

type RawDevice = {
  device_id: string
  display_name?: unknown
  last_seen_ip?: unknown
}

export function toActiveDevice(d: RawDevice): ActiveDevice {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  return {
    id: d.device_id,
    name: text(d.display_name) ?? d.device_id,
    lastIp: text(d.last_seen_ip),
  }
}

/** 0 → 60 → 300 → 0; any other stored value starts over at 0. */
export function nextGrace(sec: number): number {
  if (sec === 0) return DEFAULT_GRACE_SEC
  if (sec === 60) return 300
  return 0
}

const MIN_CODE = 4
const MAX_CODE = 12

type CodeEntry = null | {stage: 'first'} | {stage: 'repeat'; first: string}

export function SecurityScreen({client}: SecurityScreenProps) {
  const {lock} = useServices()
  const readLockOn = () => lock.isLockEnabled() && lock.hasPin()
  const [lockOn, setLockOn] = useState(readLockOn)
  const [fingerprint, setFingerprint] = useState(() => lock.isBiometryEnabled())
  const [grace, setGrace] = useState(() => lock.graceSec())
  const [entry, setEntry] = useState<CodeEntry>(null)
  const [code, setCode] = useState('')
  const [codeError, setCodeError] = useState<string | null>(null)
  // undefined: still asking; null: the phone has none.
  const [bioType, setBioType] = useState<string | null | undefined>(undefined)
  const [devices, setDevices] = useState<ActiveDevice[] | null>(null)
  const [devicesFailed, setDevicesFailed] = useState(false)

  const mounted = useRef(true)
  const clientRef = useRef(client)
  clientRef.current = client
  const saving = useRef(false)

  useEffect(() => {
    mounted.current = true
    void lock.biometryKind().then(kind => {
      if (mounted.current) setBioType(kind)
    })
    return () => {
      mounted.current = false
    }
  }, [lock])

  useEffect(() => {
    setDevices(null)
    setDevicesFailed(false)
    if (!client) return
    client.getDevices().then(
      answer => {
        if (!mounted.current || clientRef.current !== client) return
        const list = readDeviceList(answer)
        if (list) setDevices(list)
        else setDevicesFailed(true)
      },
      () => {
        if (mounted.current && clientRef.current === client)
          setDevicesFailed(true)
      },
    )
  }, [client])

  const showStored = () => {
    setLockOn(readLockOn())
    setFingerprint(lock.isBiometryEnabled())
  }

  const toggleLock = async () => {
    if (lockOn) {
      await lock.disableLock()
      if (mounted.current) showStored()
      return
    }
    setCode('')
    setCodeError(null)
    setEntry({stage: 'first'})
  }

  const done = async () => {
    if (!entry || code.length < MIN_CODE || saving.current) return
    if (entry.stage === 'first') {
      setEntry({stage: 'repeat', first: code})
      setCode('')
      setCodeError(null)
      return
    }
    if (code !== entry.first) {
      setEntry({stage: 'first'})
      setCode('')
      setCodeError('Коды не совпали — придумайте код ещё раз')
      return
    }
    saving.current = true
    try {
      await lock.setPin(code)
      if (!mounted.current) return
      showStored()
      setEntry(null)
      setCode('')
      setCodeError(null)
    } catch {
      if (!mounted.current) return
      setEntry({stage: 'first'})
      setCode('')
      setCodeError('Не удалось сохранить код — попробуйте ещё раз.')
    } finally {
      saving.current = false
    }
  }

  const toggleFingerprint = () => {
    lock.setBiometryEnabled(!fingerprint)
    setFingerprint(lock.isBiometryEnabled())
  }

  const cycleGrace = () => {
    lock.setGraceSec(nextGrace(grace))
    setGrace(lock.graceSec())
  }

  return (
    <Shell title="Безопасность">
      <Section title="Аккаунт">
        <Row title="Изменение пароля" soon />
        <Row title="Двухфакторная аутентификация" subtitle="Отключена" soon />
        <Row title="Восстановление доступа" soon />
        <Row
          title="Подтверждение номера по SMS"
          subtitle="SMS — отдельная услуга, пока не подключена"
          soon
          last
        />
      </Section>
      <Section title="Активные сессии">
        {devicesFailed ? (
          <Row
            title="Не удалось загрузить устройства"
            subtitle="Проверьте связь"
            last
          />
        ) : devices === null ? (
          <ActivityIndicator
            color={theme.accent}
            style={styles.spinner}
            testID="security.devices.loading"
          />
        ) : devices.length === 0 ? (
          <Row title="Устройств не найдено" last />
        ) : (
          devices.map((d, i) => (
            <Row
              key={d.id}
              title={d.name}
              subtitle={d.lastIp ? `IP ${d.lastIp}` : null}
              testID={`security.device.${d.id}`}
              last={i === devices.length - 1}
            />
          ))
        )}
      </Section>
      <Section title="Безопасность входа">
        <SwitchRow
          title="Блокировка приложения"
          subtitle={
            lockOn
              ? 'Спрашивает код или отпечаток при открытии'
              : 'Сейчас приложение открывается сразу'
          }
          value={lockOn}
          onToggle={() => void toggleLock()}
          testID="security.lock"
        />
        {entry !== null && (
          <FieldRow
            testID="security.code"
            input={
              <TextInput
                // A new key per stage empties and refocuses the field.
                key={entry.stage}
                style={settingsInputStyle()}
                value={code}
                onChangeText={t => setCode(t.replace(/[^0-9]/g, ''))}
                placeholder={
                  entry.stage === 'first'
                    ? 'Придумайте код (от 4 цифр)'
                    : 'Повторите код'
                }
                placeholderTextColor={theme.textFaint}
                keyboardType="number-pad"
                secureTextEntry
                maxLength={MAX_CODE}
                autoFocus
                onSubmitEditing={() => void done()}
                testID="security.code.input"
              />
            }
            button={
              <DoneButton
                disabled={code.length < MIN_CODE}
                onPress={() => void done()}
                testID="security.code.done"
              />
            }
            below={
              codeError !== null ? (
                <Text style={styles.error} testID="security.code.error">
                  {codeError}
                </Text>
              ) : null
            }
          />
        )}
        <SwitchRow
          title="Открывать отпечатком"
          subtitle={
            bioType === null
              ? 'На этом телефоне отпечаток недоступен'
              : lockOn
                ? 'Один жест вместо ввода кода'
                : 'Сначала включите блокировку'
          }
          value={fingerprint}
          disabled={!lockOn || bioType === null}
          onToggle={toggleFingerprint}
          testID="security.fingerprint"
        />
        <Row
          title="Спрашивать код"
          value={grace === 0 ? 'сразу' : `через ${grace} сек`}
          subtitle={lockOn ? null : 'Работает при включённой блокировке'}
          onPress={lockOn ? cycleGrace : undefined}
          testID="security.grace"
        />
        <Row title="Подтверждение действий" soon last />
      </Section>
      <Note>
        Список сессий — настоящий, с сервера мессенджера. Остальное в этом
        разделе пока не подключено.
      </Note>
    </Shell>
  )
}

const styles = StyleSheet.create({
  spinner: {padding: 16},
  error: {color: theme.danger, fontSize: 13},
})
