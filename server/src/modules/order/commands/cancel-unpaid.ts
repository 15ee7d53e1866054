import type { AppContext } from '../../../context'
import { fail } from '../../../http/errors'
import { ownOrder } from '../queries'
import { OrderStatus } from '../transitions'
import { closeUnpaid } from './close-unpaid'

/** The member cancels an order still waiting for payment; cancelling it again changes nothing. */
export async function cancelUnpaid(ctx: AppContext, memberId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(ctx.db, memberId, orderNo)
  if (order.status === OrderStatus.CLOSED) return
  if (order.status !== OrderStatus.UNPAID) fail('ORDER_STATE', '订单已支付或已处理，无法取消')
  if (await closeUnpaid(ctx, orderNo, 'cancel')) return
  const now = await ownOrder(ctx.db, memberId, orderNo)
  if (now.status !== OrderStatus.CLOSED) fail('ORDER_STATE', '订单已支付或已处理，无法取消')
}
