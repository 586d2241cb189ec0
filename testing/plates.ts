// Test support: fresh plate-shaped localparts, so every test has its own
// users, and the devstack's seeded car owners.
import {SEED} from '../devstack/seedData'

/** The devstack's seeded car owners by role: plate (display form) and PIN. */
export const SEEDED = SEED.people

const LETTERS = 'abekmhopctyx'
let seq = 0

/** A new storage-form car plate, such as "a001ab77". */
export function nextPlate(): string {
  const n = ++seq
  const letter = LETTERS[n % LETTERS.length]
  const pair =
    LETTERS[Math.floor(n / 12) % 12] + LETTERS[Math.floor(n / 144) % 12]
  return `${letter}${String(n % 1000).padStart(3, '0')}${pair}${77 + (process.pid % 20)}`
}
