import type { AfterSaleBody, AfterSaleRecord } from '@tolvane/contract'
import type { AppContext } from '../../../context'
import { inTransaction } from '../../../db/transaction'
import { AppError, fail } from '../../../http/errors'
import { fenOf } from '../../../lib/money'
import { iso } from '../../../lib/time'
import { newNumber } from '../../order/numbers'
import { ownOrder } from '../../order/queries'
import { OrderStatus, transition } from '../../order/transitions'
import { PayStatus } from '../../pay/records'
import { ownUploadKey } from '../../upload/owned'
import { afterSaleOfOrder, readAfterSale } from '../queries'
import { AfterSaleStatus } from '../records'

/**
 * The member's one after-sale request for a delivered or done order: the order goes to after-sale (60)
 * and keeps the status it had, which a rejection gives back. The amount asked is above 0 and not above
 * what was paid (absent: all of it); the pictures are this member's confirmed after-sale uploads.
 */
export async function applyAfterSale(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
  body: AfterSaleBody,
): Promise<AfterSaleRecord> {
  const keys: string[] = []
  for (const url of body.images ?? []) {
    const key = await ownUploadKey(ctx, memberId, 'aftersale', url.trim())
    if (key === null) fail('BAD_INPUT', '售后图片须为本人上传完成的图片')
    if (!keys.includes(key!)) keys.push(key!)
  }
  try {
    await inTransaction(ctx, async (tx) => {
      const order = await ownOrder(tx.db, memberId, orderNo)
      if (await afterSaleOfOrder(tx, orderNo)) fail('AFTERSALE_EXISTS')
      if (order.status !== OrderStatus.DELIVERED && order.status !== OrderStatus.DONE)
        fail('ORDER_STATE', '订单签收后才可申请售后')
      const pay = await tx.db
        .selectFrom('pay_order')
        .select(['amount', 'status'])
        .where('order_no', '=', orderNo)
        .executeTakeFirst()
      const paid = pay?.status === PayStatus.PAID ? pay.amount : 0
      const asked = body.refundAmount === undefined ? paid : fenOf(body.refundAmount)
      if (asked === null || asked <= 0 || asked > paid) fail('BAD_INPUT', `退款金额须大于 0 且不超过实付金额`)
      if (!(await transition(tx, orderNo, 'after-sale', 'member', { note: body.reason }))) {
        // a twin request moved it first
        if (await afterSaleOfOrder(tx, orderNo)) fail('AFTERSALE_EXISTS')
        fail('ORDER_STATE', '订单签收后才可申请售后')
      }
      const now = iso(tx.clock.now())
      await tx.db
        .insertInto('after_sale')
        .values({
          after_sale_no: newNumber('AS', tx.clock.now(), tx.config.shopTimeZone),
          order_no: orderNo,
          member_id: memberId,
          type: body.type,
          reason: body.reason,
          description: (body.description ?? '').trim(),
          images: JSON.stringify(keys),
          refund_amount: asked!,
          status: AfterSaleStatus.PROCESSING,
          order_status_before: order.status,
          handle_note: '',
          notice_title: '',
          notice_content: '',
          applied_at: now,
          updated_at: now,
        })
        .execute()
    })
  } catch (err) {
    // the one request per order is also the table's: a second that slipped past the checks
    if (!(err instanceof AppError) && isUniqueViolation(err) && (await afterSaleOfOrder(ctx, orderNo)))
      fail('AFTERSALE_EXISTS')
    throw err
  }
  return readAfterSale(ctx, memberId, orderNo)
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}
