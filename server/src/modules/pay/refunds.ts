import type { FastifyBaseLogger } from 'fastify'
import type { AppContext, TxContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { fail } from '../../http/errors'
import type { RefundNotice } from '../../integrations/pay/index'
import { iso } from '../../lib/time'
import { lockOrder, lockPayOrder, lockRefund } from '../order/locks'
import { newNumber } from '../order/numbers'
import { PayStatus } from './records'
import { moveRefund, RefundStatus } from './refund-transitions'

// The lifecycle of a refund: started inside the transaction that decides it, asked of the provider
// after that commits, and settled only by what the provider says later (its signed refund
// notification, or its answer to a query). A refund the provider refuses is recorded as failed, with
// its reason, and can be asked again under the same refund number.

export interface StartedRefund {
  refundNo: string
  status: number
}

/**
 * Starts a refund of a paid order: all that is left of its payment, or `amountFen` of it. Runs in the
 * caller's transaction, after the caller has taken the order's row (it moved the order); the refunds
 * of a pay order never add up to more than was paid. The provider is asked once the transaction
 * commits; the answer is the refund as recorded now (processing).
 */
export async function startRefund(
  tx: TxContext,
  input: { orderNo: string; reason: string; amountFen?: number },
): Promise<StartedRefund> {
  const { db } = tx
  const order = await lockOrder(tx, input.orderNo)
  if (!order) fail('NOT_FOUND', '订单不存在')
  const found = await db
    .selectFrom('pay_order')
    .select('pay_no')
    .where('order_no', '=', input.orderNo)
    .executeTakeFirst()
  const pay = found && (await lockPayOrder(tx, found.pay_no))
  // money came in: paid, or taken in on a pay order that had closed with its order
  const paid =
    !!pay && pay.transaction_id !== '' && (pay.status === PayStatus.PAID || pay.status === PayStatus.CLOSED)
  if (!pay || !paid) fail('REFUND_NOT_PAID')
  const taken = await db
    .selectFrom('pay_refund')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
    .where('pay_no', '=', pay!.pay_no)
    .executeTakeFirstOrThrow()
  const left = pay!.amount - Number(taken.sum)
  const amount = input.amountFen ?? left
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > left) fail('REFUND_EXCEEDS')

  const now = iso(tx.clock.now())
  const refundNo = newNumber('R', tx.clock.now(), tx.config.shopTimeZone)
  await db
    .insertInto('pay_refund')
    .values({
      refund_no: refundNo,
      pay_no: pay!.pay_no,
      order_no: input.orderNo,
      amount,
      reason: input.reason,
      status: RefundStatus.PROCESSING,
      refund_id: '',
      failure: '',
      created_at: now,
      succeeded_at: null,
      updated_at: now,
    })
    .execute()
  const outside = tx.outside
  tx.afterCommit(() => askProvider(outside, refundNo))
  return { refundNo, status: RefundStatus.PROCESSING }
}

/**
 * Asks the provider for a refund that is processing. Taken in: its refund id is kept and it stays
 * processing. Refused: recorded as failed with the provider's reason. No answer: it stays processing
 * (a query later tells whether the provider has it). Never throws.
 */
export async function askProvider(ctx: AppContext, refundNo: string, log?: FastifyBaseLogger) {
  try {
    const r = await ctx.db
      .selectFrom('pay_refund')
      .innerJoin('pay_order', 'pay_order.pay_no', 'pay_refund.pay_no')
      .select([
        'pay_refund.pay_no',
        'pay_refund.amount',
        'pay_refund.reason',
        'pay_refund.status',
        'pay_order.amount as total',
      ])
      .where('pay_refund.refund_no', '=', refundNo)
      .executeTakeFirst()
    if (!r || r.status !== RefundStatus.PROCESSING) return
    const answer = await ctx.pay.refund({
      payNo: r.pay_no,
      refundNo,
      amountFen: r.amount,
      totalFen: r.total,
      reason: r.reason,
    })
    const now = iso(ctx.clock.now())
    if (answer.accepted) {
      if (answer.refundId)
        await ctx.db
          .updateTable('pay_refund')
          .set({ refund_id: answer.refundId, updated_at: now })
          .where('refund_no', '=', refundNo)
          .where('refund_id', '=', '')
          .execute()
    } else await moveRefund(ctx.db, refundNo, 'fail', now, { failure: answer.message.slice(0, 200) })
  } catch (err) {
    log?.error({ err, refundNo }, 'refund request got no answer')
  }
}

