// Tolerant reading of what the backend sends. The app must not break on a record that misses a
// field or carries a number as text, so every reader of outside data goes through these.

export type Loose = Record<string, unknown>

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The object itself, or an empty one for anything else. */
export function recordOf(value: unknown): Loose {
  return isRecord(value) ? value : {}
}

/** Text as it is, a finite number as its digits, '' for anything else. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A present numeric value (a finite number or numeric text), else null. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** A numeric value, or `fallback` (0) when absent or not numeric. */
export function numberOr(value: unknown, fallback = 0): number {
  return numeric(value) ?? fallback
}

/**
 * A field compared as a number where null and blank text mean 0 and anything else that is not
 * numeric is NaN, so it matches nothing (ids and positions of listed shops).
 */
export function looseNumber(value: unknown): number {
  if (value === null) return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value)
  return NaN
}

/** Present: neither undefined, null nor ''. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The records of a list; entries that are not objects (a null in the list) are left out. */
export function listOf(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/** A paged answer: its object records and its total (the rows given when total is missing). */
export function pageOf(answer: unknown): { records: Loose[]; total: number } {
  const body = recordOf(answer)
  const records = listOf(body.records)
  const total = numeric(body.total)
  return { records, total: total === null ? records.length : Math.max(0, Math.trunc(total)) }
}
