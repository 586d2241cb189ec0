/*
 * Lets the user choose which details others see and lift blocks on other users. Flags are read
 * from the parking service whenever the token changes, and each switch writes one key, then merges
 * the answer into the flags on screen. Blocked users come from the Matrix client and are read
 * again after a successful unblock. State drives the drawing, while refs hold the locks, the
 * current token and the load number, which async code must see without waiting for a render.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useCallback, useEffect, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {theme} from '../../components/theme'
import {listIgnoredUsers, unignoreUser} from '../../core/matrix/ignoredUsers'
import type {IgnoredUser} from '../../core/matrix/types'
import type {VisibilityFlags} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {Note, Row, Section, Shell, SwitchRow} from './settingsRows'

export type PrivacyScreenProps = {
  client: MatrixClient | null
  parking: ParkingSession | null
  onAuthExpired: () => void
}

type VisibilityKey = keyof VisibilityFlags

/**
 * The array order is the order on screen. The compiler rejects a key that VisibilityFlags lacks,
 * but it does not notice a flag that has no row here.
 */
export const VISIBILITY_ROWS: readonly {key: VisibilityKey; label: string}[] = [
  {key: 'make', label: 'Марка'},
  {key: 'model', label: 'Модель'},
  {key: 'color', label: 'Цвет'},
  {key: 'year', label: 'Год выпуска'},
  {key: 'name', label: 'Имя'},
  {key: 'email', label: 'E-mail'},
]

/**
 * The two strings stand for having no flags to show, so a typeof test for string separates them
 * from the loaded object. 'unavailable' covers a missing token, a null answer and a failed read
 * alike.
 */
type Flags = 'loading' | 'unavailable' | VisibilityFlags

const CHANGE_FAILED = 'Не удалось изменить настройку. Проверьте связь.'

/**
 * Runs inside the useState initialiser, where a throw would break the first render; a list that
 * cannot be read therefore counts as empty.
 */
function readBlocked(client: MatrixClient | null): IgnoredUser[] {
  if (!client) return []
  try {
    return listIgnoredUsers(client)
  } catch {
    return []
  }
}

