// Money going back for an order: the one place the order follow-up (cancel with refund, an approved
// after-sale, a retry from the back office) reaches the refund records and the provider.
import type { AppContext } from '../../context'
import type { TxContext } from '../../db/transaction'
import { fail } from '../../http/errors'
import { iso } from '../../lib/time'
import { PayStatus } from '../pay/records'
import { newNumber } from './numbers'

export const RefundStatus = { PROCESSING: 0, DONE: 1, FAILED: 2 } as const

export interface StartedRefund {
  refundNo: string
  status: number
  /** false when the pay order already had its refund: that one is answered */
  created: boolean
}

/**
 * Records the refund of an order's paid pay order inside the caller's transaction and asks the
 * provider after the commit. One refund per pay order (the table's unique pay number holds it), never
 * above what was paid; asked again it answers the refund that exists.
 */
export async function startRefund(
  tx: TxContext,
  input: { orderNo: string; amountFen: number; reason: string },
): Promise<StartedRefund> {
  const pay = await tx.db
    .selectFrom('pay_order')
    .select(['pay_no', 'amount', 'status', 'transaction_id'])
    .where('order_no', '=', input.orderNo)
    .executeTakeFirst()
  if (!pay || pay.status !== PayStatus.PAID || !pay.transaction_id)
    return fail('ORDER_STATE', '订单未支付，无需退款')
  const existing = await tx.db
    .selectFrom('pay_refund')
    .select(['refund_no', 'status'])
    .where('pay_no', '=', pay.pay_no)
    .executeTakeFirst()
  if (existing) return { refundNo: existing.refund_no, status: existing.status, created: false }
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0 || input.amountFen > pay.amount)
    return fail('BAD_INPUT', '退款金额须大于 0 且不超过实付金额')
  const now = iso(tx.clock.now())
  const refundNo = newNumber('R', tx.clock.now(), tx.config.shopTimeZone)
  await tx.db
    .insertInto('pay_refund')
    .values({
      refund_no: refundNo,
      pay_no: pay.pay_no,
      order_no: input.orderNo,
      amount: input.amountFen,
      reason: input.reason,
      status: RefundStatus.PROCESSING,
      created_at: now,
      updated_at: now,
    })
    .execute()
  tx.afterCommit(() => askProvider(tx, refundNo))
  return { refundNo, status: RefundStatus.PROCESSING, created: true }
}

/**
 * Asks the provider for a recorded refund. It stays processing until the provider says it is done; a
 * refusal (or no answer) marks it failed, for the back office to retry.
 */
export async function askProvider(ctx: Pick<AppContext, 'db' | 'clock' | 'pay'>, refundNo: string) {
  const r = await ctx.db
    .selectFrom('pay_refund as r')
    .innerJoin('pay_order as p', 'p.pay_no', 'r.pay_no')
    .select(['r.refund_no', 'r.pay_no', 'r.amount', 'r.reason', 'r.status', 'p.amount as total'])
    .where('r.refund_no', '=', refundNo)
    .executeTakeFirst()
  if (!r || r.status !== RefundStatus.PROCESSING) return
  let accepted = false
  try {
    accepted = await ctx.pay.refund({
      payNo: r.pay_no,
      refundNo: r.refund_no,
      amountFen: r.amount,
      totalFen: r.total,
      reason: r.reason,
    })
  } catch {
    accepted = false
  }
  if (!accepted)
    await ctx.db
      .updateTable('pay_refund')
      .set({ status: RefundStatus.FAILED, updated_at: iso(ctx.clock.now()) })
      .where('refund_no', '=', refundNo)
      .where('status', '=', RefundStatus.PROCESSING)
      .execute()
}

/** A failed refund asked again (back office); false when it is not failed. */
export async function retryRefund(ctx: Pick<AppContext, 'db' | 'clock' | 'pay'>, refundNo: string) {
  const res = await ctx.db
    .updateTable('pay_refund')
    .set({ status: RefundStatus.PROCESSING, updated_at: iso(ctx.clock.now()) })
    .where('refund_no', '=', refundNo)
    .where('status', '=', RefundStatus.FAILED)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await askProvider(ctx, refundNo)
  return true
}

export async function refundStatus(ctx: Pick<AppContext, 'db'>, refundNo: string): Promise<number> {
  const r = await ctx.db
    .selectFrom('pay_refund')
    .select('status')
    .where('refund_no', '=', refundNo)
    .executeTakeFirstOrThrow()
  return r.status
}
