/*
 * Shows the notification settings: a master switch, a switch for each joined room, and Android
 * permission rows for battery and full-screen alerts. The switches start from what the client
 * already holds and are read again once the push rules are refreshed. Every switch goes through
 * one gate that lets a single change run at a time, and its state moves only after that change has
 * succeeded. The permission rows are read on mount and whenever the app becomes active again; a
 * row stays hidden while its answer is unknown.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useCallback, useEffect, useRef, useState} from 'react'
import {AppState, StyleSheet, Text} from 'react-native'
import {theme} from '../../components/theme'
import {
  notificationsEnabled,
  refreshPushRules,
  roomMuted,
  setNotificationsEnabled,
  setRoomMuted,
} from '../../core/matrix/pushRules'
import {listJoinedRooms} from '../../core/matrix/rooms'
import type {RoomSummary} from '../../core/matrix/types'
import {useServices} from '../../services/screenServices'
import {Note, Row, Section, Shell, SwitchRow} from './settingsRows'

export type NotificationsScreenProps = {client: MatrixClient | null}

/**
 * The flag is a snapshot taken when the list was read, and the switch shows its inverse: muted
 * true is drawn as off.
 */
type ShownRoom = RoomSummary & {muted: boolean}

const CHANGE_FAILED = 'Не удалось изменить настройку. Проверьте связь.'

function readRooms(client: MatrixClient): ShownRoom[] {
  return listJoinedRooms(client).map(r => ({
    ...r,
    muted: roomMuted(client, r.roomId),
  }))
}

