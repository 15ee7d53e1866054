import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import type { PayNotice } from '../../../integrations/pay/index'
import { applyNotice } from '../../pay/commands/apply-notice'
import { ownOrder } from '../queries'
import { OrderStatus } from '../transitions'
import { closeUnpaid, openPayOrder } from './close-unpaid'

const PAID_OR_HANDLED = '订单已支付或已处理，无法取消'

/**
 * The member cancels an order still waiting for payment; cancelling it again changes nothing. The
 * trade is closed at the provider first, so the member can no longer pay it in the mini-program; a
 * trade found paid then pays the order and the cancel is refused. A provider that cannot be reached
 * does not stop the cancel: a payment heard of after it is refunded.
 */
export async function cancelUnpaid(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
  log?: FastifyBaseLogger,
): Promise<void> {
  const order = await ownOrder(ctx.db, memberId, orderNo)
  if (order.status === OrderStatus.CLOSED) return
  if (order.status !== OrderStatus.UNPAID) fail('ORDER_STATE', PAID_OR_HANDLED)
  const pay = await openPayOrder(ctx, orderNo)
  if (pay) {
    // no transaction is open across these calls: the notice opens its own
    try {
      await ctx.pay.close(pay.pay_no)
    } catch (err) {
      log?.warn({ err, orderNo }, 'closing the trade at the payment provider failed')
    }
    let notice: PayNotice | null = null
    try {
      notice = await ctx.pay.query(pay.pay_no)
    } catch (err) {
      log?.warn({ err, orderNo }, 'payment query before cancelling failed')
    }
    if (notice?.tradeState === 'SUCCESS' && (await applyNotice(ctx, notice, log)) === 'paid')
      fail('ORDER_STATE', PAID_OR_HANDLED)
  }
  if (await closeUnpaid(ctx, orderNo, 'cancel')) return
  const now = await ownOrder(ctx.db, memberId, orderNo)
  if (now.status !== OrderStatus.CLOSED) fail('ORDER_STATE', PAID_OR_HANDLED)
}
