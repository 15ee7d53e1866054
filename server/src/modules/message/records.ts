import type { Message } from '@tolvane/contract'
import type { MessageTable } from '../../db/types'
import { localDateTime } from '../../lib/time'

export const CATEGORY_NAMES: Record<number, string> = { 1: '配送', 2: '账户', 3: '活动' }
export const DELIVERY = 1
export const ACCOUNT = 2
export const ACTIVITY = 3

type MessageRow = Omit<MessageTable, 'id'> & { id: number }

export const messageRecord = (r: MessageRow, timeZone: string): Message => ({
  id: r.id,
  category: r.category,
  categoryName: CATEGORY_NAMES[r.category] ?? '活动',
  title: r.title,
  content: r.content,
  read: r.is_read === 1,
  createdAt: localDateTime(r.created_at, timeZone, 'T'),
  ...(r.link_path ? { linkPath: r.link_path } : {}),
})
