import { localDateTime } from '../../lib/time'

// A billing period is a calendar month on the shop's clock: "2026-12".

export const PERIOD_PATTERN = /^([0-9]{4})-(0[1-9]|1[0-2])$/

export const periodOf = (at: Date, timeZone: string) => localDateTime(at, timeZone).slice(0, 7)

/** The shop-local day of the month at an instant. */
export const dayOfMonth = (at: Date, timeZone: string) => Number(localDateTime(at, timeZone).slice(8, 10))

function parts(period: string): [number, number] {
  const m = PERIOD_PATTERN.exec(period)
  if (!m) throw new Error(`bad period ${period}`)
  return [Number(m[1]), Number(m[2])]
}

/** The period `n` months after (or before, for a negative `n`) this one. */
export function shiftPeriod(period: string, n: number): string {
  const [y, m] = parts(period)
  const months = y * 12 + (m - 1) + n
  return `${Math.floor(months / 12)}-${String((months % 12) + 1).padStart(2, '0')}`
}

/**
 * The instant the period ends: the shop's midnight at the start of the next month. Found from the UTC
 * midnight by the zone's offset there, checked once more at the result (an offset change that night).
 */
export function periodEnd(period: string, timeZone: string): Date {
  const [y, m] = parts(shiftPeriod(period, 1))
  const wall = Date.UTC(y, m - 1, 1)
  const offsetAt = (t: number) => Date.parse(`${localDateTime(new Date(t), timeZone, 'T')}Z`) - t
  let t = wall - offsetAt(wall)
  t = wall - offsetAt(t)
  return new Date(t)
}
