/*
 * Loads the lots open to applications, offers them as a list and as map points, and sends an
 * application for the chosen one. Opening a sheet empties the form and the last outcome;
 * `sendApply` then takes one of two routes, a cabinet request when `parking` is set or the checked
 * form body otherwise. Both report through one `done` helper, which ties the outcome to its lot.
 * State is set after an await only while `alive` holds.
 */
import {useEffect, useMemo, useRef, useState} from 'react'
import {buildApplyBody, type ApplyLot} from '../../core/parking/apply'
import type {LotRequestResult} from '../../core/parking/types'
import type {MapPointCollection} from '../../platform/map'
import {useServices} from '../../services/screenServices'
import {useParkingSession} from '../../services/useParkingSession'
import type {LotListScreenProps} from './LotListScreen'

type Located = ApplyLot & {lat: number; lon: number}

/** The lots with both coordinates, as points: longitude, then latitude. */
export function lotsToGeoJSON(lots: readonly ApplyLot[]): MapPointCollection {
  return {
    type: 'FeatureCollection',
    features: lots.filter(hasPlace).map(l => ({
      type: 'Feature',
      geometry: {type: 'Point', coordinates: [l.lon, l.lat]},
      properties: {id: l.id, name: l.name},
    })),
  }
}

/**
 * Compares with null on purpose: a coordinate of 0 is a valid place and must not be dropped as
 * falsy.
 */
const hasPlace = (l: ApplyLot): l is Located => l.lat !== null && l.lon !== null

/**
 * Null means the wording comes from elsewhere: 'submitted' falls through to the lot's own
 * `applySuccess`, then to the general sentence in `sendApply`.
 */
const CABINET_TEXT: Record<LotRequestResult, string | null> = {
  submitted: null,
  already_pending: 'Заявка на эту площадку уже подана и ждёт оператора.',
  already_granted: 'Доступ к этой площадке у вас уже есть.',
  not_available: 'Эта площадка недоступна для заявки.',
  auth_expired: 'Сессия кабинета истекла — войдите в приложение заново.',
  error: 'Площадка не приняла заявку. Попробуйте позже.',
}

type Result = {lotId: number; ok: boolean; text: string}

/**
 * The public lots and the application sheet: the list's load, the chosen
 * lot, the form's fields and the sending of the application.
 */
export function useLotList({
  parking,
  plateDisplay,
  onAuthExpired,
}: Pick<LotListScreenProps, 'parking' | 'plateDisplay' | 'onAuthExpired'>) {
  const {parking: api, apply} = useServices()
  const session = useParkingSession(onAuthExpired)
  // Null until the load settles; an empty array means it ended with no lots, and `listNote` says
  // why if it failed.
  const [lots, setLots] = useState<ApplyLot[] | null>(null)
  const [listNote, setListNote] = useState<string | null>(null)
  const [selected, setSelected] = useState<ApplyLot | null>(null)
  const [name, setName] = useState('')
  const [email, setEmail] = useState('')
  const [phone, setPhone] = useState('')
  const [pin, setPin] = useState('')
  const [sending, setSending] = useState(false)
  const [result, setResult] = useState<Result | null>(null)
  // A ref beside the `sending` state, because state changes only with the next render: two quick
  // taps could both see `sending` as false, while the ref stops the second at once.
  const sendingNow = useRef(false)
  const alive = useRef(true)

  useEffect(() => {
    alive.current = true
    const config = api.getApplyConfig()
    if (!config) {
      setLots([])
      setListNote('Список площадок недоступен в этой сборке.')
      return
    }
    apply.fetchApplyLots(config).then(
      list => {
        if (alive.current) setLots(list)
      },
      () => {
        if (!alive.current) return
        setLots([])
        setListNote('Не удалось получить площадки. Проверьте связь.')
      },
    )
    return () => {
      alive.current = false
    }
  }, [api, apply])

  const located = useMemo(() => (lots ?? []).filter(hasPlace), [lots])
  const points = useMemo(() => lotsToGeoJSON(located), [located])

  // Clears every field, so a PIN or phone typed for one lot does not carry over to the next.
  const openSheet = (lot: ApplyLot) => {
    setResult(null)
    setName('')
    setEmail('')
    setPhone('')
    setPin('')
    setSelected(lot)
  }

  const onMapPress = (properties: Record<string, unknown>) => {
    // The map's properties are untyped, so an id of "7" becomes 7 and matches. A missing id
    // becomes NaN, which equals no lot, and the press is ignored.
    const id = Number(properties.id)
    const lot = located.find(l => l.id === id)
    if (lot) openSheet(lot)
  }

  const sendApply = async () => {
    // The lot is fixed here, so choosing another during the request does not change where the
    // answer belongs.
    const lot = selected
    if (!lot || sendingNow.current) return
    sendingNow.current = true
    setSending(true)
    setResult(null)
    // The outcome belongs to this lot; another lot's sheet never shows it.
    const done = (ok: boolean, text: string) => {
      if (alive.current) setResult({lotId: lot.id, ok, text})
    }
    try {
      if (parking) {
        const r = await api.parkingLotRequest(parking, lot.id)
        // «войдите заново» needs a way to do it: the root renews the token.
        if (r === 'auth_expired' && alive.current) session.expiredNow()
        const text =
          CABINET_TEXT[r] ??
          lot.applySuccess ??
          'Заявка отправлена — ждёт одобрения оператора площадки.'
        // The two 'already' answers count as success: there is nothing left to send, so the sheet
        // offers only to close.
        done(
          r === 'submitted' ||
            r === 'already_pending' ||
            r === 'already_granted',
          text,
        )
      } else {
        const check = buildApplyBody({
          name,
          phoneNumber: phone,
          parkingPin: pin,
          email,
          plateDisplay: plateDisplay ?? '',
          lotId: lot.id,
        })
        const config = api.getApplyConfig()
        // A form that fails the check shows its reason and nothing is sent.
        if (!check.ok) done(false, check.reason)
        else if (!config)
          done(false, 'Площадка не приняла заявку. Попробуйте позже.')
        else {
          const r = await apply.submitApply(config, check.body)
          if (r.ok) {
            done(
              true,
              lot.applySuccess ??
                'Заявка отправлена. Её рассмотрит оператор площадки.',
            )
          } else if (r.status === 409) {
            done(
              false,
              'Этот телефон уже зарегистрирован на парковке — обратитесь к оператору площадки.',
            )
          } else done(false, 'Площадка не приняла заявку. Попробуйте позже.')
        }
      }
    } catch {
      done(false, 'Нет связи — заявка не отправлена.')
    } finally {
      // Released on every path, failures included; otherwise no later application could be sent.
      sendingNow.current = false
      if (alive.current) setSending(false)
    }
  }

  // With lot 3's answer arriving while lot 7 is open, the ids differ and the sheet shows nothing.
  const shownResult =
    result && selected && result.lotId === selected.id ? result : null

  return {
    lots,
    listNote,
    located,
    points,
    selected,
    close: () => setSelected(null),
    openSheet,
    onMapPress,
    form: {name, setName, email, setEmail, phone, setPhone, pin, setPin},
    sending,
    sendApply,
    shownResult,
  }
}

export type LotList = ReturnType<typeof useLotList>
