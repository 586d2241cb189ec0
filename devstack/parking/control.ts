import type {WebSocket} from 'ws'
import type {FaultControl} from '../http/faults'
import type {OperatorPlay} from './operator'
import {
  lotById,
  newUser,
  now,
  storeMessage,
  userByPlate,
  type Fault,
  type HeldRequest,
  type LoggedRequest,
  type OperatorOptions,
  type State,
} from './state'
import type {Lot, User} from './seed'

export type SavedParking = Omit<
  State,
  'lotRoomIds' | 'paymentPageBase' | 'operator' | 'requestLog' | 'holds'
>

const LOT_KINDS = ['ЖК', 'БЦ', 'Паркинг', 'Двор']

/** What tests change and read on the parking server, and the operator's side of the chat. */
export function createControl(
  state: State,
  sockets: Map<number, Set<WebSocket>>,
  faults: FaultControl,
  operator: () => OperatorPlay,
) {
  const broadcast = (sessionId: number, frame: unknown) => {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    for (const ws of sockets.get(sessionId) ?? []) ws.send(text)
  }
  const chatSession = (id: number) => {
    const s = state.chatSessions.find(c => c.id === id)
    if (!s) throw new Error(`no chat session ${id}`)
    return s
  }
  return {
    /** The next `times` calls of METHOD and path (no query) get `fault`. */
    failNext(method: string, path: string, fault: Fault, times = 1) {
      faults.failNext({method, path}, fault, times, {replace: true})
    },
    clearFaults() {
      faults.clear()
      for (const h of [...state.holds]) h.release()
    },
    /** Every later call with this token answers 401. */
    expireToken(token: string) {
      const s = state.sessions.get(token)
      if (s) s.expired = true
    },
    expireAllTokens() {
      for (const s of state.sessions.values()) s.expired = true
    },
    /** A cabinet for a plate, as the operator would set one up. */
    registerUser(u: {plate: string; pin: string} & Partial<User>): User {
      const user = newUser(state, u)
      Object.assign(user, u)
      return user
    },
    user(plate: string): User | undefined {
      return userByPlate(state, plate)
    },
    lot(id: number): Lot | undefined {
      return lotById(state, id)
    },
    setLotRoom(lotId: number, roomId: string | null) {
      if (roomId === null) delete state.lotRoomIds[lotId]
      else state.lotRoomIds[lotId] = roomId
    },
    setProviders(flags: Record<string, unknown>) {
      state.providers = flags as Record<string, boolean>
    },
    gateOpenings: () => [...state.gateOpenings],
    /** Open for its hold seconds after an accepted command, else closed. */
    gateState(gateId: number): 'open' | 'closed' {
      return (state.gateOpenUntil[gateId] ?? 0) > Date.now() ? 'open' : 'closed'
    },
    /** While set, the lot refuses the gate's commands with 403. */
    refuseGate(gateId: number, refuse = true) {
      state.refusedGateIds = state.refusedGateIds.filter(id => id !== gateId)
      if (refuse) state.refusedGateIds.push(gateId)
    },
    /** The operator's decision on a lot request; an approval adds the lot to the cabinet. */
    decideLotRequest(id: number, status: 'approved' | 'rejected') {
      const r = state.lotRequests.find(x => x.id === id)
      if (!r) throw new Error(`no lot request ${id}`)
      r.status = status
      r.decidedAt = now()
      const user = state.users.find(u => u.id === r.userId)
      if (status === 'approved' && user && !user.lotIds.includes(r.lotId))
        user.lotIds.push(r.lotId)
    },
    /**
     * Gives the cabinet `n` new lots, each with one gate it may open; every
     * third lot has a group room. Gives their ids.
     */
    addLots(plate: string, n: number): number[] {
      const user = userByPlate(state, plate)
      if (!user) throw new Error(`no cabinet for ${plate}`)
      const first = Math.max(...state.lots.map(l => l.id), 0) + 1
      const ids: number[] = []
      for (let i = 0; i < n; i++) {
        const id = first + i
        const name = `${LOT_KINDS[id % LOT_KINDS.length]} «Квартал ${id}»`
        state.lots.push({
          id,
          name,
          location: null,
          lat: null,
          lon: null,
          spacesCount: null,
          applyIntro: null,
          applySuccess: null,
          isPublic: false,
          gates: [
            {
              id: id * 10 + 1,
              name: 'Въезд',
              canOpen: true,
              holdSeconds: null,
              lastOpenedAt: null,
            },
          ],
          terms: null,
          plans: [],
          announcements: [],
          passport: {
            groupType: 'parking',
            organizationName: name,
            inn: String(7700000000 + id),
            photoUrl: null,
            memberCount: 1,
          },
        })
        if (i % 3 === 2) state.lotRoomIds[id] = `!lot${id}:localhost`
        user.lotIds.push(id)
        ids.push(id)
      }
      return ids
    },
    applications: () => [...state.applications],
    lotRequests: () => [...state.lotRequests],
    resetPinAttempts() {
      state.failedPins.clear()
    },
    /**
     * Top-ups are credited at once, without their payment page; by default
     * they stay pending until the page (or `payTopups`) pays them.
     */
    /** Whether the refresh answer carries "user_id" (on by default). */
    refreshNamesUser(on: boolean) {
      state.refreshNamesUser = on
    },
    instantTopups(on: boolean) {
      state.instantTopups = on
    },
    /** Pays every pending top-up of the plate, as its payment page would. */
    payTopups(plate: string) {
      const user = userByPlate(state, plate)
      for (const t of user?.transactions ?? []) {
        if (t.pending) {
          t.pending = false
          user!.balanceMinor += t.amountMinor
        }
      }
    },
    /** The plate's top-ups: amount and whether pending, paid or declined. */
    topups(plate: string) {
      return (userByPlate(state, plate)?.transactions ?? [])
        .filter(t => t.type === 'topup')
        .map(t => ({
          id: t.id,
          amountMinor: t.amountMinor,
          state: t.pending ? 'pending' : t.declined ? 'declined' : 'paid',
        }))
    },
    /** Every request so far (method and path, no query), oldest first. */
    requests: (): LoggedRequest[] => [...state.requestLog],
    clearRequests() {
      state.requestLog.length = 0
    },
    /**
     * Holds the next request of METHOD and path (no query) until `release`;
     * the ones after it pass. `reached` resolves once it is held.
     */
    hold(method: string, path: string): HeldRequest {
      let open!: () => void
      let reached!: () => void
      const gate = new Promise<void>(r => (open = r))
      const seen = new Promise<void>(r => (reached = r))
      let taken = false
      const held: State['holds'][number] = {
        method: method.toUpperCase(),
        path,
        reached: seen,
        release: () => {
          const i = state.holds.indexOf(held)
          if (i >= 0) state.holds.splice(i, 1)
          open()
        },
        take: () => {
          if (taken) return null
          taken = true
          reached()
          return gate
        },
      }
      state.holds.push(held)
      return {
        method: held.method,
        path,
        reached: seen,
        release: held.release,
      }
    },
    /** Plays the operator (or stops): typing frames, then a reply to each owner message. */
    setOperator(o: OperatorOptions | false) {
      state.operator = o ? {...o} : null
    },
    /** An owner's message went to the session; the operator answers when on. */
    ownerMessage(sessionId: number, text: string) {
      operator().heard(sessionId, text)
    },
    chatSessions: () => state.chatSessions.map(s => ({...s})),
    chatMessages: (sessionId: number) =>
      state.chatMessages.filter(m => m.session_id === sessionId),
    typingFrames: () => state.typingFrames,
    openSockets: (sessionId: number) => sockets.get(sessionId)?.size ?? 0,
    operatorSend(sessionId: number, text: string, imageUrl?: string) {
      chatSession(sessionId)
      const m = storeMessage(state, sessionId, 'operator', text, imageUrl)
      broadcast(sessionId, {type: 'message', ...m})
      return m
    },
    operatorTyping(sessionId: number) {
      broadcast(sessionId, {type: 'typing', sender: 'operator'})
    },
    deleteMessage(sessionId: number, messageId: number) {
      const m = state.chatMessages.find(x => x.id === messageId)
      if (m) m.deleted_at = now()
      broadcast(sessionId, {type: 'message_deleted', message_id: messageId})
    },
    closeChatSession(sessionId: number) {
      chatSession(sessionId).status = 'closed'
      broadcast(sessionId, {type: 'session_closed'})
    },
    /** Any frame, as text or as an object sent as JSON. */
    sendFrame(sessionId: number, frame: unknown) {
      broadcast(sessionId, frame)
    },
    /** Cut the session's sockets without a closing handshake. */
    dropSockets(sessionId: number) {
      for (const ws of sockets.get(sessionId) ?? []) ws.terminate()
    },
    closeSockets(sessionId: number, code = 1000) {
      for (const ws of sockets.get(sessionId) ?? []) ws.close(code)
    },
    /** The state a restart keeps: cabinets, sign-ins, lots, requests, wallets, chats. */
    saveState(): SavedParking {
      const {
        lotRoomIds: _r,
        paymentPageBase: _p,
        operator: _o,
        requestLog: _l,
        holds: _h,
        ...kept
      } = state
      return kept
    },
    restoreState(saved: SavedParking) {
      Object.assign(state, saved)
    },
  }
}

export type ParkingServerControl = ReturnType<typeof createControl>
