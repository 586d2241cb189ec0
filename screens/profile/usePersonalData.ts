import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react'
import {isModelYear} from '../../core/parking/account'
import {emailProblem} from '../../core/parking/apply'
import type {FullProfile, ProfilePatch} from '../../core/parking/types'
import {phoneDisplay} from '../../core/phone'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {
  createProfileFields,
  type ProfileFields,
  type VehicleField,
} from '../../stores/profileFields'
import {mergeVehicles, splitVehicles} from './vehicles'

export const SAVE_FAILED =
  'Не удалось сохранить в базу площадки — сохранено на телефоне, повторите при связи.'
export const YEAR_REFUSED = 'Год выпуска — четыре цифры, например 2019.'

type SavedField = VehicleField | 'email'

/** The Matrix user id without "@" and without its server part. */
export function localpartOf(userId: string | null): string {
  if (!userId) return ''
  const rest = userId.startsWith('@') ? userId.slice(1) : userId
  const colon = rest.indexOf(':')
  return colon === -1 ? rest : rest.slice(0, colon)
}

const orNull = (v: string | number | null | undefined): string | null =>
  v === null || v === undefined || v === '' ? null : String(v)

export type PersonalDataInput = {
  plateDisplay?: string
  parking: ParkingSession | null
  matrixUserId: string | null
  onAuthExpired: () => void
}

/** A value the server accepted, with the number of the save that carried it. */
type Accepted = {seq: number; value: string | null}

/**
 * The personal-data screen's state and I/O: the operator's profile, the
 * local overrides, the saves and their answers. A field shows its override,
 * else the last value the server accepted for it, else the loaded profile's.
 */