export type RefundOutcome = 'succeeded' | 'failed' | 'processing' | 'repeat' | 'ignored'

/**
 * Takes in what the provider says of a refund (a verified notification or its answer to a query):
 * success settles it once, abnormal or closed records it as failed. A notice that names another pay
 * order, another amount or another merchant than the refund's changes nothing.
 */
export async function applyRefundNotice(
  ctx: AppContext,
  notice: RefundNotice,
  log?: FastifyBaseLogger,
): Promise<RefundOutcome> {
  const known = await ctx.db
    .selectFrom('pay_refund')
    .select('order_no')
    .where('refund_no', '=', notice.refundNo)
    .executeTakeFirst()
  if (!known) return 'ignored'
  return inTransaction(ctx, async (tx): Promise<RefundOutcome> => {
    await lockOrder(tx, known.order_no)
    const refund = await lockRefund(tx, notice.refundNo)
    if (!refund) return 'ignored'
    if (
      notice.payNo !== refund.pay_no ||
      notice.refundFen !== refund.amount ||
      notice.mchId !== ctx.pay.mchId
    ) {
      log?.error({ refundNo: refund.refund_no }, 'refund notice does not match its refund')
      return 'ignored'
    }
    const now = iso(ctx.clock.now())
    const refundId = notice.refundId || refund.refund_id
    if (notice.refundStatus === 'SUCCESS')
      return (await moveRefund(tx.db, refund.refund_no, 'succeed', now, {
        refund_id: refundId,
        failure: '',
        succeeded_at: now,
      }))
        ? 'succeeded'
        : 'repeat'
    if (notice.refundStatus === 'ABNORMAL' || notice.refundStatus === 'CLOSED')
      return (await moveRefund(tx.db, refund.refund_no, 'fail', now, {
        refund_id: refundId,
        failure: notice.refundStatus === 'ABNORMAL' ? '退款异常' : '退款已关闭',
      }))
        ? 'failed'
        : 'repeat'
    if (refundId !== refund.refund_id)
      await tx.db
        .updateTable('pay_refund')
        .set({ refund_id: refundId, updated_at: now })
        .where('refund_no', '=', refund.refund_no)
        .execute()
    return 'processing'
  })
}

/**
 * Asks the provider again for a refund recorded as failed, under the same refund number (so a refund
 * the provider did make is never made twice). Answers the refund as recorded now.
 */
export async function retryRefund(ctx: AppContext, refundNo: string): Promise<StartedRefund> {
  await inTransaction(ctx, async (tx) => {
    const known = await tx.db
      .selectFrom('pay_refund')
      .select('order_no')
      .where('refund_no', '=', refundNo)
      .executeTakeFirst()
    if (!known) fail('NOT_FOUND', '退款单不存在')
    await lockOrder(tx, known!.order_no)
    if (!(await moveRefund(tx.db, refundNo, 'retry', iso(tx.clock.now()), { failure: '' })))
      fail('REFUND_STATE', '只有退款异常的退款单可以重试')
    const outside = tx.outside
    tx.afterCommit(() => askProvider(outside, refundNo))
  })
  return { refundNo, status: await refundStatus(ctx, refundNo) }
}

/**
 * Asks the provider how a refund that is still processing stands and takes its answer in. A refund
 * the provider never heard of is recorded as failed, to be retried.
 */
export async function syncRefund(
  ctx: AppContext,
  refundNo: string,
  log?: FastifyBaseLogger,
): Promise<RefundOutcome> {
  const r = await ctx.db
    .selectFrom('pay_refund')
    .select(['status'])
    .where('refund_no', '=', refundNo)
    .executeTakeFirst()
  if (!r || r.status !== RefundStatus.PROCESSING) return 'ignored'
  const notice = await ctx.pay.queryRefund(refundNo)
  if (notice) return applyRefundNotice(ctx, notice, log)
  return (await moveRefund(ctx.db, refundNo, 'fail', iso(ctx.clock.now()), {
    failure: '支付服务未收到该退款',
  }))
    ? 'failed'
    : 'repeat'
}

async function refundStatus(ctx: AppContext, refundNo: string): Promise<number> {
  const r = await ctx.db
    .selectFrom('pay_refund')
    .select('status')
    .where('refund_no', '=', refundNo)
    .executeTakeFirstOrThrow()
  return r.status
}
