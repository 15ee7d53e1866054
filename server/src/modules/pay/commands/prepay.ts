import type { Prepay } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { AppError, fail } from '../../../http/errors'
import { iso } from '../../../lib/time'
import { expireUnpaid } from '../../order/commands/close-unpaid'
import { newNumber } from '../../order/numbers'
import { lockOrder } from '../../order/locks'
import { payableOrder } from '../../order/queries'
import { OrderStatus } from '../../order/transitions'
import { PayStatus } from '../records'

export const STANDIN_PATH = '/api/v1/dev/pay/standin'

/** An instant as the provider's time_expire takes it: "2026-03-01T08:20:09+08:00". */
const chinaTime = (isoText: string) =>
  `${new Date(Date.parse(isoText) + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

/**
 * Prepares the payment of an order still waiting and inside its window: one pay order per order,
 * made on the first call and reused after (a failed attempt waits again). The provider is called
 * after the commit; its answer is kept on the pay order.
 */
export async function prepay(ctx: AppContext, memberId: number, orderNo: string): Promise<Prepay> {
  const order = await payableOrder(ctx.db, memberId, orderNo)
  if (order.status === OrderStatus.UNPAID && order.pay_deadline <= iso(ctx.clock.now())) {
    // paid in time without our hearing of it, or closed now
    await expireUnpaid(ctx, orderNo)
    const after = await payableOrder(ctx.db, memberId, orderNo)
    fail(
      [OrderStatus.UNPAID, OrderStatus.CLOSED].includes(after.status as 10 | 15) ? 'PAY_CLOSED' : 'PAY_DONE',
    )
  }
  if (order.status === OrderStatus.CLOSED) fail('PAY_CLOSED')
  if (order.status !== OrderStatus.UNPAID) fail('PAY_DONE')

  const payNo = await inTransaction(ctx, async (tx) => {
    const { db } = tx
    const now = iso(ctx.clock.now())
    // the order's row first, as every use case takes it before its pay order
    const held = await lockOrder(tx, orderNo)
    if (held?.status !== OrderStatus.UNPAID)
      fail(held?.status === OrderStatus.CLOSED ? 'PAY_CLOSED' : 'PAY_DONE')
    const existing = await db
      .selectFrom('pay_order')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (existing) {
      if (existing.status === PayStatus.PAID) fail('PAY_DONE')
      if (existing.status === PayStatus.CLOSED) fail('PAY_CLOSED')
      await db
        .updateTable('pay_order')
        .set({ status: PayStatus.WAITING, updated_at: now })
        .where('pay_no', '=', existing.pay_no)
        .where('status', 'in', [PayStatus.WAITING, PayStatus.FAILED])
        .execute()
      return existing.pay_no
    }
    const no = newNumber('P', ctx.clock.now(), ctx.config.shopTimeZone)
    await db
      .insertInto('pay_order')
      .values({
        pay_no: no,
        order_no: orderNo,
        member_id: memberId,
        amount: order.total_amount,
        status: PayStatus.WAITING,
        prepay_id: '',
        transaction_id: '',
        created_at: now,
        paid_at: null,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .execute()
    // a second prepare of the same order at the same moment made it first: use that one
    const made = await db
      .selectFrom('pay_order')
      .select('pay_no')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    // only while the order still waits: a close that ran meanwhile wins
    await db
      .updateTable('retail_order')
      .set({ pay_no: made.pay_no, updated_at: now })
      .where('order_no', '=', orderNo)
      .where('status', '=', OrderStatus.UNPAID)
      .execute()
    return made.pay_no
  })

  let prepayId: string
  try {
    prepayId = (
      await ctx.pay.prepay({
        payNo,
        amountFen: order.total_amount,
        description: `Tolvane订单 ${orderNo}`,
        expiresAt: new Date(order.pay_deadline),
      })
    ).prepayId
  } catch (err) {
    if (err instanceof AppError) throw err
    fail('PAY_UNAVAILABLE')
  }
  await ctx.db
    .updateTable('pay_order')
    .set({ prepay_id: prepayId!, updated_at: iso(ctx.clock.now()) })
    .where('pay_no', '=', payNo)
    .execute()
  return {
    payNo,
    appId: ctx.config.pay.miniProgramAppId,
    path: `pages/pay/index?payNo=${encodeURIComponent(payNo)}`,
    extraData: { orderNo, payNo, timeExpire: chinaTime(order.pay_deadline) },
    ...(ctx.pay.driver === 'standin'
      ? { standInUrl: `${STANDIN_PATH}?payNo=${encodeURIComponent(payNo)}` }
      : {}),
  }
}
