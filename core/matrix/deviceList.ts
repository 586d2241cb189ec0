/** A device of the account as the sessions list shows it. */
export type DeviceRow = {id: string; name: string; lastIp: string | null}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const filled = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)

/**
 * The devices of the homeserver's device list answer, each once; null when
 * the answer is not a list of devices, so the screen says it could not load
 * them rather than waiting or drawing a value that is no device.
 */
export function readDeviceList(answer: unknown): DeviceRow[] | null {
  const list = isObject(answer) ? (answer.devices ?? []) : null
  if (!Array.isArray(list)) return null
  const rows: DeviceRow[] = []
  const seen = new Set<string>()
  for (const d of list) {
    const id = isObject(d) ? filled(d.device_id) : null
    if (!isObject(d) || id === null) return null
    if (seen.has(id)) continue
    seen.add(id)
    rows.push({
      id,
      name: filled(d.display_name) ?? id,
      lastIp: filled(d.last_seen_ip),
    })
  }
  return rows
}
