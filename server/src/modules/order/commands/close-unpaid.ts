import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { iso } from '../../../lib/time'
import { applyNotice } from '../../pay/commands/apply-notice'
import { PayStatus } from '../../pay/records'
import { releaseSlot } from '../../slot/capacity'
import { orderLines } from '../queries'
import { releaseStock } from '../stock'
import { OrderStatus, transition } from '../transitions'

/**
 * Closes an unpaid order (its window ran out, or the member cancelled it) and gives back its stock,
 * clearance portions and slot unit. The move is guarded, so however many processes try at once, one
 * closes and releases and the others find nothing to do (false). Rows in the one lock order: the
 * order, its pay order, the stock, the slot.
 */
export function closeUnpaid(ctx: AppContext, orderNo: string, event: 'expire' | 'cancel'): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const { db } = tx
    const now = iso(ctx.clock.now())
    const by = event === 'cancel' ? 'member' : 'job'
    if (!(await transition(tx, orderNo, event, by, { set: { closed_at: now } }))) return false
    // a payment that still arrives is refunded (see the payment notice)
    await db
      .updateTable('pay_order')
      .set({ status: PayStatus.CLOSED, updated_at: now })
      .where('order_no', '=', orderNo)
      .where('status', 'in', [PayStatus.WAITING, PayStatus.FAILED])
      .execute()
    const order = await db
      .selectFrom('retail_order')
      .select(['id', 'store_id', 'deliver_date', 'slot_code', 'kind'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    // a wholesale order took no stock or slot (a credit charge goes back with the move itself)
    if (order.kind === 'wholesale') return true
    const lines = await orderLines(db, order.id)
    await releaseStock(
      db,
      lines.map((l) => ({
        productId: l.product_id,
        storeId: l.store_id,
        name: l.product_name,
        qty: l.quantity,
        clearancePlanId: l.clearance_plan_id,
      })),
    )
    if (order.deliver_date && order.slot_code)
      await releaseSlot(db, order.store_id, order.deliver_date, order.slot_code)
    return true
  })
}

/**
 * The pay order of an order still waiting whose trade the provider may hold: made by a prepare, and
 * not closed or paid here yet. Its trade may have been paid without our hearing of it.
 */
export const openPayOrder = (ctx: AppContext, orderNo: string) =>
  ctx.db
    .selectFrom('pay_order')
    .select('pay_no')
    .where('order_no', '=', orderNo)
    .where('status', 'in', [PayStatus.WAITING, PayStatus.FAILED])
    .executeTakeFirst()

/**
 * Closes an order whose window has run out, unless it was paid in time: the provider is asked first
 * (outside any transaction), and a success it reports pays the order as its notification would.
 * Without an answer the order closes as unpaid; a payment heard of later is refunded. True when this
 * call closed it.
 */
export async function expireUnpaid(
  ctx: AppContext,
  orderNo: string,
  log?: FastifyBaseLogger,
): Promise<boolean> {
  const pay = await openPayOrder(ctx, orderNo)
  if (pay) {
    try {
      const notice = await ctx.pay.query(pay.pay_no)
      if (notice?.tradeState === 'SUCCESS' && (await applyNotice(ctx, notice, log)) === 'paid') return false
    } catch (err) {
      log?.warn({ err, orderNo }, 'payment query before closing failed: closing the order unpaid')
    }
  }
  return closeUnpaid(ctx, orderNo, 'expire')
}

/** Closes every unpaid order whose window has run out; answers how many this run closed. */
export async function closeExpired(ctx: AppContext, limit = 200, log?: FastifyBaseLogger): Promise<number> {
  const due = await ctx.db
    .selectFrom('retail_order')
    .select('order_no')
    .where('status', '=', OrderStatus.UNPAID)
    .where('pay_deadline', '<=', iso(ctx.clock.now()))
    .orderBy('pay_deadline')
    .limit(limit)
    .execute()
  let closed = 0
  for (const o of due) if (await expireUnpaid(ctx, o.order_no, log)) closed++
  return closed
}
