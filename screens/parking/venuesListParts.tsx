/*
 * Draws the parts around and inside the list of lots: the header, the footer and a single row. The
 * header and footer hold no state of their own; they read it from `v`, the result of
 * useVenuesList, and taps go back through its functions or through the screen's callbacks. The row
 * depends on its venue and one callback alone, so it can skip renders caused by typing in the
 * search field.
 */
import React from 'react'
import {ActivityIndicator, Pressable, Text, TextInput, View} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'
import type {Venue} from '../../core/parking/types'
import type {LotsFilter, LotsOrder} from './lotsFilter'
import {ParkingConnect} from './ParkingConnect'
import {avatarLetters, type VenuesList} from './useVenuesList'
import type {VenuesListScreenProps} from './VenuesListScreen'
import {styles} from './venuesListStyles'

/**
 * Filter values with their labels, drawn as chips in this order. 'all' is the value useVenuesList
 * starts with, and the one that does not mark the filter button.
 */
const FILTERS: [LotsFilter, string][] = [
  ['all', 'Все'],
  ['chat', 'С чатом'],
  ['nochat', 'Чат подключается'],
]
/**
 * 'name' is the starting order. Choosing 'id' marks the filter button too, even while the filter
 * itself is still 'all'.
 */
const ORDERS: [LotsOrder, string][] = [
  ['name', 'По названию'],
  ['id', 'По номеру ID'],
]

/** Above the lots: who is signed in, the connection, terms, search and filter. */
export function VenuesHeader({
  props,
  v,
}: {
  props: VenuesListScreenProps
  v: VenuesList
}) {
  // plateDisplay is tested with `!!` in the markup because an empty string left as a child of a
  // View is an error in React Native. connectError and a missing `parking` are checked separately,
  // so the error card and the connect block can show together.
  const {plateDisplay, parking, parkingBusy, connectError, onRetry} = props
  const {onConnectParking, onOpenTerms} = props
  // The unreachable state is passed on only when there is also a callback to retry with. Otherwise
  // an empty object is spread, which leaves both props out instead of passing them as undefined.
  const {parkingUnreachable, onRetryParking} = props
  // The setters go straight to the inputs and chips, so each keystroke or tap changes the hook's
  // state, and the filtered list is computed again on the next render.
  const {search, setSearch, filter, setFilter, order, setOrder} = v
  // hasLots counts the lots before filtering, so the search field stays when a query hides them
  // all. With 5 lots and a query matching none, hasLots is true and `filtered` is empty: the
  // heading loses its count and `body` names the query.
  const {panelOpen, filtered, loaded, hasLots, terms, marked, body} = v
  // With the panel open, an empty query and nothing left by the filter, `body` is null and the
  // panel gives the message itself. With the panel closed, `body` gives it, so the user is told in
  // either case.
  return (
    <View>
      <ScreenHeader title="Мои площадки" />
      {!!plateDisplay && (
        <Text style={styles.signedIn}>Вы вошли как {plateDisplay}</Text>
      )}
      {connectError && (
        <View style={styles.card} testID="lots.connect-error">
          <Text style={styles.cardTitle}>Не удалось подключиться</Text>
          <Text style={styles.muted}>
            Нет связи с сервером. Ваш вход сохранён — проверьте интернет и
            попробуйте ещё раз.
          </Text>
          <Pressable
            style={styles.retry}
            accessibilityRole="button"
            onPress={onRetry}
          >
            <Text style={styles.retryText}>Повторить</Text>
          </Pressable>
        </View>
      )}
      {!parking && (
        <ParkingConnect
          collapsible
          accent={t.accent}
          accentDeep={t.accentDeep}
          busy={parkingBusy}
          onConnect={onConnectParking}
          {...(plateDisplay ? {plateDisplay} : {})}
          {...(parkingUnreachable && onRetryParking
            ? {unreachable: true, onRetry: onRetryParking}
            : {})}
        />
      )}
      {terms && (
        <Pressable
          style={styles.termsBanner}
          accessibilityRole="button"
          testID="lots.terms"
          onPress={onOpenTerms}
        >
          <Text style={styles.termsText}>
            ⚠ Площадка ждёт принятия условий обслуживания — нажмите, чтобы
            прочитать и принять.
          </Text>
        </Pressable>
      )}
      {hasLots && (
        <View style={styles.searchRow}>
          <TextInput
            style={styles.search}
            value={search}
            onChangeText={setSearch}
            placeholder="Поиск по названию или ID группы"
            placeholderTextColor={t.textFaint}
            testID="lots.search"
          />
          <Pressable
            style={[styles.filterButton, marked && styles.filterMarked]}
            accessibilityRole="button"
            accessibilityState={{selected: marked, expanded: panelOpen}}
            testID="lots.filter"
            onPress={v.togglePanel}
          >
            {marked && <View style={styles.dot} testID="lots.filter.dot" />}
            <Text style={[styles.filterText, marked && {color: t.accent}]}>
              Фильтр
            </Text>
          </Pressable>
        </View>
      )}
      {hasLots && panelOpen && (
        <View style={styles.panel} testID="lots.panel">
          <Text style={styles.heading}>ПОКАЗЫВАТЬ</Text>
          <View style={styles.chips}>
            {FILTERS.map(([key, label]) => (
              <Chip
                key={key}
                label={label}
                on={filter === key}
                onPress={() => setFilter(key)}
              />
            ))}
          </View>
          <Text style={styles.heading}>ПОРЯДОК</Text>
          <View style={styles.chips}>
            {ORDERS.map(([key, label]) => (
              <Chip
                key={key}
                label={label}
                on={order === key}
                onPress={() => setOrder(key)}
              />
            ))}
          </View>
          <Text style={styles.faint}>
            Фильтр по типу группы (жилой комплекс, бизнес-центр и т.д.)
            появится, когда площадка заполнит паспорт группы на сервере.
          </Text>
          {filtered.length === 0 && (
            <Text style={styles.muted}>
              Под фильтр ничего не подошло. Нажмите «Все», чтобы вернуть весь
              список.
            </Text>
          )}
        </View>
      )}
      <Text style={styles.section}>
        {loaded && filtered.length > 0
          ? `МОИ ГРУППЫ (${filtered.length})`
          : 'МОИ ГРУППЫ'}
      </Text>
      {body !== null && (
        <Text style={styles.body} testID="lots.body">
          {body}
        </Text>
      )}
    </View>
  )
}

