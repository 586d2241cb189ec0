import React, {useCallback, useMemo, useRef, useState} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'
import {parseGroupQr} from '../../core/groupQr'
import type {LotRequestResult, Venue} from '../../core/parking/types'
import {createRuntimePermissions} from '../../core/permissions'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {filterVenues, type LotsFilter, type LotsOrder} from './lotsFilter'
import {ParkingConnect} from './ParkingConnect'

export type VenuesListScreenProps = {
  plateDisplay?: string
  parking: ParkingSession | null
  parkingBusy: boolean
  /** The user's lots; null while not loaded and while there is no cabinet. */
  venues: Venue[] | null
  /** The last gate load failed for a reason other than 401 or 403. */
  venuesError: boolean
  /** The Matrix start failed. */
  connectError: boolean
  onRetry: () => void
  onConnectParking: (pin: string) => Promise<string | null>
  onOpenVenue: (venue: Venue) => void
  onOpenTerms: () => void
  onOpenLots: () => void
}

const FILTERS: [LotsFilter, string][] = [
  ['all', 'Все'],
  ['chat', 'С чатом'],
  ['nochat', 'Чат подключается'],
]
const ORDERS: [LotsOrder, string][] = [
  ['name', 'По названию'],
  ['id', 'По номеру ID'],
]

const REQUEST_NOTE: Record<LotRequestResult, (lotId: number) => string> = {
  submitted: id =>
    `Заявка на площадку №${id} отправлена. Ждите решения оператора — ход заявки виден во вкладке «История».`,
  already_pending: id =>
    `Заявка на площадку №${id} уже подана — ждёт решения оператора, её видно во вкладке «История».`,
  already_granted: id => `Площадка №${id} уже ваша — обновите список.`,
  not_available: id =>
    `Площадка №${id} недоступна: её нет или она из другой сети.`,
  auth_expired: () => 'Сессия площадки истекла — войдите в кабинет заново.',
  error: () => 'Не удалось отправить заявку. Попробуйте позже.',
}

/** Whether the cabinet holds back the user until a lot's terms are accepted. */
export function waitsForTerms(parking: ParkingSession | null): boolean {
  return (
    parking !== null &&
    (parking.profile.termsPendingLotIds.length > 0 ||
      parking.profile.accountStatus === 'terms_required')
  )
}

