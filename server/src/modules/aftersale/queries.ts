import type { AfterSaleNotice, AfterSaleRecord } from '@tolvane/contract'
import type { AppContext } from '../../context'
import { fail } from '../../http/errors'
import { ownOrder } from '../order/queries'
import { afterSaleNotice, afterSaleRecord } from './records'

export function afterSaleOfOrder(ctx: Pick<AppContext, 'db'>, orderNo: string) {
  return ctx.db.selectFrom('after_sale').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** The member's request for an order of theirs; 30005 while there is none. */
export async function readAfterSale(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
): Promise<AfterSaleRecord> {
  await ownOrder(ctx.db, memberId, orderNo)
  const a = (await afterSaleOfOrder(ctx, orderNo)) ?? fail('AFTERSALE_NOT_FOUND')
  return afterSaleRecord(a, (key) => ctx.storage.publicUrl(key), ctx.config.shopTimeZone)
}

/** The shop's answer to the request; null while it has not answered (or there is no request). */
export async function readNotice(
  ctx: AppContext,
  memberId: number,
  orderNo: string,
): Promise<AfterSaleNotice | null> {
  await ownOrder(ctx.db, memberId, orderNo)
  const a = await afterSaleOfOrder(ctx, orderNo)
  return a ? afterSaleNotice(a, ctx.config.shopTimeZone) : null
}
