import type { Order } from '@tolvane/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../../context'
import { iso } from '../../../lib/time'
import { orderLines, ownOrder, storeName } from '../queries'
import { orderRecord } from '../records'
import { applyKeptReceipt, receivable } from '../../pay/commands/trade'
import { OrderStatus } from '../transitions'
import { expireUnpaid } from './close-unpaid'

/**
 * The member's order; one read after its payment window has run out closes it on the spot, or pays
 * it when the provider says it was paid in time. A receipt already confirmed at the provider (as
 * last read, no call made here) completes it.
 */
export async function readOrder(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
  log?: FastifyBaseLogger,
): Promise<Order> {
  let order = await ownOrder(ctx.db, memberId, orderNo)
  if (order.status === OrderStatus.UNPAID && order.pay_deadline <= iso(ctx.clock.now())) {
    await expireUnpaid(ctx, orderNo, log)
    order = await ownOrder(ctx.db, memberId, orderNo)
  }
  // a receipt the member confirmed in the mini-program before the shop recorded the delivery
  if (receivable(order) && (await applyKeptReceipt(ctx, orderNo)))
    order = await ownOrder(ctx.db, memberId, orderNo)
  const [lines, name] = await Promise.all([orderLines(ctx.db, order.id), storeName(ctx, order.store_id)])
  return orderRecord(order, lines, name, ctx.config.shopTimeZone)
}