export function PrivacyScreen({
  client,
  parking,
  onAuthExpired,
}: PrivacyScreenProps) {
  const {parking: api} = useServices()
  const session = useParkingSession(onAuthExpired)
  // A refused token reaches the root once per showing.
  const reportExpiry = useCallback(
    (err: unknown) => {
      if (isRefusal(err)) session.expiredOnce()
    },
    [session],
  )
  const token = parking?.token ?? null
  const [blocked, setBlocked] = useState(() => readBlocked(client))
  const [unblocking, setUnblocking] = useState<string | null>(null)
  const [flags, setFlags] = useState<Flags>(token ? 'loading' : 'unavailable')
  const [changing, setChanging] = useState<VisibilityKey | null>(null)
  const [error, setError] = useState<string | null>(null)

  const mounted = useRef(true)
  // Number of the newest load; an answer with a lower number is out of date.
  const loads = useRef(0)
  const tokenRef = useRef(token)
  // Refreshed on every render, so code resuming after an await can compare the token it used with
  // the present one.
  tokenRef.current = token
  // Checked and set in the same step. The changing state would still read null for a second press
  // made before the next render.
  const changingRef = useRef<VisibilityKey | null>(null)
  const unblockingRef = useRef<string | null>(null)

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  useEffect(() => {
    // Raised before the token check, so losing the token also invalidates a read still under way.
    // Example: load 1 is waiting, a new token starts load 2, and the answer to 1 then finds
    // loads.current at 2 and is dropped.
    const seq = ++loads.current
    if (!token) {
      setFlags('unavailable')
      return
    }
    api.parkingGetVisibility({token}).then(
      f => {
        if (mounted.current && seq === loads.current)
          setFlags(f ?? 'unavailable')
      },
      (err: unknown) => {
        // A late refusal of an earlier token must not be reported as the expiry of the one now in
        // use.
        if (!mounted.current || seq !== loads.current) return
        setFlags('unavailable')
        reportExpiry(err)
      },
    )
  }, [api, token, reportExpiry])

  const toggleVis = async (key: VisibilityKey) => {
    const t = tokenRef.current
    // One change at a time across all switches. The typeof test also narrows flags to the object,
    // so flags[key] can be read below.
    if (!t || typeof flags === 'string' || changingRef.current !== null) return
    // Taken from the flags on screen: a colour shown as true sends {color: false}.
    const next = !flags[key]
    changingRef.current = key
    setChanging(key)
    setError(null)
    try {
      const carried = await api.parkingSetVisibilityCarried(
        {token: t},
        {[key]: next},
      )
      // The token changed during the write, so the answer belongs to an earlier session and must
      // not alter the flags. The lock is still released in finally.
      if (!mounted.current || tokenRef.current !== t) return
      // The answer rules where it speaks; a key it leaves out keeps what
      // was shown, and the changed key the value sent.
      setFlags(f =>
        typeof f === 'string' ? f : {...f, [key]: next, ...carried},
      )
    } catch (err) {
      if (!mounted.current) return
      // The flags were not touched before the answer, so the switch still shows its old value and
      // needs no rollback.
      setError(CHANGE_FAILED)
      reportExpiry(err)
    } finally {
      changingRef.current = null
      if (mounted.current) setChanging(null)
    }
  }

  const unblock = async (userId: string) => {
    // A single lock for the whole list: while one unblock runs, presses on the other rows are
    // ignored too.
    if (!client || unblockingRef.current !== null) return
    unblockingRef.current = userId
    setUnblocking(userId)
    try {
      await unignoreUser(client, userId)
      // Reads the list back from the client instead of removing the row locally, so the heading
      // count and the rows reflect what the client now holds.
      if (mounted.current) setBlocked(readBlocked(client))
    } catch {
      // nothing is said; the button comes back for another try
    } finally {
      unblockingRef.current = null
      if (mounted.current) setUnblocking(null)
    }
  }

  return (
    <Shell title="Приватность">
      <Section title="Глобальный поиск">
        <Row
          title="Ваш номер можно найти по поиску"
          subtitle="Все зарегистрированные госномера доступны для поиска в Zimvo. Отключить поиск нельзя."
          last
        />
      </Section>
      <Section title="Показывать другим при поиске по номеру">
        {flags === 'loading' ? (
          <ActivityIndicator
            color={theme.accent}
            style={styles.spinner}
            testID="privacy.loading"
          />
        ) : flags === 'unavailable' ? (
          <Row
            title="Пока недоступно"
            subtitle="Войдите в кабинет площадки, чтобы выбрать, что показывать другим"
            last
          />
        ) : (
          VISIBILITY_ROWS.map((r, i) => (
            <SwitchRow
              key={r.key}
              title={r.label}
              value={flags[r.key]}
              busy={changing === r.key}
              disabled={changing !== null}
              onToggle={() => void toggleVis(r.key)}
              testID={`privacy.vis.${r.key}`}
              last={i === VISIBILITY_ROWS.length - 1}
            />
          ))
        )}
      </Section>
      {error !== null && (
        <Text style={styles.error} testID="privacy.error">
          {error}
        </Text>
      )}
      {typeof flags !== 'string' && (
        <Note>
          Телефон и VIN не показываются другим никогда — независимо от этих
          настроек.
        </Note>
      )}
      <Section title={`Заблокированные (${blocked.length})`}>
        {blocked.length === 0 ? (
          <Row
            title="Никто не заблокирован"
            subtitle="Заблокировать можно из переписки или запроса"
            last
          />
        ) : (
          blocked.map((u, i) => (
            <View
              key={u.userId}
              style={[
                styles.blockedRow,
                i < blocked.length - 1 && styles.divider,
              ]}
              testID={`privacy.blocked.${u.userId}`}
            >
              <Text style={styles.plate}>{u.plate}</Text>
              <Pressable
                onPress={() => void unblock(u.userId)}
                disabled={unblocking !== null}
                accessibilityRole="button"
                accessibilityState={{disabled: unblocking !== null}}
                style={[
                  styles.unblock,
                  unblocking !== null && styles.unblockOff,
                ]}
                testID={`privacy.unblock.${u.userId}`}
              >
                <Text style={styles.unblockText}>
                  {unblocking === u.userId ? '…' : 'Разблокировать'}
                </Text>
              </Pressable>
            </View>
          ))
        )}
      </Section>
      <Note>
        Заблокированный не сможет вам писать, звонить и присылать экстренные
        запросы.
      </Note>
    </Shell>
  )
}

const styles = StyleSheet.create({
  spinner: {padding: 16},
  error: {
    color: theme.danger,
    fontSize: 14,
    marginHorizontal: theme.pad + 4,
    marginTop: 12,
  },
  blockedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 52,
  },
  divider: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.cardBorder,
  },
  plate: {flex: 1, color: theme.text, fontSize: 16, fontWeight: '600'},
  unblock: {
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: theme.radiusSm,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  unblockOff: {opacity: 0.5},
  unblockText: {color: theme.accent, fontSize: 14, fontWeight: '700'},
})
