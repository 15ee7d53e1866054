import type { AfterSaleNotice, AfterSaleRecord } from '@tolvane/contract'
import type { Selectable } from 'kysely'
import type { AfterSaleTable } from '../../db/types'
import { yuan } from '../../lib/money'
import { localDateTime } from '../../lib/time'

/** An after-sale request's states; the codes follow the tones the app gives them (1 running, 2 closed, 3 done). */
export const AfterSaleStatus = { PROCESSING: 1, REJECTED: 2, REFUNDED: 3 } as const
export const AFTERSALE_STATUS_NAMES: Record<number, string> = { 1: '处理中', 2: '已驳回', 3: '已退款' }

export const AfterSaleType = { REFUND_ONLY: 1, RETURN_AND_REFUND: 2 } as const
export const AFTERSALE_TYPE_NAMES: Record<number, string> = { 1: '仅退款', 2: '退货退款' }

/** The moves of a request, each one guarded update from its expected state. */
export const AFTERSALE_MOVES = {
  approve: { from: AfterSaleStatus.PROCESSING, to: AfterSaleStatus.REFUNDED },
  reject: { from: AfterSaleStatus.PROCESSING, to: AfterSaleStatus.REJECTED },
} as const

export function afterSaleRecord(
  a: Selectable<AfterSaleTable>,
  imageUrl: (key: string) => string,
  timeZone: string,
): AfterSaleRecord {
  const keys = JSON.parse(a.images) as string[]
  return {
    afterSaleNo: a.after_sale_no,
    status: a.status,
    statusName: AFTERSALE_STATUS_NAMES[a.status] ?? `状态 ${a.status}`,
    type: a.type,
    typeName: AFTERSALE_TYPE_NAMES[a.type] ?? `类型 ${a.type}`,
    // what was asked; what the shop granted is the refund's amount
    refundAmount: yuan(a.refund_amount),
    reason: a.reason,
    ...(a.description ? { description: a.description } : {}),
    images: keys.map(imageUrl),
    ...(a.handle_note ? { handleNote: a.handle_note } : {}),
    appliedAt: localDateTime(a.applied_at, timeZone),
    ...(a.handled_at ? { handledAt: localDateTime(a.handled_at, timeZone) } : {}),
  }
}

export function afterSaleNotice(a: Selectable<AfterSaleTable>, timeZone: string): AfterSaleNotice | null {
  if (!a.notice_title || !a.handled_at) return null
  return {
    title: a.notice_title,
    content: a.notice_content,
    createdAt: localDateTime(a.handled_at, timeZone),
  }
}
