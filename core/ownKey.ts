/**
 * The table's own entry for a key that came from outside. A plain lookup
 * would hand back what every object inherits ("__proto__", "constructor",
 * "toString"), which is no label and cannot be drawn.
 */
export function ownValue<V>(
  table: Readonly<Record<string, V>>,
  key: string,
): V | undefined {
  return Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined
}