/** Below the lots: the way to other groups and the group QR. */
export function VenuesFooter({
  onOpenLots,
  v,
}: {
  onOpenLots: () => void
  /**
   * The same object the header gets, so both ends of the list show one state.
   */
  v: VenuesList
}) {
  // `scanning` covers the permission prompt, the scan and later the sending of a request, and the
  // row is disabled for as long. It is false while the question about filing is on screen, since
  // the scan has ended by then. Starting a scan clears `note`, so an old result does not stand
  // beside a new attempt.
  const {scanning, scanGroupQr, note} = v
  return (
    <View style={styles.footer}>
      <Text style={styles.section}>ДРУГИЕ ГРУППЫ</Text>
      <Pressable
        style={styles.row}
        accessibilityRole="button"
        testID="lots.find"
        onPress={onOpenLots}
      >
        <Text style={[styles.rowTitle, styles.grow]}>
          Найти группу и подать заявку
        </Text>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
      <Pressable
        style={[styles.row, scanning && styles.dimmed]}
        accessibilityRole="button"
        accessibilityState={{disabled: scanning, busy: scanning}}
        disabled={scanning}
        testID="lots.scan"
        onPress={() => void scanGroupQr()}
      >
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>Вступление по QR-коду</Text>
          <Text style={styles.faint}>
            Код открывает площадку и подаёт заявку — вступление подтверждает
            оператор
          </Text>
        </View>
        {scanning ? (
          <ActivityIndicator color={t.accent} testID="lots.scan.spinner" />
        ) : (
          <Text style={styles.chevron}>›</Text>
        )}
      </Pressable>
      {note !== null && (
        <Text style={styles.note} testID="lots.note">
          {note}
        </Text>
      )}
    </View>
  )
}

/**
 * List keys must be strings, and lotId is a number. Two lots with the same lotId would share a
 * key, so the ids in the list have to be unique.
 */
export const keyOf = (v: Venue) => String(v.lotId)

/**
 * memo compares both props by identity. The row is drawn again when the venue object or the
 * callback is a new one, so a parent that makes `onOpen` inline on each render loses the benefit.
 */
export const LotRow = React.memo(function LotRow({
  venue,
  onOpen,
}: {
  /**
   * The avatar takes the first two characters of the name in upper case: "парк" gives "ПА". A null
   * roomId only adds the line about the chat; the row still opens.
   */
  venue: Venue
  /**
   * Receives the whole venue, so one stable function can serve all rows instead of a closure for
   * each.
   */
  onOpen: (venue: Venue) => void
}) {
  return (
    <Pressable
      style={styles.lot}
      accessibilityRole="button"
      testID={`lots.row.${venue.lotId}`}
      onPress={() => onOpen(venue)}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText} testID={`lots.avatar.${venue.lotId}`}>
          {avatarLetters(venue.name)}
        </Text>
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{venue.name}</Text>
        <Text style={styles.muted}>ID: {venue.lotId} · открыть группу ›</Text>
        {venue.roomId === null && (
          <Text style={styles.faint}>Чат подключается</Text>
        )}
      </View>
    </Pressable>
  )
})

/**
 * Holds no selection of its own: `on` comes from comparing the chip's key with the current value,
 * so exactly one chip of a group is lit. The same flag drives the look and the selected state told
 * to screen readers.
 */
function Chip({
  label,
  on,
  onPress,
}: {
  label: string
  on: boolean
  /**
   * Also called when the chip is already on; the setter then gets the value it holds, and nothing
   * changes.
   */
  onPress: () => void
}) {
  return (
    <Pressable
      style={[styles.chip, on && styles.chipOn]}
      accessibilityRole="button"
      accessibilityState={{selected: on}}
      onPress={onPress}
    >
      <Text style={[styles.chipText, on && {color: t.accent}]}>{label}</Text>
    </Pressable>
  )
}
