import React, {useEffect, useMemo, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {ActionIcon} from '../../components/ActionIcon'
import {Icon, type IconName} from '../../components/Icon'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'
import {groupTypeLabel} from '../../core/parking/account'
import type {GroupPassport, ParkingGate, Venue} from '../../core/parking/types'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import type {ParkingScreenProps} from './ParkingFrame'
import {
  createQuickActions,
  defaultQuickActions,
  gateAction,
  QUICK_ANN,
  QUICK_CHAT,
  QUICK_LIMIT,
  QUICK_OPERATOR,
  QUICK_PEOPLE,
  QUICK_PRESENCE,
} from '../../stores/quickActions'

export type GroupCenterScreenProps = Pick<
  ParkingScreenProps,
  'parking' | 'onAuthExpired'
> & {
  venue: Venue
  /** The gates of this lot, in the order of the gates answer. */
  gates: ParkingGate[]
  /** Joined members of the lot's room; null without a client or a room. */
  memberCount: number | null
  /** Sends the opening command and words its outcome; never rejects. */
  onOpenGate: (gate: ParkingGate) => Promise<string>
  onOpenChat: () => void
  onOpenPeople: () => void
  onOpenAnnouncements: () => void
  onOpenPresence?: () => void
  onOpenOperatorChat?: () => void
  onOpenTariff: () => void
}

/** One entry of the catalogue of actions the open lot offers. */
export type QuickAction = {
  id: string
  label: string
  icon: IconName
  available: boolean
}

type Passport = 'loading' | 'unavailable' | 'forbidden' | GroupPassport

const TILE_LABEL_MAX = 12

const tileLabel = (label: string) =>
  label.length > TILE_LABEL_MAX
    ? `${label.slice(0, TILE_LABEL_MAX - 1)}…`
    : label

const CLOSING_NOTE =
  'Разделы, помеченные «в работе», стоят по вашему макету на будущее: сервер площадки пока не хранит камеры, документы, заявки в УК, гостевые пропуска и фото. Появятся, когда их заведут на сервере.'

/** The hub of one lot: quick actions, gate opening, services and passport. */
export function GroupCenterScreen(props: GroupCenterScreenProps) {
  const {
    venue,
    gates,
    memberCount,
    parking,
    onAuthExpired,
    onOpenGate,
    onOpenChat,
    onOpenPeople,
    onOpenAnnouncements,
    onOpenPresence,
    onOpenOperatorChat,
    onOpenTariff,
  } = props
  const services = useServices()
  const guard = useParkingSession(onAuthExpired)
  const store = useMemo(
    () => createQuickActions(services.openKv),
    [services.openKv],
  )
  const hasRoom = venue.roomId !== null
  const [chosen, setChosen] = useState<string[]>(
    () =>
      store.loadQuickActions(venue.lotId) ??
      defaultQuickActions(gates.map(g => g.gateId)),
  )
  const [inFlight, setInFlight] = useState(0)
  const [result, setResult] = useState<string | null>(null)
  const [panelOpen, setPanelOpen] = useState(false)
  const [passport, setPassport] = useState<Passport>('loading')
  // Commands are numbered: the text on screen is that of the newest command
  // that answered, so a slow earlier answer cannot replace a later one.
  const commandSeq = useRef(0)
  const shownSeq = useRef(0)

  const lotId = venue.lotId
  // A new session with the same token is no reason to read again.
  const token = parking?.token ?? null
  useEffect(() => {
    const current = guard.begin()
    if (token === null) {
      setPassport('unavailable')
      return
    }
    setPassport('loading')
    services.parking
      .parkingGroupPassport({token}, lotId)
      .then(
        answer => (answer.status === 'ok' ? answer.passport : answer.status),
        (err: unknown): Passport => {
          if (isRefusal(err) && current()) guard.expiredOnce()
          return 'unavailable'
        },
      )
      .then(state => {
        if (current()) setPassport(state)
      })
  }, [services.parking, guard, token, lotId])

  const catalogue = useMemo<QuickAction[]>(
    () => [
      ...gates.map(g => ({
        id: gateAction(g.gateId),
        label: g.gateName,
        icon: 'barrier' as const,
        available: true,
      })),
      {id: QUICK_PEOPLE, label: 'Участники', icon: 'people', available: true},
      {id: QUICK_CHAT, label: 'Чат группы', icon: 'chat', available: hasRoom},
      {id: QUICK_ANN, label: 'Объявления', icon: 'chat', available: true},
      {
        id: QUICK_PRESENCE,
        label: 'Кто на месте',
        icon: 'target',
        available: !!onOpenPresence,
      },
      {
        id: QUICK_OPERATOR,
        label: 'Чат с оператором',
        icon: 'chat',
        available: !!onOpenOperatorChat,
      },
    ],
    [gates, hasRoom, onOpenPresence, onOpenOperatorChat],
  )

  const tiles = chosen
    .map(id => catalogue.find(a => a.id === id))
    .filter((a): a is QuickAction => !!a && a.available)
    .slice(0, QUICK_LIMIT)

  const confirmOpen = (gate: ParkingGate) => {
    if (!gate.canOpen) {
      setResult(
        `${gate.gateName}: открытие недоступно — нет действующего абонемента.`,
      )
      return
    }
    services.showAlert(
      `Открыть «${gate.gateName}»?`,
      `${venue.name}. Команда уйдёт на площадку сразу после подтверждения.`,
      [
        {text: 'Отмена', style: 'cancel'},
        {text: 'Открыть', onPress: () => void send(gate)},
      ],
    )
  }

  const send = async (gate: ParkingGate) => {
    const seq = ++commandSeq.current
    setInFlight(n => n + 1)
    setResult(null)
    let text: string | null = null
    try {
      text = await onOpenGate(gate)
    } catch {
      // the root words every outcome; a failure here leaves the text as it was
    } finally {
      if (guard.isShown()) {
        setInFlight(n => n - 1)
        if (text !== null && seq > shownSeq.current) {
          shownSeq.current = seq
          setResult(text)
        }
      }
    }
  }

  const runQuick = (id: string) => {
    if (id.startsWith('gate:')) {
      const gate = gates.find(g => gateAction(g.gateId) === id)
      if (gate) confirmOpen(gate)
      return
    }
    if (id === QUICK_PEOPLE) onOpenPeople()
    else if (id === QUICK_ANN) onOpenAnnouncements()
    else if (id === QUICK_CHAT) {
      if (hasRoom) onOpenChat()
    } else if (id === QUICK_PRESENCE) onOpenPresence?.()
    else if (id === QUICK_OPERATOR) onOpenOperatorChat?.()
  }

  const toggleQuick = (id: string) => {
    const next = chosen.includes(id)
      ? chosen.filter(x => x !== id)
      : chosen.length < QUICK_LIMIT
        ? [...chosen, id]
        : chosen
    setChosen(next)
    store.saveQuickActions(lotId, next)
  }

  const reset = () => {
    store.resetQuickActions(lotId)
    setChosen(defaultQuickActions(gates.map(g => g.gateId)))
  }

  const tileColour = (a: QuickAction) => {
    const gate = gates.find(g => gateAction(g.gateId) === a.id)
    if (!gate) return t.accent
    return gate.canOpen ? t.warn : t.textFaint
  }

  const hasPassport = typeof passport === 'object'

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="groupcenter.screen"
    >
      <ScreenHeader title={venue.name} subtitle={`ID: ${venue.lotId}`} />

      <Text style={styles.section}>БЫСТРЫЕ ДЕЙСТВИЯ</Text>
      {tiles.length > 0 ? (
        <View style={styles.tiles}>
          {tiles.map(a => (
            <ActionIcon
              key={a.id}
              icon={a.icon}
              color={tileColour(a)}
              label={tileLabel(a.label)}
              onPress={() => runQuick(a.id)}
              testID={`groupcenter.tile.${a.id}`}
            />
          ))}
        </View>
      ) : (
        <Text style={styles.hint}>
          Быстрые действия выключены — включите их ниже.
        </Text>
      )}
      {inFlight > 0 && (
        <View style={styles.sending} testID="groupcenter.sending">
          <ActivityIndicator color={t.accent} />
          <Text style={styles.muted}>Отправляю команду…</Text>
        </View>
      )}
      {result !== null && (
        <Text style={styles.result} testID="groupcenter.result">
          {result}
        </Text>
      )}
      {!hasRoom && (
        <Text style={styles.hint}>Чат группы ещё подключается.</Text>
      )}
      {gates.length === 0 && (
        <Text style={styles.hint}>Ворот у этой группы не найдено.</Text>
      )}

      <Text style={styles.section}>СЕРВИСЫ ГРУППЫ</Text>
      <Row icon="chat" title="Объявления" onPress={onOpenAnnouncements} />
      <Row
        icon="people"
        title="Участники"
        {...(memberCount !== null ? {value: String(memberCount)} : {})}
        onPress={onOpenPeople}
      />
      <Row
        icon="target"
        title="Кто на месте сейчас"
        {...(onOpenPresence ? {onPress: onOpenPresence} : {})}
      />
      <Row
        icon="chat"
        title="Чат с оператором"
        {...(onOpenOperatorChat ? {onPress: onOpenOperatorChat} : {})}
      />
      <Row icon="clock" title="Оплата парковки" onPress={onOpenTariff} />
      <Row icon="target" title="Камеры" placeholder />
      <Row icon="clock" title="Документы" placeholder />
      <Row icon="chat" title="Заявки в УК" placeholder />
      <Row icon="person" title="Гостевые пропуска" placeholder />
      <Row icon="person" title="Добавить гостя" placeholder />
      <Row icon="gate" title="Настройки группы" placeholder />
      <Row
        icon="gate"
        title="Настройка быстрых действий"
        value={`${tiles.length} из ${QUICK_LIMIT}`}
        onPress={() => setPanelOpen(open => !open)}
      />

      {panelOpen && (
        <View style={styles.panel} testID="groupcenter.panel">
          <Text style={styles.muted}>
            {`Отметьте до ${QUICK_LIMIT} действий — они появятся плиткой наверху этой группы. Выбор запоминается на этом телефоне и только для группы «${venue.name}».`}
          </Text>
          {catalogue.map(a => {
            const ticked = chosen.includes(a.id)
            const disabled =
              !a.available || (!ticked && chosen.length >= QUICK_LIMIT)
            return (
              <Pressable
                key={a.id}
                style={[styles.check, disabled && styles.dimmed]}
                accessibilityRole="checkbox"
                accessibilityState={{checked: ticked, disabled}}
                disabled={disabled}
                testID={`groupcenter.check.${a.id}`}
                onPress={() => toggleQuick(a.id)}
              >
                <View style={[styles.box, ticked && styles.boxOn]}>
                  {ticked && <Text style={styles.tick}>✓</Text>}
                </View>
                <Text style={styles.checkLabel}>{a.label}</Text>
                {!a.available && (
                  <Text style={styles.faint}>пока недоступно</Text>
                )}
              </Pressable>
            )
          })}
          <Pressable
            style={styles.reset}
            accessibilityRole="button"
            onPress={reset}
          >
            <Text style={styles.resetText}>Вернуть как было</Text>
          </Pressable>
        </View>
      )}

      <Text style={styles.section}>О ГРУППЕ</Text>
      <View
        testID={`groupcenter.passport.${typeof passport === 'object' ? 'ok' : passport}`}
      >
        <PassportBlock passport={passport} />
      </View>
      <Text style={styles.closing} testID="groupcenter.closing">
        {(hasPassport
          ? 'Данные группы заполняет оператор площадки — в приложении они только показываются. '
          : '') + CLOSING_NOTE}
      </Text>
    </ScrollView>
  )
}