export function NotificationsScreen({client}: NotificationsScreenProps) {
  const {tusel, hasTusel} = useServices()
  // The initialisers run on the first render only, so a client that arrives later is read in the
  // effect below. Without a client the master switch shows on and the list is empty, but nothing
  // can be toggled.
  const [master, setMaster] = useState(() =>
    client ? notificationsEnabled(client) : true,
  )
  const [rooms, setRooms] = useState<ShownRoom[]>(() =>
    client ? readRooms(client) : [],
  )
  // Holds 'all' for the master switch or a room id, so only the row being changed shows as busy;
  // null means idle.
  const [busy, setBusy] = useState<string | null>(null)
  const [error, setError] = useState<string | null>(null)
  // In both permission states null means unknown and hides the section, while false shows it with
  // a way to grant the permission.
  const [fullScreen, setFullScreen] = useState<boolean | null>(null)
  const [battery, setBattery] = useState<boolean | null>(null)

  const mounted = useRef(true)
  const clientRef = useRef(client)
  // Written on each render so that work finishing later compares against the current client, not
  // the one captured in its closure.
  clientRef.current = client
  // Follows busy without waiting for a render: two taps in the same frame would both see the old
  // state, but the second one sees this ref.
  const busyRef = useRef<string | null>(null)
  // Raised by every accepted change: a refresh begun before it may carry the
  // rules from before the change and would flip the switch back.
  const changes = useRef(0)

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development, and the ref would otherwise stay false.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // The client whose rules the state was last read from. On mount it equals the prop, so the
  // initialisers' work is not repeated; a different client triggers a fresh read before the
  // refresh.
  const firstClient = useRef(client)
  useEffect(() => {
    if (!client) return
    if (client !== firstClient.current) {
      firstClient.current = client
      setMaster(notificationsEnabled(client))
      setRooms(readRooms(client))
    }
    // Example: the refresh starts at 0, a toggle is accepted and raises the count to 1, and the
    // late result finds 1 instead of 0 and is dropped. If the refresh fails, the values already
    // shown remain.
    const startedAt = changes.current
    refreshPushRules(client).then(
      () => {
        if (!mounted.current || clientRef.current !== client) return
        if (changes.current !== startedAt) return
        setMaster(notificationsEnabled(client))
        // The list is what this read gave: rooms left meanwhile go.
        setRooms(readRooms(client))
      },
      () => undefined,
    )
  }, [client])

  const check = useCallback(() => {
    const read = (
      op: 'canUseFullScreenIntent' | 'isIgnoringBatteryOptimizations',
      set: (v: boolean | null) => void,
    ) => {
      // An operation that is not available leaves its state null, so its row does not appear.
      if (!hasTusel(op)) return
      void tusel(op).then(v => {
        if (mounted.current) set(typeof v === 'boolean' ? v : null)
      })
    }
    read('canUseFullScreenIntent', setFullScreen)
    read('isIgnoringBatteryOptimizations', setBattery)
  }, [tusel, hasTusel])

  useEffect(() => {
    check()
    // Granting a permission takes the user out of the app, and the presses below don't read a
    // result; coming back to the foreground is what updates the rows.
    const sub = AppState.addEventListener('change', next => {
      if (next === 'active') check()
    })
    return () => sub.remove()
  }, [check])

  // Resolves to true only when the work succeeded. A missing client, a change already running or a
  // failure all give false and nothing is thrown, so callers can discard the promise.
  const change = async (
    key: string,
    work: (c: MatrixClient) => Promise<void>,
  ) => {
    const c = clientRef.current
    // A tap during another change is dropped, not queued.
    if (!c || busyRef.current !== null) return false
    busyRef.current = key
    setBusy(key)
    setError(null)
    try {
      await work(c)
      // Raised before the caller updates its state, so a refresh that began earlier can't
      // overwrite the new value.
      changes.current++
      return true
    } catch {
      if (mounted.current) setError(CHANGE_FAILED)
      return false
    } finally {
      // The ref is released even after unmounting; only the state update needs the mounted check.
      busyRef.current = null
      if (mounted.current) setBusy(null)
    }
  }

  const toggleAll = async (on: boolean) => {
    if (await change('all', c => setNotificationsEnabled(c, on))) {
      if (mounted.current) setMaster(on)
    }
  }

  const toggleRoom = async (roomId: string, muted: boolean) => {
    if (await change(roomId, c => setRoomMuted(c, roomId, muted))) {
      if (mounted.current) {
        // Works from the latest list, since a refresh may have replaced it while the change was
        // running. A room that has gone is simply not matched.
        setRooms(rs => rs.map(r => (r.roomId === roomId ? {...r, muted} : r)))
      }
    }
  }

  return (
    <Shell title="Уведомления">
      <Section title="Общие">
        <SwitchRow
          title="Получать уведомления"
          subtitle={
            master ? 'Приходят' : 'Выключены везде, на всех ваших устройствах'
          }
          value={master}
          busy={busy === 'all'}
          disabled={!client}
          onToggle={() => void toggleAll(!master)}
          testID="notifications.master"
          last
        />
      </Section>
      {battery !== null && (
        <Section title="Доставка в фоне">
          <Row
            title="Не усыплять приложение"
            subtitle={
              battery
                ? 'Разрешено: сообщения и звонки доходят, даже когда телефон лежит без дела'
                : 'Не разрешено. Android может усыпить приложение, и сообщения со звонками перестанут приходить, пока вы его не откроете. Нажмите, чтобы разрешить.'
            }
            onPress={
              battery
                ? undefined
                : () => void tusel('requestIgnoreBatteryOptimizations')
            }
            testID="notifications.battery"
            last
          />
        </Section>
      )}
      {fullScreen !== null && (
        <Section title="Экстренные запросы">
          <Row
            title="Показывать на заблокированном экране"
            subtitle={
              fullScreen
                ? 'Разрешено: телефон загорится экстренным запросом, как при звонке'
                : 'Не разрешено. Сейчас экстренный запрос придёт обычным уведомлением — на заблокированном экране его легко пропустить. Нажмите, чтобы включить в настройках Android.'
            }
            onPress={
              fullScreen
                ? undefined
                : () => void tusel('openFullScreenIntentSettings')
            }
            testID="notifications.fullscreen"
            last
          />
        </Section>
      )}
      <Section title={`Чаты и группы (${rooms.length})`}>
        {rooms.length === 0 ? (
          <Row title="Пока нет ни одного чата" last />
        ) : (
          rooms.map((r, i) => (
            <SwitchRow
              key={r.roomId}
              title={r.name}
              subtitle={r.muted ? 'Уведомления выключены' : null}
              value={!r.muted}
              busy={busy === r.roomId}
              disabled={!client || !master}
              onToggle={() => void toggleRoom(r.roomId, !r.muted)}
              testID={`notifications.room.${r.roomId}`}
              last={i === rooms.length - 1}
            />
          ))
        )}
      </Section>
      {error !== null && (
        <Text style={styles.error} testID="notifications.error">
          {error}
        </Text>
      )}
      <Note>
        {(master
          ? 'Можно выключить уведомления отдельной группы или чата — переписка продолжит приходить, но телефон промолчит.'
          : 'Общий выключатель выключен, поэтому настройки отдельных чатов сейчас не действуют.') +
          ' Звук и вибрацию задаёт Android в настройках приложения.'}
      </Note>
    </Shell>
  )
}

const styles = StyleSheet.create({
  error: {
    color: theme.danger,
    fontSize: 14,
    marginHorizontal: theme.pad + 4,
    marginTop: 12,
  },
})
