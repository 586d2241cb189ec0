import type {ParkingProfile} from '../session'
import {
  asObj,
  idOf,
  idOrZero,
  isWholeId,
  countOr,
  objList,
  rawText,
  textOr,
  wholeIdOr,
  firstOfEach,
  type Obj,
} from './read'
import type {ParkingGate, Venue} from './types'

export function parseParkingProfile(answer: Obj): ParkingProfile {
  const ids = answer.terms_pending_lot_ids
  return {
    userId: idOrZero(answer.user_id),
    name: textOr(answer.name, ''),
    email: textOr(answer.email, ''),
    accountStatus: textOr(answer.account_status, ''),
    lotId: wholeIdOr(answer.parking_application_lot_id, null),
    lotName: textOr(answer.parking_application_lot_name, null),
    applicationApprovedAt: textOr(answer.parking_application_approved_at, null),
    termsPendingLotIds: Array.isArray(ids) ? ids.filter(isWholeId) : [],
  }
}

/** A gate, or null when its own id or its lot's id is not a whole number. */
export function parseGate(g: Obj): ParkingGate | null {
  const gateId = idOf(g.gate_id)
  const objectId = idOf(g.object_id)
  // Without both ids the gate can be neither opened nor placed in a lot; a
  // NaN id would go out as "gate_id": null.
  if (gateId === null || objectId === null) return null
  const room = g.matrix_room_id
  return {
    gateId,
    gateName: textOr(g.gate_name, `Ворота ${rawText(g.gate_id)}`),
    objectId,
    objectName: textOr(g.object_name, ''),
    canOpen: g.abonent_can_open === true,
    // It goes back to the API in the gate command: only a count of seconds.
    holdOpenSecondsDefault: countOr(g.hold_open_seconds_default, 30),
    matrixRoomId:
      typeof room === 'string' && room.startsWith('!') ? room : null,
  }
}

export function parseGateList(answer: unknown): ParkingGate[] {
  const gates = objList(asObj(answer).gates)
    .map(parseGate)
    .filter((g): g is ParkingGate => g !== null)
  return firstOfEach(gates, g => g.gateId)
}

/** One venue per lot, in the order the lots first appear among the gates. */
export function venuesFromGates(gates: readonly ParkingGate[]): Venue[] {
  const byLot = new Map<number, Venue>()
  for (const g of gates) {
    const venue = byLot.get(g.objectId)
    if (!venue) {
      byLot.set(g.objectId, {
        lotId: g.objectId,
        name: g.objectName !== '' ? g.objectName : `Площадка ${g.objectId}`,
        roomId: g.matrixRoomId,
      })
    } else if (venue.roomId === null && g.matrixRoomId !== null) {
      venue.roomId = g.matrixRoomId
    }
  }
  return [...byLot.values()]
}
