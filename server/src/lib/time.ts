export interface Clock {
  now: () => Date
}

export const systemClock: Clock = { now: () => new Date() }

export const iso = (d: Date) => d.toISOString()
export const addSeconds = (d: Date, s: number) => new Date(d.getTime() + s * 1000)

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

function exactParts(d: Date, timeZone: string): Record<string, string> {
  const parts: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(d)) parts[p.type] = p.value
  return parts
}

/** The zone's offset from UTC at an instant, in ms, read from the formatter (slow: a few µs). */
function exactOffset(t: number, timeZone: string): number {
  const p = exactParts(new Date(t), timeZone)
  const wall = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!)
  return wall - Math.floor(t / 1000) * 1000
}

// Offsets change on whole quarter hours of UTC: one per zone and quarter, kept once both of its ends
// agree (a change inside the quarter is formatted exactly every time).
const QUARTER = 900_000
const offsets = new Map<string, number | null>()

function offsetAt(t: number, timeZone: string): number | null {
  const start = Math.floor(t / QUARTER) * QUARTER
  const key = `${timeZone} ${start}`
  let o = offsets.get(key)
  if (o === undefined) {
    const a = exactOffset(start, timeZone)
    o = a === exactOffset(start + QUARTER - 1000, timeZone) ? a : null
    if (offsets.size > 100_000) offsets.clear()
    offsets.set(key, o)
  }
  return o
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-03-01 08:05:09" in the shop's time zone (separator "T" where a record asks for ISO form). */
export function localDateTime(value: string | Date, timeZone: string, separator = ' '): string {
  const d = typeof value === 'string' ? new Date(value) : value
  const t = d.getTime()
  const offset = Number.isFinite(t) ? offsetAt(t, timeZone) : null
  if (offset === null) {
    const p = exactParts(d, timeZone)
    return `${p.year}-${p.month}-${p.day}${separator}${p.hour}:${p.minute}:${p.second}`
  }
  const w = new Date(t + offset)
  const year = w.getUTCFullYear()
  if (year < 1000 || year > 9999) {
    const p = exactParts(d, timeZone)
    return `${p.year}-${p.month}-${p.day}${separator}${p.hour}:${p.minute}:${p.second}`
  }
  return `${year}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())}${separator}${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}`
}
