import { randomInt } from 'node:crypto'
import { localDateTime } from '../../lib/time'

/** "20260301080509" and six random digits: sortable by time, not guessable. */
export function newNumber(prefix: string, now: Date, timeZone: string): string {
  const stamp = localDateTime(now, timeZone).replace(/[^0-9]/g, '')
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}
