import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import type { PayNotice } from '../../../integrations/pay/index'
import { iso } from '../../../lib/time'
import { newNumber } from '../../order/numbers'
import { transition } from '../../order/transitions'
import { PayStatus } from '../records'

export type NoticeOutcome = 'paid' | 'repeat' | 'failed' | 'refunded' | 'ignored'

/**
 * Takes in what the provider says of a trade (a verified notification or its own query): a success
 * pays the pay order and moves the order to 20 once, however often it is said. A success for an order
 * that has closed meanwhile is refunded at once: the pay order closes, the order shows as refunded,
 * and the refund is asked of the provider after the commit.
 */
export async function applyNotice(
  ctx: AppContext,
  notice: PayNotice,
  log?: FastifyBaseLogger,
): Promise<NoticeOutcome> {
  const refunds: { payNo: string; refundNo: string; amount: number }[] = []
  const outcome = await inTransaction(ctx, async (tx): Promise<NoticeOutcome> => {
    const { db } = tx
    const now = iso(ctx.clock.now())
    const pay = await db
      .selectFrom('pay_order')
      .selectAll()
      .where('pay_no', '=', notice.payNo)
      .executeTakeFirst()
    if (!pay) return 'ignored'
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
    if (notice.amountFen !== pay.amount || (notice.mchId && notice.mchId !== ctx.pay.mchId)) {
      log?.error(
        { payNo: pay.pay_no, amount: notice.amountFen },
        'payment notice does not match its pay order',
      )
      return 'ignored'
    }
    const paid = await db
      .updateTable('pay_order')
      .set({ status: PayStatus.PAID, transaction_id: notice.transactionId, paid_at: now, updated_at: now })
      .where('pay_no', '=', pay.pay_no)
      .where('status', 'in', [PayStatus.WAITING, PayStatus.FAILED])
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) === 1) {
      if (
        await transition(tx, pay.order_no, 'pay', 'provider', { set: { paid_at: now, pay_no: pay.pay_no } })
      )
        return 'paid'
      // the order closed before the money arrived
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
    await db
      .updateTable('pay_order')
      .set({ status: PayStatus.CLOSED, updated_at: now })
      .where('pay_no', '=', pay.pay_no)
      .execute()
    const refundNo = newNumber('R', ctx.clock.now(), ctx.config.shopTimeZone)
    await db
      .insertInto('pay_refund')
      .values({
        refund_no: refundNo,
        pay_no: pay.pay_no,
        order_no: pay.order_no,
        amount: pay.amount,
        reason: '订单已关闭，自动退款',
        status: 0,
        created_at: now,
        updated_at: now,
      })
      .execute()
    await transition(tx, pay.order_no, 'refund-late-payment', 'provider', { note: `退款单号 ${refundNo}` })
    refunds.push({ payNo: pay.pay_no, refundNo, amount: pay.amount })
    return 'refunded'
  })
  for (const r of refunds) {
    let done = false
    try {
      done = await ctx.pay.refund({
        payNo: r.payNo,
        refundNo: r.refundNo,
        amountFen: r.amount,
        totalFen: r.amount,
        reason: '订单已关闭，自动退款',
      })
    } catch (err) {
      log?.error({ err, refundNo: r.refundNo }, 'refund request failed')
    }
    await ctx.db
      .updateTable('pay_refund')
      .set({ status: done ? 1 : 2, updated_at: iso(ctx.clock.now()) })
      .where('refund_no', '=', r.refundNo)
      .execute()
  }
  return outcome
}
