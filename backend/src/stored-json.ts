// Refunds, returns, stock changes and placed orders keep their lines as JSON text. Lists that look into those
// lines read them here, the way SQLite's json_each and CAST read them, rather than in SQL, which each engine
// spells its own way.

/**
 * The members of a stored JSON array (or object), or of the one under `key` of a stored object; none when
 * the text is no JSON or holds a plain value there.
 */
export function jsonMembers(text: string, key?: string): Record<string, unknown>[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (key !== undefined)
    value = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined
  if (value === null || typeof value !== 'object') return []
  return (Array.isArray(value) ? value : Object.values(value)).map((item) =>
    item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : {},
  )
}

/** A JSON value as CAST(… AS INTEGER) or CAST(… AS REAL) reads it: null stays null, text by its leading number. */
export function castNumber(value: unknown, integer: boolean): number | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'number') return integer ? Math.trunc(value) : value
  if (typeof value !== 'string') return 0
  const lead = (integer ? /^\s*[+-]?\d+/ : /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/).exec(value)
  return lead ? Number(lead[0]) : 0
}
