// The order status table, shared by every retail and wholesale order screen, and the four tones
// that each status table of the app maps its codes onto.
import { numeric, text } from '../core/coerce'

/** How a status text is coloured: waiting on the member, under way, finished, or ended without completion. */
export type StatusTone = 'pending' | 'progress' | 'done' | 'closed'

export interface OrderStatusDef {
  code: number
  label: string
  tone: StatusTone
}

/** Codes of the order `status` field, set by the backend only. */
export const ORDER_STATUS = {
  unpaid: 10,
  closedUnpaid: 15,
  preparing: 20,
  delivering: 40,
  delivered: 50,
  completed: 51,
  afterSale: 60,
  refunded: 70,
} as const

export const ORDER_STATUSES: readonly OrderStatusDef[] = [
  { code: ORDER_STATUS.unpaid, label: '待支付', tone: 'pending' },
  { code: ORDER_STATUS.closedUnpaid, label: '超时关单', tone: 'closed' },
  { code: ORDER_STATUS.preparing, label: '备货中', tone: 'progress' },
  { code: ORDER_STATUS.delivering, label: '配送中/待自提', tone: 'progress' },
  { code: ORDER_STATUS.delivered, label: '已送达/已签收', tone: 'progress' },
  { code: ORDER_STATUS.completed, label: '已完成', tone: 'done' },
  { code: ORDER_STATUS.afterSale, label: '售后中', tone: 'progress' },
  { code: ORDER_STATUS.refunded, label: '已退款', tone: 'closed' },
]

const byCode = new Map(ORDER_STATUSES.map((s) => [s.code, s]))

/** The status of a record's `status` field (a number or numeric text), or undefined outside the table. */
export function orderStatus(code: unknown): OrderStatusDef | undefined {
  const n = numeric(code)
  return n === null ? undefined : byCode.get(n)
}

/** The label of a status code; a code outside the table shows "状态 {code}". */
export function orderStatusLabel(code: unknown): string {
  return orderStatus(code)?.label ?? `状态 ${text(code)}`
}

/** The tone of a status code; any code outside the table is under way. */
export function orderStatusTone(code: unknown): StatusTone {
  return orderStatus(code)?.tone ?? 'progress'
}

/**
 * The colour of a status text by its tone: pending amber, under way the brand red, done green,
 * closed grey; shades dark enough to read as small text on the white and grey cards.
 */
export const TONE_COLOURS: Readonly<Record<StatusTone, string>> = {
  pending: '#a0651a',
  progress: 'var(--tlv-brand)',
  done: '#07834a',
  closed: '#6e7075',
}

/** How an order reaches the member: delivered (1) or picked up at the shop (2). */
export const DELIVERY = 1
export const PICKUP = 2
