import { randomInt } from 'node:crypto'
import { localDateTime } from '../../lib/time'

/**
 * "20260301080509" and ten random digits: sortable by time, not guessable, and at hundreds of orders a
 * second still far from two alike in one second (six digits met at about one in eight seconds).
 */
export function newNumber(prefix: string, now: Date, timeZone: string): string {
  const stamp = localDateTime(now, timeZone).replace(/[^0-9]/g, '')
  const random = `${String(randomInt(0, 100_000)).padStart(5, '0')}${String(randomInt(0, 100_000)).padStart(5, '0')}`
  return `${prefix}${stamp}${random}`
}
