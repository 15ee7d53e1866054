/** Integer fen to yuan text with two decimals: 1250 -> "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Yuan as given from outside (text or number, at most two decimals) in integer fen; null when it is
 * no amount. "12.8" -> 1280, "-0.50" -> -50, "1e3" or "12.345" -> null.
 */
export function fenOf(value: string | number): number | null {
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (!/^-?\d{1,13}(\.\d{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.replace('-', '').split('.') as [string, string?]
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return text.startsWith('-') ? -fen : fen
}
