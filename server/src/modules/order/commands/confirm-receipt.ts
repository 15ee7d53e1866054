import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { fail } from '../../../http/errors'
import { recordShipping } from '../../pay/commands/trade'
import { ownOrder } from '../queries'
import { DeliveryType, OrderStatus, transition } from '../transitions'

/**
 * The member confirms receipt: a delivered order (50), or a pickup order at the counter (20 or 40),
 * is done. Confirming a done order again changes nothing. A pickup handed over straight from 20 was
 * never recorded as shipped with the provider: that happens after the commit.
 */
export async function confirmReceipt(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
  log?: FastifyBaseLogger,
): Promise<void> {
  const moved = await inTransaction(ctx, async (tx) => {
    const order = await ownOrder(tx.db, memberId, orderNo)
    if (order.status === OrderStatus.DONE) return false
    const event =
      order.delivery_type === DeliveryType.PICKUP && order.status !== OrderStatus.DELIVERED
        ? 'receive-pickup'
        : 'receive'
    if (!(await transition(tx, orderNo, event, 'member'))) fail('ORDER_STATE', '订单当前状态不可确认收货')
    return true
  })
  if (moved) await recordShipping(ctx, orderNo, log)
}
