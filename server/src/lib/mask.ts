/** 13800000001 -> 138****0001; anything shorter keeps only its last two characters. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return `${'*'.repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`
}
