import type { Order } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { iso } from '../../../lib/time'
import { orderLines, ownOrder, storeName } from '../queries'
import { orderRecord } from '../records'
import { OrderStatus } from '../transitions'
import { closeUnpaid } from './close-unpaid'

/** The member's order; one read after its payment window has run out closes it on the spot. */
export async function readOrder(ctx: AppContext, memberId: number, orderNo: string): Promise<Order> {
  let order = await ownOrder(ctx.db, memberId, orderNo)
  if (order.status === OrderStatus.UNPAID && order.pay_deadline <= iso(ctx.clock.now())) {
    await closeUnpaid(ctx, orderNo, 'expire')
    order = await ownOrder(ctx.db, memberId, orderNo)
  }
  const [lines, name] = await Promise.all([orderLines(ctx.db, order.id), storeName(ctx, order.store_id)])
  return orderRecord(order, lines, name, ctx.config.shopTimeZone)
}
