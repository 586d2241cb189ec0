import {useCallback, useEffect, useMemo, useRef, useState} from 'react'
import {parseGroupQr} from '../../core/groupQr'
import type {LotRequestResult} from '../../core/parking/types'
import {createRuntimePermissions} from '../../core/permissions'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {filterVenues, type LotsFilter, type LotsOrder} from './lotsFilter'
import {useBackoffRetry} from './useBackoffRetry'
import type {VenuesListScreenProps} from './VenuesListScreen'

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

/** The first two characters of a name for its avatar, never half of one. */
export function avatarLetters(name: string): string {
  const Segmenter = (
    Intl as {
      Segmenter?: new (
        locale?: string,
        options?: {granularity: 'grapheme'},
      ) => {segment(text: string): Iterable<{segment: string}>}
    }
  ).Segmenter
  // Whole graphemes where the engine knows them, else whole code points.
  const parts = Segmenter
    ? Array.from(
        new Segmenter(undefined, {granularity: 'grapheme'}).segment(name),
        g => g.segment,
      )
    : Array.from(name)
  return parts.slice(0, 2).join('').toUpperCase()
}

/** Whether the cabinet holds back the user until a lot's terms are accepted. */
export function waitsForTerms(parking: ParkingSession | null): boolean {
  return (
    parking !== null &&
    (parking.profile.termsPendingLotIds.length > 0 ||
      parking.profile.accountStatus === 'terms_required')
  )
}

/**
 * The groups tab's state and its I/O: search, filter and order of the lots,
 * the group QR scan and the lot request it files.
 */
export function useVenuesList(props: VenuesListScreenProps) {
  const {venues, parking, venuesError} = props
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
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  const filtered = useMemo(
    () => (venues ? filterVenues(venues, search, filter, order) : []),
    [venues, search, filter, order],
  )
  const loaded = venues !== null
  const hasLots = loaded && venues.length > 0
  const terms = waitsForTerms(parking)
  const marked = filter !== 'all' || order !== 'name'

  const fileRequest = useCallback(
    async (lotId: number) => {
      if (scanRef.current || !shown.current) return
      const session = latest.current.parking
      if (!session) {
        setNote('Кабинет площадки не подключён — заявку отправить нечем.')
        return
      }
      scanRef.current = true
      setScanning(true)
      try {
        const result = await services.parking.parkingLotRequest(session, lotId)
        if (!shown.current) return
        // The root renews the token or drops the cabinet, as for every
        // other refused read.
        if (result === 'auth_expired') latest.current.onAuthExpired?.()
        setNote(REQUEST_NOTE[result](lotId))
      } catch {
        if (shown.current) setNote('Нет связи — заявка не отправлена.')
      } finally {
        scanRef.current = false
        setScanning(false)
      }
    },
    [services],
  )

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
      // A code is only a pointer: filing a request is the user's own choice.
      const {lotId} = code
      services.showAlert(
        `Подать заявку на площадку №${lotId}?`,
        'Вступление подтверждает оператор площадки.',
        [
          {text: 'Отмена', style: 'cancel'},
          {text: 'Подать заявку', onPress: () => void fileRequest(lotId)},
        ],
      )
    } finally {
      scanRef.current = false
      setScanning(false)
    }
  }, [services, fileRequest])

  // A failed load is tried again while the list shows; the root's loader
  // clears the error while it runs.
  useBackoffRetry(
    !loaded && parking !== null && venuesError,
    loaded,
    props.onReloadVenues,
  )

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
    // Lots that the search or filter hide all are said to be so, never a
    // blank list; the open panel says it for the filter itself.
    if (filtered.length === 0) {
      const query = search.trim()
      if (query !== '') return `По запросу «${query}» групп не найдено.`
      if (!panelOpen)
        return 'Под фильтр ничего не подошло. Откройте «Фильтр» и нажмите «Все», чтобы вернуть весь список.'
    }
    return null
  })()

  return {
    search,
    setSearch,
    filter,
    setFilter,
    order,
    setOrder,
    panelOpen,
    togglePanel: () => setPanelOpen(open => !open),
    scanning,
    note,
    filtered,
    loaded,
    hasLots,
    terms,
    marked,
    scanGroupQr,
    body,
  }
}

export type VenuesList = ReturnType<typeof useVenuesList>
