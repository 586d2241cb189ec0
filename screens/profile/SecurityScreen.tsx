/*
 * Shows the account's devices and the controls for the app lock, which have separate sources.
 * Device rows come from a request to the Matrix server made whenever the client changes, and late
 * answers for an earlier client are dropped. Lock state, code entry and the actions on them come
 * from the useLockSetup hook; this component turns them into switches, a code field and texts, and
 * passes each user action back to the hook.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useEffect, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native'
import {theme} from '../../components/theme'
import {readDeviceList} from '../../core/matrix/deviceList'
import {DoneButton, FieldRow, settingsInputStyle} from './settingsFields'
import {Note, Row, Section, Shell, SwitchRow} from './settingsRows'
import {MAX_CODE, MIN_CODE, useLockSetup} from './useLockSetup'

export type SecurityScreenProps = {client: MatrixClient | null}

/** A device of the account as the sessions list shows it. */
export type ActiveDevice = {id: string; name: string; lastIp: string | null}

/**
 * Only the id is relied on as a string. The other fields come from the server and are typed
 * unknown, so they have to be checked before use.
 */
type RawDevice = {
  device_id: string
  display_name?: unknown
  last_seen_ip?: unknown
}

/**
 * Turns a server entry into a row's data. {device_id: 'D2', display_name: ''} becomes name 'D2'
 * and a null address, so a row has a title even when the device was never named.
 */
export function toActiveDevice(d: RawDevice): ActiveDevice {
  // Anything but a non-empty string counts as absent, which lets ?? handle an empty name the same
  // way as a missing one.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  return {
    id: d.device_id,
    name: text(d.display_name) ?? d.device_id,
    lastIp: text(d.last_seen_ip),
  }
}

export {nextGrace} from './useLockSetup'

/**
 * Keyed by the entry stage, so the field's hint always matches what the hook is waiting for.
 */
const PLACEHOLDER = {
  current: 'Введите текущий код',
  first: 'Придумайте код (от 4 цифр)',
  repeat: 'Повторите код',
} as const

export function SecurityScreen({client}: SecurityScreenProps) {
  const setup = useLockSetup()
  const {lockOn, fingerprint, grace, bioType, entry, code, codeError} = setup
  // Null means no answer yet, which is different from an empty array, a valid answer with no
  // devices.
  const [devices, setDevices] = useState<ActiveDevice[] | null>(null)
  const [devicesFailed, setDevicesFailed] = useState(false)

  const mounted = useRef(true)
  const clientRef = useRef(client)
  // Updated on every render so that a pending request can compare the client it was made for with
  // the one shown now.
  clientRef.current = client

  useEffect(() => {
    // Set again here, not just in useRef, because React can run an effect's cleanup and then the
    // effect again on the same component, as Strict Mode does in development; the flag would
    // otherwise stay false and every answer would be ignored.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  useEffect(() => {
    // Clears the previous client's rows and error at once, so one account's devices never stand
    // under another while the new request runs.
    setDevices(null)
    setDevicesFailed(false)
    // Without a client there is nothing to ask, and the section stays in its loading state until
    // one arrives.
    if (!client) return
    client.getDevices().then(
      answer => {
        // Drops answers that come after unmounting or after a switch to another client. If A's
        // reply arrives once B is shown, clientRef holds B and the reply is ignored.
        if (!mounted.current || clientRef.current !== client) return
        const list = readDeviceList(answer)
        // An answer that can't be read as a device list takes the same path as a failed request;
        // otherwise the spinner would never end.
        if (list) setDevices(list)
        else setDevicesFailed(true)
      },
      () => {
        // The same check guards the error path, so a late failure for an old client can't hide the
        // current client's list.
        if (mounted.current && clientRef.current === client)
          setDevicesFailed(true)
      },
    )
  }, [client])

  // The order of the device branches matters: after a failure devices is still null, so the error
  // has to be tested before the loading state. In the lock section, the fingerprint row looks at
  // missing biometry before the lock state, and the grace row gets no press handler while the lock
  // is off. The fingerprint link is offered only at the 'current' stage, since it can prove who is
  // asking but can't supply a new code.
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
          onToggle={() => void setup.toggleLock()}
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
                onChangeText={setup.setCode}
                placeholder={PLACEHOLDER[entry.stage]}
                placeholderTextColor={theme.textFaint}
                keyboardType="number-pad"
                secureTextEntry
                maxLength={MAX_CODE}
                autoFocus
                onSubmitEditing={() => void setup.done()}
                testID="security.code.input"
              />
            }
            button={
              <DoneButton
                disabled={code.length < MIN_CODE}
                onPress={() => void setup.done()}
                testID="security.code.done"
              />
            }
            below={
              <>
                {codeError !== null && (
                  <Text style={styles.error} testID="security.code.error">
                    {codeError}
                  </Text>
                )}
                {entry.stage === 'current' && fingerprint && (
                  <Pressable
                    onPress={() => void setup.currentByFingerprint()}
                    accessibilityRole="button"
                    testID="security.code.fingerprint"
                  >
                    <Text style={styles.link}>Отпечаток</Text>
                  </Pressable>
                )}
              </>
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
          onToggle={setup.toggleFingerprint}
          testID="security.fingerprint"
        />
        <Row
          title="Спрашивать код"
          value={grace === 0 ? 'сразу' : `через ${grace} сек`}
          subtitle={lockOn ? null : 'Работает при включённой блокировке'}
          onPress={lockOn ? setup.cycleGrace : undefined}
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
  link: {color: theme.accent, fontSize: 15, fontWeight: '600'},
})
