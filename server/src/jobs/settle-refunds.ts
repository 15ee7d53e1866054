import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { addSeconds, iso } from '../lib/time'
import { askProvider, syncRefund } from '../modules/pay/refunds'
import { RefundStatus } from '../modules/pay/refund-transitions'
import { every } from './every'

/** A refund still processing this long after its last change is asked about again. */
export const REFUND_QUIET_MINUTES = 10

/**
 * Settles refunds whose notification never came: each processing refund untouched for
 * `REFUND_QUIET_MINUTES` is asked of the provider again when it never got a refund id (the request
 * or its answer was lost; the same refund number is the same refund there), else queried, and the
 * answer taken in. Answers how many were looked at.
 */
export async function settleQuietRefunds(ctx: AppContext, log?: FastifyBaseLogger, limit = 100) {
  const cutoff = iso(addSeconds(ctx.clock.now(), -REFUND_QUIET_MINUTES * 60))
  const due = await ctx.db
    .selectFrom('pay_refund')
    .select(['refund_no', 'refund_id'])
    .where('status', '=', RefundStatus.PROCESSING)
    .where('updated_at', '<=', cutoff)
    .orderBy('updated_at')
    .limit(limit)
    .execute()
  for (const r of due) {
    // counted as a look: one the provider still has processing waits its turn behind the others
    await ctx.db
      .updateTable('pay_refund')
      .set({ updated_at: iso(ctx.clock.now()) })
      .where('refund_no', '=', r.refund_no)
      .where('status', '=', RefundStatus.PROCESSING)
      .execute()
    if (r.refund_id === '') await askProvider(ctx, r.refund_no, log)
    else
      await syncRefund(ctx, r.refund_no, log).catch((err: unknown) =>
        log?.error({ err, refundNo: r.refund_no }, 'refund query failed'),
      )
  }
  return due.length
}

export function startRefundSettler(ctx: AppContext, log: FastifyBaseLogger, everyMs = 300_000): () => void {
  return every(everyMs, log, 'refund settling', () => settleQuietRefunds(ctx, log))
}
