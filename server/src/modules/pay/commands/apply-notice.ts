import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import type { PayNotice } from '../../../integrations/pay/index'
import { iso } from '../../../lib/time'
import { closeUnpaid } from '../../order/commands/close-unpaid'
import { lockOrder, lockPayOrder } from '../../order/locks'
import { OrderStatus, transition } from '../../order/transitions'
import { PayStatus } from '../records'
import { startRefund } from '../refunds'

export type NoticeOutcome = 'paid' | 'repeat' | 'failed' | 'refunded' | 'ignored'

const LATE_PAYMENT_REASON = '订单已关闭，自动退款'

/**
 * Takes in what the provider says of a trade (a verified notification or its own query): a success
 * pays the pay order and moves the order to 20 once, however often it is said. The provider takes no
 * payment after the deadline it was given at prepare, so a success heard of late for an order still
 * waiting was paid in time and pays it. A success for an order that has closed meanwhile (the provider
 * could not be asked before the closing, or the member cancelled while it was unreachable) is
 * refunded: the order shows as refunded and the refund is asked of the provider after the commit.
 * Rows are taken in the order written beside the order's transitions: order, then pay order.
 */
const paidAfter = (notice: PayNotice, deadline: string) =>
  notice.paidAt !== undefined && Date.parse(notice.paidAt) > Date.parse(deadline)

export async function applyNotice(
  ctx: AppContext,
  notice: PayNotice,
  log?: FastifyBaseLogger,
): Promise<NoticeOutcome> {
  const known = await ctx.db
    .selectFrom('pay_order')
    .select('order_no')
    .where('pay_no', '=', notice.payNo)
    .executeTakeFirst()
  if (!known) return 'ignored'
  return inTransaction(ctx, async (tx): Promise<NoticeOutcome> => {
    const { db } = tx
    const now = iso(ctx.clock.now())
    const order = await lockOrder(tx, known.order_no)
    let pay = await lockPayOrder(tx, notice.payNo)
    if (!order || !pay) return 'ignored'
    if (notice.tradeState !== 'SUCCESS') {
      if (notice.tradeState !== 'PAYERROR') return 'ignored'
      const failed = await db
        .updateTable('pay_order')
        .set({ status: PayStatus.FAILED, updated_at: now })
        .where('pay_no', '=', pay.pay_no)
        .where('status', '=', PayStatus.WAITING)
        .executeTakeFirst()
      return Number(failed.numUpdatedRows) === 1 ? 'failed' : 'ignored'
    }
    if (notice.amountFen !== pay.amount || notice.mchId !== ctx.pay.mchId || notice.appId !== ctx.pay.appId) {
      log?.error(
        { payNo: pay.pay_no, amount: notice.amountFen },
        'payment notice does not match its pay order',
      )
      return 'ignored'
    }
    // only a payment the provider itself times after the deadline is late (it should take none)
    if (order.status === OrderStatus.UNPAID && paidAfter(notice, order.pay_deadline)) {
      await closeUnpaid(tx, order.order_no, 'expire')
      pay = (await lockPayOrder(tx, notice.payNo))!
    }
    if (pay.status === PayStatus.WAITING || pay.status === PayStatus.FAILED) {
      await db
        .updateTable('pay_order')
        .set({ status: PayStatus.PAID, transaction_id: notice.transactionId, paid_at: now, updated_at: now })
        .where('pay_no', '=', pay.pay_no)
        .execute()
      if (
        await transition(tx, pay.order_no, 'pay', 'provider', { set: { paid_at: now, pay_no: pay.pay_no } })
      )
        return 'paid'
      // an order that no longer waits for its money: it goes back
      await db
        .updateTable('pay_order')
        .set({ status: PayStatus.CLOSED, updated_at: now })
        .where('pay_no', '=', pay.pay_no)
        .execute()
    } else {
      // the money of a pay order closed with its order: taken in once, by the transaction id
      const late = await db
        .updateTable('pay_order')
        .set({ transaction_id: notice.transactionId, paid_at: now, updated_at: now })
        .where('pay_no', '=', pay.pay_no)
        .where('status', '=', PayStatus.CLOSED)
        .where('transaction_id', '=', '')
        .executeTakeFirst()
      if (Number(late.numUpdatedRows) !== 1) return 'repeat'
    }
    const { refundNo } = await startRefund(tx, { orderNo: pay.order_no, reason: LATE_PAYMENT_REASON })
    await transition(tx, pay.order_no, 'refund-late-payment', 'provider', { note: `退款单号 ${refundNo}` })
    return 'refunded'
  })
}
