import { localDateTime } from '../../lib/time'
import { DELIVERY_FEE_FEN, FREE_SHIPPING_FROM_FEN } from '../cart/rules'

// the settlement's own rule, shown on the slot board
export const DELIVERY_FEE_RULE = { freeFromFen: FREE_SHIPPING_FROM_FEN, feeFen: DELIVERY_FEE_FEN } as const

// Orders for the next day close at 20:00 shop time; a wave of the same day is open until two
// hours before it starts (in the morning the afternoon and evening, in the afternoon the evening).
export const CUTOFF_MINUTES = 20 * 60
export const SAME_DAY_LEAD_MINUTES = 120
/** today and the three days after it */
export const CALENDAR_DAYS = 4

export interface ShopNow {
  /** YYYY-MM-DD in the shop's time zone */
  date: string
  /** minutes since the shop's midnight */
  minutes: number
}

export function shopNow(now: Date, timeZone: string): ShopNow {
  const text = localDateTime(now, timeZone)
  const [date, time] = text.split(' ') as [string, string]
  const [h, m] = time.split(':').map(Number) as [number, number]
  return { date, minutes: h * 60 + m }
}

export function addDays(date: string, days: number): string {
  const t = Date.parse(`${date}T00:00:00Z`) + days * 86_400_000
  return new Date(t).toISOString().slice(0, 10)
}

export const isDateText = (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v) && addDays(v, 0) === v

export const minutesOf = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return (h ?? 0) * 60 + (m ?? 0)
}

export const cutoffPassed = (now: ShopNow) => now.minutes >= CUTOFF_MINUTES

/** The day a booking made now is delivered on at the earliest, for the next-day board. */
export const nextDeliveryDate = (now: ShopNow) => addDays(now.date, cutoffPassed(now) ? 2 : 1)

/** Whether a wave on a date may be booked now, capacity aside. */
export function waveOpen(now: ShopNow, date: string, startTime: string): boolean {
  const last = addDays(now.date, CALENDAR_DAYS - 1)
  if (date < now.date || date > last) return false
  if (date === now.date) return now.minutes < minutesOf(startTime) - SAME_DAY_LEAD_MINUTES
  if (date === addDays(now.date, 1)) return !cutoffPassed(now)
  return true
}
