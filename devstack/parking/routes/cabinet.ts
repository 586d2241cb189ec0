/*
 * Answers the signed-in owner's requests about gates, lot terms, alerts, lot requests and the
 * profile. Each endpoint first resolves the bearer token to the user record, then reads or changes
 * that record and the shared state in place, so the next request and the control see the result at
 * once. Lot membership decides most access: opening a gate or reading terms needs it, while a lot
 * request is the way to ask for it.
 */
import type {Api, Routes} from '../api'
import {
  HttpError,
  lotById,
  lotRequestAnswer,
  now,
  profileAnswer,
  queryId,
  termsPending,
  visibilityAnswer,
} from '../state'
import {type LotRequestRecord, type Vehicle} from '../seed'

/** The signed-in owner's cabinet: gates, terms, alerts, lot requests, profile. */
export function cabinetRoutes(api: Api): Routes {
  const {state, send, readJsonBody, sessionOf, memberLot} = api
  return {
    'GET /parking/me/gates': (req, _url, res) => {
      const user = sessionOf(req)
      // Gates follow the order in which lots were added to the cabinet. Every id in the user's
      // list must exist among the lots, since the lookup result is used without a check.
      const gates = user.lotIds.flatMap(id => {
        const lot = lotById(state, id)!
        const room = state.lotRoomIds[lot.id] ?? null
        // A missing name or default hold is left out of the answer, while a missing room or last
        // opening is sent as null.
        return lot.gates.map(g => ({
          gate_id: g.id,
          ...(g.name !== null ? {gate_name: g.name} : {}),
          object_id: lot.id,
          object_name: lot.name,
          abonent_can_open: g.canOpen,
          ...(g.holdSeconds !== null
            ? {hold_open_seconds_default: g.holdSeconds}
            : {}),
          matrix_room_id: room,
          last_opened_at: g.lastOpenedAt,
        }))
      })
      send(res, 200, {gates})
    },

    'POST /parking/me/enqueue-open': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      // Gate ids are searched across all lots, so they must be unique; the first lot holding the
      // id wins.
      const lot = state.lots.find(l => l.gates.some(g => g.id === b.gate_id))
      const gate = lot?.gates.find(g => g.id === b.gate_id)
      if (!lot || !gate) throw new HttpError(404, 'no such gate')
      // The gate exists by now, so a foreign lot, a gate the owner may not open and a gate
      // switched to refuse all answer 403. Nothing has been written yet, so a refused command
      // leaves no trace.
      if (
        !user.lotIds.includes(lot.id) ||
        !gate.canOpen ||
        state.refusedGateIds.includes(gate.id)
      ) {
        throw new HttpError(403, 'gate not allowed')
      }
      const at = now()
      gate.lastOpenedAt = at
      // A hold of 0 is kept as sent. A negative, missing or non-numeric one falls back to the
      // gate's own default, then to 30: -5 on a gate without a default gives 30.
      const hold =
        typeof b.hold_open_seconds === 'number' && b.hold_open_seconds >= 0
          ? b.hold_open_seconds
          : (gate.holdSeconds ?? 30)
      // Each command overwrites the end time, so 5 seconds sent right after 30 shortens the
      // opening.
      state.gateOpenUntil[gate.id] = Date.now() + hold * 1000
      // The log keeps the hold exactly as the client sent it, not the fallback, so tests can check
      // the request itself.
      state.gateOpenings.push({
        gateId: gate.id,
        holdSeconds: b.hold_open_seconds,
        at,
      })
      send(res, 202, {status: 'queued', command_id: state.nextId++})
    },

    'POST /parking/me/terms/accept': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const lot = memberLot(user, b.parking_lot_id)
      if (!lot.terms) throw new HttpError(404, 'lot has no terms')
      // Must be stored before the pending check below, which would otherwise still count this lot.
      user.acceptedTerms[lot.id] = lot.terms.version
      // The cabinet becomes active only after its last due lot: with lots 11 and 12 due, accepting
      // 11 changes nothing and accepting 12 lifts the hold. Any other status, such as blocked, is
      // left alone.
      if (
        user.status === 'terms_required' &&
        termsPending(state, user).length === 0
      ) {
        user.status = 'active'
      }
      send(res, 200, {status: 'accepted', version: lot.terms.version})
    },

    'GET /parking/me/alerts': (req, _url, res) => {
      const user = sessionOf(req)
      send(res, 200, {
        items: user.alerts.map(a => ({
          id: a.id,
          title: a.title,
          message: a.body,
          created_at: a.createdAt,
        })),
      })
    },

    'POST /parking/me/lot-request': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const lot = lotById(state, b.parking_lot_id)
      if (!lot) throw new HttpError(404, 'no such lot')
      // Membership is checked before pending requests, so an owner who already has the lot never
      // files a new one.
      if (user.lotIds.includes(lot.id)) {
        send(res, 200, {status: 'already_granted'})
        return
      }
      // Only a pending request stops a new one. After a rejection the owner can ask again, and the
      // old record stays in the list.
      const mine = state.lotRequests.find(
        r =>
          r.userId === user.id && r.lotId === lot.id && r.status === 'pending',
      )
      if (mine) {
        send(res, 200, {status: 'already_pending', id: mine.id})
        return
      }
      const r: LotRequestRecord = {
        id: state.nextId++,
        userId: user.id,
        lotId: lot.id,
        status: 'pending',
        createdAt: now(),
        decidedAt: null,
      }
      state.lotRequests.push(r)
      send(res, 201, {status: 'submitted', id: r.id})
    },

    'GET /parking/me/lot-requests': (req, _url, res) => {
      const user = sessionOf(req)
      send(res, 200, {
        requests: state.lotRequests
          .filter(r => r.userId === user.id)
          .map(r => lotRequestAnswer(state, r)),
      })
    },

    'GET /parking/me/terms': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'parking_lot_id'))
      if (!lot.terms) throw new HttpError(404, 'lot has no terms')
      const t = lot.terms
      // Terms never accepted count as version 0, so any version from 1 up needs accepting. With
      // version 1 accepted and the lot now at 2, it is needed again; days left are sent only in
      // that case.
      const needs = (user.acceptedTerms[lot.id] ?? 0) < t.version
      send(res, 200, {
        id: t.id,
        title: t.title,
        body: t.body,
        version: t.version,
        needs_accept: needs,
        terms_accept_days_left: needs ? t.daysLeft : null,
      })
    },

    'GET /parking/me/profile': (req, _url, res) => {
      send(res, 200, profileAnswer(sessionOf(req)))
    },

    'PUT /parking/me/profile': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      // Returns the value unchanged when it is a text or null and throws 422 otherwise, naming the
      // key as the client sent it.
      const textOrNull = (v: unknown, key: string) => {
        if (v === null || typeof v === 'string') return v
        throw new HttpError(422, `${key} must be a text or null`)
      }
      // Vehicle fields count only together with a plate; without one they are ignored, and just
      // the name and email can change.
      if (typeof b.plate === 'string' && b.plate !== '') {
        // The plate is compared exactly as sent, and one not found adds a vehicle to the cabinet
        // instead of renaming an existing one.
        let v = user.vehicles.find(x => x.plate === b.plate)
        if (!v) {
          v = {
            plate: b.plate,
            make: null,
            model: null,
            color: null,
            year: null,
            vin: null,
          }
          user.vehicles.push(v)
        }
        const fields: [string, keyof Vehicle][] = [
          ['vehicle_make', 'make'],
          ['vehicle_model', 'model'],
          ['vehicle_color', 'color'],
          ['vin', 'vin'],
        ]
        // Presence of the key is what matters: an absent key keeps the old value, while null
        // clears it.
        for (const [key, field] of fields) {
          if (key in b)
            (v as Record<string, unknown>)[field] = textOrNull(b[key], key)
        }
        if ('vehicle_year' in b) {
          const y = b.vehicle_year
          // Null passes and clears the year; 2015.5 or the text "2015" is refused.
          if (y !== null && !Number.isInteger(y)) {
            throw new HttpError(422, 'vehicle_year must be a whole number')
          }
          v.year = y as number | null
        }
      }
      // An empty or missing name keeps the old one, so a name cannot be cleared here. An email
      // can: null is stored as an empty text.
      if (typeof b.name === 'string' && b.name !== '') user.name = b.name
      if ('email' in b)
        user.email = (textOrNull(b.email, 'email') as string | null) ?? ''
      send(res, 200, profileAnswer(user))
    },

    'GET /parking/me/profile/visibility': (req, _url, res) => {
      send(res, 200, visibilityAnswer(sessionOf(req)))
    },

    'PUT /parking/me/profile/visibility': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      for (const key of ['make', 'model', 'color', 'year', 'name', 'email']) {
        // Anything but true or false is skipped without an error, so a partial body changes only
        // the switches it names.
        if (typeof b[key] === 'boolean')
          user.visibility[key] = b[key] as boolean
      }
      send(res, 200, visibilityAnswer(user))
    },

    'POST /parking/me/phone-change-request': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const phone = b.new_phone
      // The pattern wants +79 and exactly nine more digits, with no spaces or dashes.
      if (typeof phone !== 'string' || !/^\+79\d{9}$/.test(phone)) {
        throw new HttpError(400, 'new_phone must be +79XXXXXXXXX')
      }
      // The user's own current number is not a conflict; only another user's is.
      if (state.users.some(u => u.id !== user.id && u.phone === phone)) {
        throw new HttpError(409, 'phone in use')
      }
      if (user.pendingPhone === phone) {
        send(res, 200, {status: 'already_pending'})
        return
      }
      // Only the pending number is set; the current phone stays as it is. A different number sent
      // later replaces this one and answers 201 again.
      user.pendingPhone = phone
      send(res, 201, {status: 'submitted'})
    },
  }
}
