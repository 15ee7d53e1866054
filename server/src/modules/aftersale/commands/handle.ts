import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { yuan } from '../../../lib/money'
import { iso } from '../../../lib/time'
import { startRefund } from '../../order/refunding'
import { OrderStatus, transition } from '../../order/transitions'
import { afterSaleOfOrder } from '../queries'
import { AFTERSALE_MOVES } from '../records'

export type HandleDecision =
  { approve: true; amountFen?: number; note: string } | { approve: false; note: string }

/**
 * The shop decides an after-sale request once. Approved: the order is refunded (70) by the amount
 * granted (the amount asked unless given; never above what was paid) and the refund is asked of the
 * provider after the commit. Rejected: the order goes back to the status it had. Either way the
 * member finds the outcome in the request's notice and the message centre.
 */
export async function handleAfterSale(
  ctx: AppContext,
  orderNo: string,
  d: HandleDecision,
): Promise<{ refundNo?: string; amountFen?: number }> {
  return inTransaction(ctx, async (tx) => {
    const a = (await afterSaleOfOrder(tx, orderNo)) ?? fail('AFTERSALE_NOT_FOUND')
    const move = d.approve ? AFTERSALE_MOVES.approve : AFTERSALE_MOVES.reject
    const now = iso(tx.clock.now())
    const amountFen = d.approve ? (d.amountFen ?? a.refund_amount) : undefined
    const note = d.note.trim()
    const notice = d.approve
      ? {
          notice_title: '售后已同意',
          notice_content: `您的售后申请已同意，退款 ¥${yuan(amountFen!)} 将原路退回微信支付账户。${note ? `门店说明：${note}` : ''}`,
        }
      : { notice_title: '售后未通过', notice_content: `您的售后申请未通过。门店说明：${note}` }
    const decided = await tx.db
      .updateTable('after_sale')
      .set({
        status: move.to,
        handle_note: note,
        ...notice,
        ...(amountFen !== undefined ? { approved_amount: amountFen } : {}),
        handled_at: now,
        updated_at: now,
      })
      .where('id', '=', a.id)
      .where('status', '=', move.from)
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) fail('CONFLICT', `该售后申请已处理（状态 ${a.status}）`)
    if (d.approve) {
      if (
        !(await transition(tx, orderNo, 'after-sale-approve', 'back-office', {
          note: `退款 ¥${yuan(amountFen!)}`,
        }))
      )
        fail('ORDER_STATE', '订单不在售后中')
      const r = await startRefund(tx, { orderNo, amountFen: amountFen!, reason: `售后退款：${a.reason}` })
      return { refundNo: r.refundNo, amountFen }
    }
    const back =
      a.order_status_before === OrderStatus.DONE ? 'after-sale-reject-done' : 'after-sale-reject-delivered'
    if (!(await transition(tx, orderNo, back, 'back-office', { note }))) fail('ORDER_STATE', '订单不在售后中')
    return {}
  })
}
