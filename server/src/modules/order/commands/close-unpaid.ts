import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { iso } from '../../../lib/time'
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

/** Closes every unpaid order whose window has run out; answers how many this run closed. */
export async function closeExpired(ctx: AppContext, limit = 200): Promise<number> {
  const due = await ctx.db
    .selectFrom('retail_order')
    .select('order_no')
    .where('status', '=', OrderStatus.UNPAID)
    .where('pay_deadline', '<=', iso(ctx.clock.now()))
    .orderBy('pay_deadline')
    .limit(limit)
    .execute()
  let closed = 0
  for (const o of due) if (await closeUnpaid(ctx, o.order_no, 'expire')) closed++
  return closed
}