export function usePersonalData({
  plateDisplay,
  parking,
  matrixUserId,
  onAuthExpired,
}: PersonalDataInput) {
  const {parking: api, openKv, now} = useServices()
  const fields: ProfileFields = useMemo(
    () => createProfileFields(openKv),
    [openKv],
  )
  const localpart = localpartOf(matrixUserId)
  const token = parking?.token ?? null
  const session = useParkingSession(onAuthExpired)
  // A refused token reaches the root once per showing.
  const reportExpiry = useCallback(
    (err: unknown) => {
      if (isRefusal(err)) session.expiredOnce()
    },
    [session],
  )

  const [server, setServer] = useState<FullProfile | null | 'loading'>(
    token ? 'loading' : null,
  )
  const [accepted, setAccepted] = useState<
    Partial<Record<SavedField, Accepted>>
  >({})
  const [loadFailed, setLoadFailed] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // The stores are read at each draw; a save redraws so that they show.
  const [, redraw] = useReducer((n: number) => n + 1, 0)

  const mounted = useRef(true)
  const tokenRef = useRef(token)
  tokenRef.current = token
  const plateRef = useRef(plateDisplay)
  plateRef.current = plateDisplay
  const loads = useRef(0)
  const saves = useRef(0)
  // The save whose whole answer the shown profile is.
  const profileSeq = useRef(0)
  // Per field, the latest save carrying it that the server accepted.
  const fieldSeq = useRef<Partial<Record<SavedField, number>>>({})

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  useEffect(() => {
    const seq = ++loads.current
    if (!token) {
      setServer(null)
      setLoadFailed(false)
      return
    }
    const savedBefore = saves.current
    api.parkingFullProfile({token}).then(
      profile => {
        if (!mounted.current || seq !== loads.current) return
        profileSeq.current = savedBefore
        setServer(profile)
        setAccepted(a => newerThan(a, savedBefore))
        setLoadFailed(false)
      },
      (err: unknown) => {
        if (!mounted.current || seq !== loads.current) return
        setServer(null)
        setLoadFailed(true)
        reportExpiry(err)
      },
    )
  }, [api, token, reportExpiry])

  const profile = server === 'loading' ? null : server
  const mainOf = (p: FullProfile | null, plate: string | undefined) =>
    splitVehicles(mergeVehicles(p?.vehicles ?? []), plate)
  const {main, others} = mainOf(profile, plateDisplay)
  const editPlate = plateDisplay || main?.plate || ''

  const fromServer = (field: SavedField): string | null => {
    const a = accepted[field]
    if (a) return a.value
    return field === 'email' ? orNull(profile?.email) : orNull(main?.[field])
  }
  const vehicleValue = (field: VehicleField) =>
    (editPlate ? fields.getVehicleField(editPlate, field) : null) ??
    fromServer(field)
  const email =
    fields.getContactField(localpart, 'email') ??
    fromServer('email') ??
    orNull(parking?.profile.email)

  /**
   * Takes an accepted answer in. The answer of the latest save is the whole
   * profile; an earlier one that comes after it still speaks for the fields
   * it carried, unless a later save of the same field was accepted.
   */
  function takeAnswer(seq: number, answer: FullProfile, sent: SavedField[]) {
    const fresh = sent.filter(f => (fieldSeq.current[f] ?? 0) < seq)
    for (const f of fresh) fieldSeq.current[f] = seq
    if (seq > profileSeq.current) {
      profileSeq.current = seq
      setServer(answer)
      setAccepted(a => dropFields(a, sent))
      return
    }
    const answerMain = mainOf(answer, plateRef.current).main
    setAccepted(a => {
      const next = {...a}
      for (const f of fresh) {
        next[f] = {
          seq,
          value: f === 'email' ? orNull(answer.email) : orNull(answerMain?.[f]),
        }
      }
      return next
    })
  }

  async function pushProfile(
    patch: ProfilePatch,
    sent: SavedField[],
    clear: () => void,
  ) {
    const t = tokenRef.current
    if (!t) return
    const seq = ++saves.current
    try {
      const answer = await api.parkingUpdateProfile({token: t}, patch)
      clear()
      if (!mounted.current) return
      takeAnswer(seq, answer, sent)
      setError(null)
      redraw()
    } catch (err) {
      if (!mounted.current) return
      setError(SAVE_FAILED)
      reportExpiry(err)
    }
  }

  /** Keeps and sends one vehicle field; a refusal text keeps its field open. */
  const saveVeh =
    (field: VehicleField) =>
    (text: string): string | null => {
      const sent = text.trim()
      // The cabinet takes 1900 to next year only; the same rule as the request.
      const thisYear = new Date(now()).getFullYear()
      if (
        field === 'year' &&
        sent !== '' &&
        !(/^[0-9]{4}$/.test(sent) && isModelYear(sent, thisYear))
      ) {
        return YEAR_REFUSED
      }
      const plate = editPlate
      fields.setVehicleField(plate, field, text)
      redraw()
      void pushProfile({plate, [field]: sent}, [field], () => {
        // A newer value typed meanwhile stays until its own save is accepted.
        if ((fields.getVehicleField(plate, field) ?? '') === sent)
          fields.setVehicleField(plate, field, '')
      })
      return null
    }

  const saveCon = (text: string): string | null => {
    const sent = text.trim()
    // Blank clears the address; anything else must read as one.
    if (sent !== '') {
      const refused = emailProblem(sent)
      if (refused) return refused
    }
    const who = localpart
    fields.setContactField(who, 'email', text)
    redraw()
    void pushProfile({email: sent}, ['email'], () => {
      if ((fields.getContactField(who, 'email') ?? '') === sent)
        fields.setContactField(who, 'email', '')
    })
    return null
  }

  const requestPhone = (t: string, e164: string) =>
    api.parkingPhoneChangeRequest({token: t}, e164).catch((err: unknown) => {
      reportExpiry(err)
      throw err
    })

  const rawPhone = orNull(profile?.phone)
  return {
    fields,
    localpart,
    token,
    loading: server === 'loading',
    loadFailed,
    error,
    plateRow: plateDisplay || main?.plate || '—',
    others,
    vehicleValue,
    email,
    cabinetName: orNull(profile?.name) ?? orNull(parking?.profile.name) ?? '—',
    phone: rawPhone === null ? null : phoneDisplay(rawPhone),
    saveVeh: editPlate ? saveVeh : null,
    saveCon: localpart ? saveCon : null,
    requestPhone,
  }
}

function newerThan(
  a: Partial<Record<SavedField, Accepted>>,
  seq: number,
): Partial<Record<SavedField, Accepted>> {
  const next: Partial<Record<SavedField, Accepted>> = {}
  for (const [f, v] of Object.entries(a) as [SavedField, Accepted][]) {
    if (v.seq > seq) next[f] = v
  }
  return next
}

function dropFields(
  a: Partial<Record<SavedField, Accepted>>,
  sent: SavedField[],
): Partial<Record<SavedField, Accepted>> {
  const next = {...a}
  for (const f of sent) delete next[f]
  return next
}
