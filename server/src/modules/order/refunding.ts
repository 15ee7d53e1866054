// Money going back for an order: the order follow-up (cancel with refund, an approved after-sale, a
// retry from the back office) reaches refunds only through here.
import type { AppContext } from '../../context'

export { RefundStatus } from '../pay/refund-transitions'
export { retryRefund, startRefund } from '../pay/refunds'

export async function refundStatus(ctx: Pick<AppContext, 'db'>, refundNo: string): Promise<number> {
  const r = await ctx.db
    .selectFrom('pay_refund')
    .select('status')
    .where('refund_no', '=', refundNo)
    .executeTakeFirstOrThrow()
  return r.status
}
