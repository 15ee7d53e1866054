import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { inTransaction } from '../db/transaction'
import { addSeconds, iso } from '../lib/time'
import { OrderStatus, transition } from '../modules/order/transitions'
import { every } from './every'

/** A delivered order the member does not confirm is received this long after its delivery. */
export const AUTO_RECEIVE_DAYS = 7

/**
 * Receives every order delivered (50) at least `days` ago; answers how many this run moved. Each is
 * a guarded move, so a member confirming at the same moment, or another process running the same
 * sweep, leaves the order received once.
 */
export async function receiveDelivered(
  ctx: AppContext,
  days = AUTO_RECEIVE_DAYS,
  limit = 200,
): Promise<number> {
  const cutoff = iso(addSeconds(ctx.clock.now(), -days * 24 * 3600))
  const due = await ctx.db
    .selectFrom('retail_order')
    .select('order_no')
    .where('status', '=', OrderStatus.DELIVERED)
    // orders delivered before the time was kept count from their last change
    .where((eb) => eb.fn.coalesce('delivered_at', 'updated_at'), '<=', cutoff)
    .orderBy('delivered_at')
    .limit(limit)
    .execute()
  let moved = 0
  for (const o of due)
    if (
      await inTransaction(ctx, (tx) =>
        transition(tx, o.order_no, 'auto-receive', 'job', { note: `签收 ${days} 天未确认，自动确认收货` }),
      )
    )
      moved++
  return moved
}

export function startAutoReceipt(ctx: AppContext, log: FastifyBaseLogger, everyMs = 600_000): () => void {
  return every(everyMs, log, 'automatic receipt', async () => {
    const n = await receiveDelivered(ctx)
    if (n > 0) log.info({ received: n }, 'received delivered orders automatically')
  })
}