/** The root of the groups tab: the user's lots, their search and the group QR. */
export function VenuesListScreen(props: VenuesListScreenProps) {
  const {
    plateDisplay,
    parking,
    parkingBusy,
    venues,
    venuesError,
    connectError,
    onRetry,
    onConnectParking,
    onOpenVenue,
    onOpenTerms,
    onOpenLots,
  } = props
  const services = useServices()
  const [search, setSearch] = useState('')
  const [filter, setFilter] = useState<LotsFilter>('all')
  const [order, setOrder] = useState<LotsOrder>('name')
  const [panelOpen, setPanelOpen] = useState(false)
  const [scanning, setScanning] = useState(false)
  const [note, setNote] = useState<string | null>(null)
  // A second tap while the camera prompt is up must start nothing: the flag
  // is set from the tap, before any await.
  const scanRef = useRef(false)
  // The scan reads the props current when its answers arrive.
  const latest = useRef(props)
  latest.current = props

  const filtered = useMemo(
    () => (venues ? filterVenues(venues, search, filter, order) : []),
    [venues, search, filter, order],
  )
  const loaded = venues !== null
  const hasLots = loaded && venues.length > 0
  const terms = waitsForTerms(parking)
  const marked = filter !== 'all' || order !== 'name'

  const scanGroupQr = useCallback(async () => {
    if (scanRef.current) return
    scanRef.current = true
    setScanning(true)
    setNote(null)
    try {
      const {ensureQrCameraPermission} = createRuntimePermissions(
        services.permissions,
      )
      let allowed: boolean
      try {
        allowed = await ensureQrCameraPermission()
      } catch {
        return
      }
      if (!allowed) {
        setNote('Без доступа к камере отсканировать код нельзя.')
        return
      }
      let code
      try {
        code = parseGroupQr(await services.scanQr())
      } catch {
        setNote('Сканер не открылся. Попробуйте ещё раз.')
        return
      }
      if (code === null) return
      if (code.kind === 'foreign') {
        setNote('Это не код группы Zimvo.')
        return
      }
      const {venues: now, parking: session} = latest.current
      const listed = now?.find(v => v.lotId === code.lotId)
      if (listed) {
        latest.current.onOpenVenue(listed)
        return
      }
      if (!session) {
        setNote('Кабинет площадки не подключён — заявку отправить нечем.')
        return
      }
      try {
        const result = await services.parking.parkingLotRequest(
          session,
          code.lotId,
        )
        setNote(REQUEST_NOTE[result](code.lotId))
      } catch {
        setNote('Нет связи — заявка не отправлена.')
      }
    } finally {
      scanRef.current = false
      setScanning(false)
    }
  }, [services])

  const body = (() => {
    if (!loaded) {
      // Without a cabinet an error of an earlier load says nothing useful.
      if (!parking)
        return 'Площадки появятся после подключения кабинета Паркинга.'
      if (venuesError)
        return 'Не удалось загрузить площадки. Проверьте связь — список обновится сам.'
      return 'Загружаем ваши площадки…'
    }
    if (venues.length === 0)
      return terms
        ? 'Площадки откроются после принятия условий — нажмите на жёлтую плашку выше.'
        : 'Доступа к площадкам пока нет. Подайте заявку на вкладке «Поиск» — её рассмотрит оператор, и площадка появится здесь.'
    return null
  })()

  const header = (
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
            onPress={() => setPanelOpen(open => !open)}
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

  const footer = (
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

  return (
    <FlatList
      style={styles.screen}
      data={body === null ? filtered : []}
      keyExtractor={keyOf}
      renderItem={({item}) => <LotRow venue={item} onOpen={onOpenVenue} />}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      keyboardShouldPersistTaps="handled"
      testID="lots.list"
    />
  )
}

const keyOf = (v: Venue) => String(v.lotId)

const LotRow = React.memo(function LotRow({
  venue,
  onOpen,
}: {
  venue: Venue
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
        <Text style={styles.avatarText}>
          {venue.name.slice(0, 2).toUpperCase()}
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

function Chip({
  label,
  on,
  onPress,
}: {
  label: string
  on: boolean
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

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  signedIn: {
    color: t.textMuted,
    fontSize: 14,
    paddingHorizontal: t.pad,
    marginBottom: 6,
  },
  card: {
    marginHorizontal: t.pad,
    marginVertical: 8,
    padding: 16,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 8,
  },
  cardTitle: {color: t.text, fontSize: 16, fontWeight: '800'},
  retry: {
    alignSelf: 'flex-start',
    backgroundColor: t.accentDeep,
    borderRadius: t.radiusSm,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  retryText: {color: t.text, fontWeight: '700'},
  termsBanner: {
    marginHorizontal: t.pad,
    marginVertical: 8,
    padding: 14,
    borderRadius: t.radius,
    borderWidth: 1,
    borderColor: t.warn,
    backgroundColor: t.card,
  },
  termsText: {color: t.warn, fontSize: 14, lineHeight: 20},
  searchRow: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: t.pad,
    marginTop: 8,
  },
  search: {
    flex: 1,
    color: t.text,
    backgroundColor: t.card,
    borderRadius: t.radiusSm,
    borderWidth: 1,
    borderColor: t.cardBorder,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  filterButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    borderRadius: t.radiusSm,
    borderWidth: 1,
    borderColor: t.cardBorder,
    backgroundColor: t.card,
  },
  filterMarked: {borderColor: t.accent},
  filterText: {color: t.textMuted, fontWeight: '700'},
  dot: {width: 6, height: 6, borderRadius: 3, backgroundColor: t.accent},
  panel: {
    marginHorizontal: t.pad,
    marginTop: 8,
    padding: 14,
    borderRadius: t.radius,
    backgroundColor: t.bgElevated,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 8,
  },
  heading: {color: t.textFaint, fontSize: 12, fontWeight: '800'},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: t.cardBorder,
  },
  chipOn: {backgroundColor: t.accentSoft, borderColor: t.accent},
  chipText: {color: t.textMuted, fontSize: 13, fontWeight: '600'},
  section: {
    color: t.textFaint,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 0.8,
    paddingHorizontal: t.pad,
    marginTop: 18,
    marginBottom: 8,
  },
  body: {
    color: t.textMuted,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: t.pad,
  },
  lot: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: t.pad,
    marginBottom: 8,
    padding: 12,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: t.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: {color: t.accent, fontWeight: '800', fontSize: 16},
  rowText: {flex: 1, minWidth: 0, gap: 2},
  rowTitle: {color: t.text, fontSize: 15, fontWeight: '700'},
  muted: {color: t.textMuted, fontSize: 13},
  faint: {color: t.textFaint, fontSize: 12},
  footer: {paddingBottom: 24},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: t.pad,
    marginBottom: 8,
    padding: 14,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
  },
  chevron: {color: t.textMuted, fontSize: 20},
  dimmed: {opacity: 0.6},
  grow: {flex: 1},
  note: {
    color: t.text,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: t.pad,
    marginTop: 4,
  },
})