function PassportBlock({passport}: {passport: Passport}) {
  if (passport === 'loading') return <ActivityIndicator color={t.accent} />
  if (passport === 'forbidden')
    return <Text style={styles.hint}>Данные этой группы вам недоступны.</Text>
  if (passport === 'unavailable')
    return (
      <>
        <Row icon="people" title="Тип группы" placeholder />
        <Row icon="gate" title="Организация и ИНН" placeholder />
        <Row icon="target" title="Фотография группы" placeholder />
      </>
    )
  return (
    <>
      <Row
        icon="people"
        title="Тип группы"
        value={groupTypeLabel(passport.groupType)}
      />
      <Row
        icon="gate"
        title="Организация"
        value={passport.organizationName ?? 'не заполнено'}
      />
      <Row icon="gate" title="ИНН" value={passport.inn ?? 'не заполнено'} />
      {passport.memberCount !== null && (
        <Row
          icon="people"
          title="Числится в группе"
          value={String(passport.memberCount)}
        />
      )}
      <Row
        icon="target"
        title="Фотография группы"
        value={passport.photoUrl ? 'загружена' : 'не загружена'}
      />
    </>
  )
}

/** A service row; a placeholder row is muted, marked "в работе" and inert. */
function Row({
  icon,
  title,
  value,
  onPress,
  placeholder = false,
}: {
  icon: IconName
  title: string
  value?: string
  onPress?: () => void
  placeholder?: boolean
}) {
  const active = !placeholder && !!onPress
  return (
    <Pressable
      style={styles.row}
      disabled={!active}
      {...(active ? {onPress, accessibilityRole: 'button' as const} : {})}
      testID={`groupcenter.row.${title}`}
    >
      <Icon
        name={icon}
        size={22}
        color={placeholder ? t.textFaint : t.accent}
      />
      <Text style={[styles.rowTitle, placeholder && styles.mutedTitle]}>
        {title}
      </Text>
      {placeholder ? (
        <Text style={styles.chip}>в работе</Text>
      ) : (
        <>
          {value !== undefined && <Text style={styles.value}>{value}</Text>}
          <Text style={styles.chevron}>›</Text>
        </>
      )}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingBottom: 32},
  section: {
    color: t.textFaint,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 0.8,
    paddingHorizontal: t.pad,
    marginTop: 18,
    marginBottom: 10,
  },
  tiles: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingHorizontal: t.pad,
  },
  hint: {color: t.textMuted, fontSize: 14, paddingHorizontal: t.pad},
  sending: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: t.pad,
    marginTop: 12,
  },
  result: {
    color: t.text,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: t.pad,
    marginTop: 12,
  },
  muted: {color: t.textMuted, fontSize: 14, lineHeight: 20},
  faint: {color: t.textFaint, fontSize: 12},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: t.pad,
    marginBottom: 6,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: t.radiusSm,
    backgroundColor: t.card,
  },
  rowTitle: {flex: 1, color: t.text, fontSize: 15, fontWeight: '600'},
  mutedTitle: {color: t.textMuted},
  value: {color: t.textMuted, fontSize: 14},
  chevron: {color: t.textMuted, fontSize: 20},
  chip: {
    color: t.textFaint,
    fontSize: 11,
    fontWeight: '700',
    borderWidth: 1,
    borderColor: t.cardBorder,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  panel: {
    marginHorizontal: t.pad,
    marginTop: 6,
    padding: 14,
    borderRadius: t.radius,
    backgroundColor: t.bgElevated,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 8,
  },
  check: {flexDirection: 'row', alignItems: 'center', gap: 10, padding: 6},
  dimmed: {opacity: 0.45},
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: t.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: {backgroundColor: t.accent, borderColor: t.accent},
  tick: {color: t.text, fontSize: 14, fontWeight: '800'},
  checkLabel: {flex: 1, color: t.text, fontSize: 15},
  reset: {alignSelf: 'flex-start', paddingVertical: 8},
  resetText: {color: t.accent, fontWeight: '700'},
  closing: {
    color: t.textFaint,
    fontSize: 12,
    lineHeight: 18,
    paddingHorizontal: t.pad,
    marginTop: 16,
  },
})
