import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { releaseSlot } from '../../slot/capacity'
import { orderLines, ownOrder } from '../queries'
import { refundStatus, startRefund } from '../refunding'
import { releaseStock } from '../stock'
import { OrderStatus, transition } from '../transitions'

async function refundOfOrder(ctx: Pick<AppContext, 'db'>, orderNo: string) {
  return ctx.db
    .selectFrom('pay_refund')
    .select('refund_no')
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
}

/**
 * The member cancels a paid order still being prepared: it closes as refunded, gives back its stock
 * and slot unit, and its full payment goes back. A repeat (or a parallel second request) answers the
 * refund that exists. Answers the refund's status after the provider was asked.
 */
export async function cancelWithRefund(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
  reason: string,
): Promise<{ status: number }> {
  const refundNo = await inTransaction(ctx, async (tx) => {
    const order = await ownOrder(tx.db, memberId, orderNo)
    if (order.status === OrderStatus.REFUNDED) {
      const r = await refundOfOrder(tx, orderNo)
      if (r) return r.refund_no
    }
    if (order.status !== OrderStatus.PREPARING) fail('ORDER_STATE', '订单当前状态不可取消退款')
    const now = iso(tx.clock.now())
    if (
      !(await transition(tx, orderNo, 'refund-cancel', 'member', { set: { closed_at: now }, note: reason }))
    ) {
      // moved meanwhile: by a twin of this request, whose refund is answered, or by the shop
      const r = await refundOfOrder(tx, orderNo)
      return r ? r.refund_no : fail('ORDER_STATE', '订单当前状态不可取消退款')
    }
    // rows in the one lock order: the order (moved above), its pay order and refund, stock, slot
    const started = await startRefund(tx, { orderNo, reason })
    const lines = await orderLines(tx.db, order.id)
    await releaseStock(
      tx.db,
      lines.map((l) => ({
        productId: l.product_id,
        storeId: l.store_id,
        name: l.product_name,
        qty: l.quantity,
        clearancePlanId: l.clearance_plan_id,
      })),
    )
    if (order.deliver_date && order.slot_code)
      await releaseSlot(tx.db, order.store_id, order.deliver_date, order.slot_code)
    return started.refundNo
  })
  return { status: await refundStatus(ctx, refundNo) }
}
