import type { PushSettings } from '@tolvane/contract'
import { localDateTime } from '../../lib/time'

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  activityFrequency: 1,
  quietEnabled: true,
  quietStart: '22:00',
  quietEnd: '08:00',
}
/** how a switched-off quiet period is stored */
export const OFF_TIME = '00:00'

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/** Whether `at` falls in the member's quiet period, read on the shop's clock; a period may run across midnight. */
export function inQuietPeriod(settings: PushSettings, at: Date, timeZone: string): boolean {
  if (!settings.quietEnabled) return false
  const start = minutes(settings.quietStart)
  const end = minutes(settings.quietEnd)
  if (start === end) return false
  const now = minutes(localDateTime(at, timeZone).slice(11, 16))
  return start < end ? now >= start && now < end : now >= start || now < end
}

/**
 * The period in which a promotion may remind a member once: the shop's calendar day ("D2026-03-01")
 * or the week starting on Monday ("W2026-02-23"); null when the member takes no promotions.
 */
export function reminderPeriod(frequency: number, at: Date, timeZone: string): string | null {
  const day = localDateTime(at, timeZone).slice(0, 10)
  if (frequency === 1) return `D${day}`
  if (frequency !== 2) return null
  const d = new Date(`${day}T00:00:00Z`)
  const sinceMonday = (d.getUTCDay() + 6) % 7
  d.setUTCDate(d.getUTCDate() - sinceMonday)
  return `W${d.toISOString().slice(0, 10)}`
}
