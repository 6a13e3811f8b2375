/**
 * A payment order's object: the value itself, or JSON text of one (at most `maxLength`
 * characters); null for anything else.
 */
export function orderRecord(value: unknown, maxLength = Infinity): Record<string, unknown> | null {
  if (typeof value === 'string') {
    if (value.length > maxLength) return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}
