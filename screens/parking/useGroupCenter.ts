/*
 * Keeps the state behind a lot's hub screen and turns taps into navigation or gate commands. The
 * chosen ids are matched against a catalogue built from the gates and the optional callbacks,
 * which gives the tiles; a tapped tile's id goes to `runQuick`, which navigates or asks for
 * confirmation before `send` runs the command. The passport is read separately, whenever the token
 * or the lot changes. Late answers are dropped in both paths: by the guard for the passport, by
 * command numbers for the gates.
 */
import {useEffect, useMemo, useRef, useState} from 'react'
import type {IconName} from '../../components/Icon'
import {themeBlue as t} from '../../components/theme'
import type {GroupPassport, ParkingGate} from '../../core/parking/types'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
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
import type {GroupCenterScreenProps} from './GroupCenterScreen'

/** One entry of the catalogue of actions the open lot offers. */
export type QuickAction = {
  id: string
  label: string
  icon: IconName
  /**
   * An unavailable entry stays in the catalogue but gets no tile.
   */
  available: boolean
}

export type Passport = 'loading' | 'unavailable' | 'forbidden' | GroupPassport

/**
 * The hub's state and its I/O: the chosen quick actions and their store, the
 * gate commands with their confirmation, and the lot's passport.
 */
export function useGroupCenter(props: GroupCenterScreenProps) {
  const {
    venue,
    gates,
    parking,
    onAuthExpired,
    onOpenGate,
    onOpenChat,
    onOpenPeople,
    onOpenAnnouncements,
    onOpenPresence,
    onOpenOperatorChat,
  } = props
  const services = useServices()
  const guard = useParkingSession(onAuthExpired)
  const store = useMemo(
    () => createQuickActions(services.openKv),
    [services.openKv],
  )
  const hasRoom = venue.roomId !== null
  // Read on the first render only. A saved empty list stays empty, since the defaults step in only
  // when the store returns null or undefined.
  const [chosen, setChosen] = useState<string[]>(
    () =>
      store.loadQuickActions(venue.lotId) ??
      defaultQuickActions(gates.map(g => g.gateId)),
  )
  // A count, not a flag, because commands can overlap: with two sent and one answered it is still
  // 1.
  const [inFlight, setInFlight] = useState(0)
  const [result, setResult] = useState<string | null>(null)
  const [panelOpen, setPanelOpen] = useState(false)
  const [passport, setPassport] = useState<Passport>('loading')
  // Commands are numbered: the text on screen is that of the newest command
  // that answered, so a slow earlier answer cannot replace a later one.
  const commandSeq = useRef(0)
  // If command 2 answers first, this becomes 2; the late answer of command 1 then fails `1 > 2`
  // and is dropped.
  const shownSeq = useRef(0)

  const lotId = venue.lotId
  // A new session with the same token is no reason to read again.
  const token = parking?.token ?? null
  useEffect(() => {
    // Begun before the token check, so that losing the token also outdates a read already on its
    // way.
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
          // Only a current read may report the expired session. A refusal still ends as
          // 'unavailable', so the passport does not hang on 'loading'.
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

  // Tiles follow the order of choosing. Ids of gates that are gone, and unavailable actions, drop
  // out before the cut, so they take no tile's place.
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
    // The number is taken when the command is sent, not when it answers; the comparison below
    // relies on that.
    const seq = ++commandSeq.current
    setInFlight(n => n + 1)
    setResult(null)
    let text: string | null = null
    try {
      text = await onOpenGate(gate)
    } catch {
      // the root words every outcome; a failure here leaves the text as it was
    } finally {
      // Once the screen is gone, neither the counter nor the text is touched.
      if (guard.isShown()) {
        setInFlight(n => n - 1)
        if (text !== null && seq > shownSeq.current) {
          shownSeq.current = seq
          setResult(text)
        }
      }
    }
  }

  // An id in the gate form whose gate is no longer listed does nothing.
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
    // At the limit a new id is ignored until another is removed. Chosen ids count here even when
    // they have no tile at the moment.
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

  return {
    hasRoom,
    chosen,
    inFlight,
    result,
    panelOpen,
    togglePanel: () => setPanelOpen(open => !open),
    passport,
    catalogue,
    tiles,
    runQuick,
    toggleQuick,
    reset,
    tileColour,
  }
}

export type GroupCenter = ReturnType<typeof useGroupCenter>
