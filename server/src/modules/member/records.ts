import type { MemberProfile } from '@tolvane/contract'
import { maskPhone } from '../../lib/mask'

export interface ProfileRow {
  id: number
  nickname: string
  avatar_url: string
  phone: string | null
  grade: number
  discount_day: string | null
  priority_slot: string | null
}

export const profileRecord = (row: ProfileRow, publicBaseUrl: string): MemberProfile => ({
  memberId: row.id,
  nickname: row.nickname,
  // a server path becomes absolute when this service knows its public origin
  avatarUrl: row.avatar_url.startsWith('/') ? `${publicBaseUrl}${row.avatar_url}` : row.avatar_url,
  phoneMasked: maskPhone(row.phone),
  grade: row.grade,
  benefits:
    row.discount_day || row.priority_slot
      ? { discountDay: row.discount_day ?? '', prioritySlot: row.priority_slot ?? '' }
      : null,
})
