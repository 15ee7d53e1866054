// How shared values are shown: money now, dates as the screens that show them arrive.
import { numeric } from './coerce'

/** Money text with two decimals, '-' when absent; a non-numeric value is shown as it is. */
export function formatMoney(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-'
  const n = numeric(value)
  return n === null ? String(value) : n.toFixed(2)
}
