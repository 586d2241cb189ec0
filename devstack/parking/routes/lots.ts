/*
 * Answers questions about lots and takes applications for a place in one. The first three routes
 * call sessionOf and turn a lot's stored fields into snake_case answers; the two public ones call
 * checkApplyKey instead. An application passes all its checks before it touches state, then may
 * add a user and a pending lot request.
 */
import type {Api, Routes} from '../api'
import {
  HttpError,
  lotById,
  newUser,
  now,
  publicLotAnswer,
  queryId,
  sameSecret,
  userByPlate,
} from '../state'
import {} from '../seed'

/** Lots: announcements, group passports, plans, and the public application. */
export function lotRoutes(api: Api): Routes {
  const {state, send, readJsonBody, sessionOf, memberLot, checkApplyKey} = api
  return {
    'GET /announcements': (req, url, res) => {
      sessionOf(req)
      const lot = lotById(state, queryId(url, 'parking_lot_id'))
      if (!lot) throw new HttpError(404, 'no such lot')
      send(res, 200, {
        items: lot.announcements.map(a => ({
          id: a.id,
          title: a.title,
          body: a.body,
          created_at: a.createdAt,
        })),
      })
    },

    'GET /parking/me/group-passport': (req, url, res) => {
      const user = sessionOf(req)
      const lot = memberLot(user, queryId(url, 'lot_id'))
      const p = lot.passport
      send(res, 200, {
        group_type: p.groupType,
        organization_name: p.organizationName,
        inn: p.inn,
        photo_url: p.photoUrl,
        member_count: p.memberCount,
      })
    },

    'GET /parking/me/plans': (req, url, res) => {
      sessionOf(req)
      const lot = lotById(state, queryId(url, 'object_id'))
      if (!lot) throw new HttpError(404, 'no such lot')
      // Disabled plans are listed too, marked by is_enabled: seeded plan 304 goes out with false.
      send(res, 200, {
        catalog: lot.plans.map(p => ({
          id: p.id,
          plan_kind: p.kind,
          name: p.name,
          price_minor: p.priceMinor,
          currency: 'RUB',
          duration_days: p.durationDays,
          passes_count: p.passesCount,
          is_enabled: p.enabled,
        })),
      })
    },

    'GET /parking/public/apply/lots': (req, _url, res) => {
      checkApplyKey(req)
      send(res, 200, {
        lots: state.lots.filter(l => l.isPublic).map(publicLotAnswer),
      })
    },

    'POST /parking/public/apply': async (req, _url, res) => {
      checkApplyKey(req)
      const b = await readJsonBody(req)
      // Types are tested before patterns, since the body may hold anything. The phone must be +79
      // and nine more digits, as in +79001234567, and the pin exactly six digits.
      const {name, phone_number: phone, parking_pin: pin, email, plate} = b
      if (
        typeof name !== 'string' ||
        name.trim() === '' ||
        typeof phone !== 'string' ||
        !/^\+79\d{9}$/.test(phone) ||
        typeof pin !== 'string' ||
        !/^\d{6}$/.test(pin) ||
        typeof email !== 'string' ||
        !email.includes('@') ||
        typeof plate !== 'string' ||
        plate === ''
      ) {
        throw new HttpError(422, 'invalid application')
      }
      const lot = lotById(state, b.lot_id)
      // A lot that is not public gets the same 404 as one that does not exist.
      if (!lot || !lot.isPublic)
        throw new HttpError(404, 'lot takes no applications')
      const existing = userByPlate(state, plate)
      // A phone belongs to one user. Excluding existing lets the plate's owner apply again with
      // the number already on record.
      if (state.users.some(u => u.phone === phone && u !== existing)) {
        throw new HttpError(409, 'phone already registered')
      }
      // A known plate is accepted only with its own pin, so an application cannot attach itself to
      // someone else's cabinet.
      if (existing && !sameSecret(existing.pin, pin)) {
        throw new HttpError(409, 'plate already registered')
      }
      state.applications.push({...b})
      // An existing user keeps the stored name, email and phone; the submitted ones are used only
      // for a new user.
      const user =
        existing ??
        Object.assign(newUser(state, {plate, pin}), {
          name: name.trim(),
          email,
          phone,
        })
      // Someone already in the lot gets no new request, yet the answer is still 201.
      if (!user.lotIds.includes(lot.id)) {
        state.lotRequests.push({
          id: state.nextId++,
          userId: user.id,
          lotId: lot.id,
          status: 'pending',
          createdAt: now(),
          decidedAt: null,
        })
      }
      send(res, 201, {status: 'submitted'})
    },
  }
}
