/*
 * Draws the hub page of one lot as a single scroll: quick tiles, service rows, a settings panel
 * that opens on demand, and the lot's passport. The whole props object goes into useGroupCenter,
 * and the state it returns, g, feeds the tiles, the panel and the passport block, so the page
 * keeps no state of its own. Moves to other screens go out through the callbacks in the props.
 */
import React from 'react'
import {ScrollView, Text, View} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import type {ParkingGate, Venue} from '../../core/parking/types'
import {QUICK_LIMIT} from '../../stores/quickActions'
import {
  PassportBlock,
  QuickPanel,
  QuickTiles,
  Row,
  styles,
} from './groupCenterParts'
import type {ParkingScreenProps} from './ParkingFrame'
import {useGroupCenter} from './useGroupCenter'

export type {QuickAction} from './useGroupCenter'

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
  /**
   * Left out, the presence row is still drawn, but it gets no onPress.
   */
  onOpenPresence?: () => void
  onOpenOperatorChat?: () => void
  onOpenTariff: () => void
}

/**
 * Names what the server does not store yet, so turning one of the placeholder rows below into a
 * working one means changing this sentence too.
 */
const CLOSING_NOTE =
  'Разделы, помеченные «в работе», стоят по вашему макету на будущее: сервер площадки пока не хранит камеры, документы, заявки в УК, гостевые пропуска и фото. Появятся, когда их заведут на сервере.'

/** The hub of one lot: quick actions, gate opening, services and passport. */
export function GroupCenterScreen(props: GroupCenterScreenProps) {
  const {
    venue,
    gates,
    memberCount,
    onOpenPeople,
    onOpenAnnouncements,
    onOpenPresence,
    onOpenOperatorChat,
    onOpenTariff,
  } = props
  // Passed whole because parking, onAuthExpired, onOpenGate and onOpenChat are not taken out
  // above: they reach the page only through this hook.
  const g = useGroupCenter(props)
  // Anything but an object is a state word, which goes into the passport's testID as it is. The
  // sentence about the operator's data is added only when there is an object to show.
  const hasPassport = typeof g.passport === 'object'

  // The conditional spreads leave a key out altogether instead of passing undefined. The member
  // count is tested against null, so a room with 0 members shows "0" and only an unknown count
  // shows no value.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="groupcenter.screen"
    >
      <ScreenHeader title={venue.name} subtitle={`ID: ${venue.lotId}`} />

      <Text style={styles.section}>БЫСТРЫЕ ДЕЙСТВИЯ</Text>
      <QuickTiles g={g} />
      {!g.hasRoom && (
        // The operator hands the lot's room out with the lot: without one
        // nothing here is still connecting.
        <Text style={styles.hint}>У этой группы пока нет общего чата.</Text>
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
        value={`${g.tiles.length} из ${QUICK_LIMIT}`}
        onPress={g.togglePanel}
      />

      {g.panelOpen && <QuickPanel g={g} lotName={venue.name} />}

      <Text style={styles.section}>О ГРУППЕ</Text>
      <View
        testID={`groupcenter.passport.${typeof g.passport === 'object' ? 'ok' : g.passport}`}
      >
        <PassportBlock passport={g.passport} />
      </View>
      <Text style={styles.closing} testID="groupcenter.closing">
        {(hasPassport
          ? 'Данные группы заполняет оператор площадки — в приложении они только показываются. '
          : '') + CLOSING_NOTE}
      </Text>
    </ScrollView>
  )
}
