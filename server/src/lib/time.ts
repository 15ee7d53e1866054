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

/** "2026-03-01 08:05:09" in the shop's time zone (separator "T" where a record asks for ISO form). */
export function localDateTime(value: string | Date, timeZone: string, separator = ' '): string {
  const d = typeof value === 'string' ? new Date(value) : value
  const parts: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(d)) parts[p.type] = p.value
  return `${parts.year}-${parts.month}-${parts.day}${separator}${parts.hour}:${parts.minute}:${parts.second}`
}
