import type { Kysely, Updateable } from 'kysely'
import type { Database, RetailOrderTable } from '../../db/types'

export const OrderStatus = {
  UNPAID: 10,
  CLOSED: 15,
  PREPARING: 20,
  SHIPPING: 40,
  DELIVERED: 50,
  DONE: 51,
  AFTERSALE: 60,
  REFUNDED: 70,
} as const

export type OrderEvent = 'pay' | 'expire' | 'cancel' | 'ship' | 'deliver' | 'refund-late-payment'

/** Every move of a retail order: from which states, to which, and the timeline node it writes. */
export const ORDER_MOVES: Record<
  OrderEvent,
  { from: readonly number[]; to: number; node: string; title: string }
> = {
  pay: { from: [OrderStatus.UNPAID], to: OrderStatus.PREPARING, node: 'PAID', title: '支付成功，门店备货中' },
  expire: {
    from: [OrderStatus.UNPAID],
    to: OrderStatus.CLOSED,
    node: 'EXPIRED',
    title: '超时未支付，订单已关闭',
  },
  cancel: { from: [OrderStatus.UNPAID], to: OrderStatus.CLOSED, node: 'CANCELLED', title: '订单已取消' },
  ship: {
    from: [OrderStatus.PREPARING],
    to: OrderStatus.SHIPPING,
    node: 'SHIPPED',
    title: '订单配送中/待自提',
  },
  deliver: {
    from: [OrderStatus.SHIPPING],
    to: OrderStatus.DELIVERED,
    node: 'DELIVERED',
    title: '订单已送达/已签收',
  },
  // a payment that arrived after the order had closed goes straight back
  'refund-late-payment': {
    from: [OrderStatus.CLOSED],
    to: OrderStatus.REFUNDED,
    node: 'REFUNDED',
    title: '订单关闭后收到付款，已原路退款',
  },
}

/**
 * The one order in which a use case takes the rows it changes, so two of them never wait on each
 * other (on PostgreSQL a cycle is a deadlock and one side is aborted):
 *
 *   1. the member (placing an order, cancelling the account)
 *   2. the order (`retail_order`): its guarded move, or `lockOrder`
 *   3. its pay order (`pay_order`)
 *   4. its refunds (`pay_refund`)
 *   5. stock: clearance portions and shop stock, sorted by (shop, product) (see `takeStock`)
 *   6. the slot wave (`slot_booking`)
 *
 * A use case may skip steps, never go back to an earlier one. Placing: member, stock, slot (the new
 * order's rows are its own). Paying notice and prepare: order, pay order. Closing (sweep, cancel, a
 * notice past the deadline): order, pay order, stock, slot. Refunds: order, pay order, refund.
 */
/**
 * Moves one order by a guarded update (from the expected states only) and writes its timeline node.
 * False when the order was not in such a state: someone else moved it first, and nothing was written.
 */
export async function transition(
  db: Kysely<Database>,
  orderNo: string,
  event: OrderEvent,
  nowIso: string,
  extra: Updateable<RetailOrderTable> = {},
  content = '',
): Promise<boolean> {
  const move = ORDER_MOVES[event]
  const res = await db
    .updateTable('retail_order')
    .set({ ...extra, status: move.to, updated_at: nowIso })
    .where('order_no', '=', orderNo)
    .where('status', 'in', move.from)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await db
    .insertInto('order_timeline')
    .values({ order_no: orderNo, node: move.node, title: move.title, content, created_at: nowIso })
    .execute()
  return true
}
