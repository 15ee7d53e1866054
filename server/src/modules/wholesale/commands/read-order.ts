import type { WholesaleOrder } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { iso } from '../../../lib/time'
import { expireUnpaid } from '../../order/commands/close-unpaid'
import { orderLines } from '../../order/queries'
import { OrderStatus } from '../../order/transitions'
import { enterpriseOrder, wholesaleOrderRecord } from '../orders'

/** A wholesale order of the member's enterprise; a read after its payment window has run out closes it. */
export async function readWholesaleOrder(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
): Promise<WholesaleOrder> {
  let order = await enterpriseOrder(ctx, memberId, orderNo)
  if (order.status === OrderStatus.UNPAID && order.pay_deadline <= iso(ctx.clock.now())) {
    await expireUnpaid(ctx, orderNo)
    order = await enterpriseOrder(ctx, memberId, orderNo)
  }
  return wholesaleOrderRecord(order, await orderLines(ctx.db, order.id), ctx.config.shopTimeZone)
}
