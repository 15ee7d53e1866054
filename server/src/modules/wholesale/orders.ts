/*
 * Reads wholesale orders for the member's enterprise and turns stored rows into contract records.
 * Both queries first resolve the enterprise through `enterpriseOf`, then filter on its id and on
 * kind `wholesale`, so the member id alone decides which orders can be reached. The list builds
 * its summaries here, while `enterpriseOrder` hands back the raw row and `wholesaleOrderRecord`
 * formats such a row with its lines. Amounts pass through `yuan` and timestamps through
 * `localDateTime` on the way out.
 */
import type { Page, WholesaleOrder, WholesaleOrderSummary } from '@tolvane/contract'
import type { Selectable } from 'kysely'
import type { AppContext } from '../../context'
import type { RetailOrderLineTable, RetailOrderTable } from '../../db/types'
import { fail } from '../../http/errors'
import { yuan } from '../../lib/money'
import { pageOf, paging } from '../../lib/paging'
import { localDateTime } from '../../lib/time'
import { pageLines } from '../order/queries'
import { orderStatusName } from '../order/transitions'
import { enterpriseOf } from './queries'

type Ctx = Pick<AppContext, 'db' | 'config'>

/** The wholesale orders of the member's enterprise, newest first, optionally of one status. */
export async function listWholesaleOrders(
  ctx: Ctx,
  memberId: number,
  q: { page?: number; size?: number; status?: number },
): Promise<Page<WholesaleOrderSummary>> {
  const p = paging(q)
  const enterpriseId = (await enterpriseOf(ctx, memberId))?.id
  if (enterpriseId === undefined) return pageOf(p, [], 0)
  // Both the page and its total grow from this one filtered query, so they can't drift apart in
  // what they count. Status is tested against undefined, not truthiness, so a status of 0 still
  // filters.
  const base = ctx.db
    .selectFrom('retail_order')
    .where('enterprise_id', '=', enterpriseId)
    .where('kind', '=', 'wholesale')
    .$if(q.status !== undefined, (b) => b.where('status', '=', q.status!))
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'order_no', 'status', 'placed_at', 'deliver_date', 'arrival_window', 'total_amount'])
      .orderBy('id', 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // An empty page skips the line lookup, which would otherwise be asked for no order ids.
  const lines = rows.length
    ? await pageLines(
        ctx.db,
        rows.map((r) => r.id),
      )
    : []
  const byOrder = new Map<number, { product_id: number; product_name: string }[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? []
    list.push(l)
    byOrder.set(l.order_id, list)
  }
  const zone = ctx.config.shopTimeZone
  return pageOf(
    p,
    rows.map((r): WholesaleOrderSummary => {
      // Names are listed per line but the count is of distinct products: two lines of product 7
      // and one of product 9 give three names and an itemCount of 2.
      const own = byOrder.get(r.id) ?? []
      return {
        orderNo: r.order_no,
        status: r.status,
        statusName: orderStatusName(r.status),
        itemNames: own.map((l) => l.product_name).join('、'),
        itemCount: new Set(own.map((l) => l.product_id)).size,
        placedAt: localDateTime(r.placed_at, zone),
        ...(r.deliver_date ? { deliverDate: r.deliver_date } : {}),
        arrivalWindow: r.arrival_window ?? '',
        totalAmount: yuan(r.total_amount),
      }
    }),
    count.n,
  )
}

/**
 * Formats only, with no ownership check: the caller must have fetched the row for the right
 * enterprise. Empty optional fields are left out of the record, except `arrivalWindow` and
 * `paymentMethod`, which become ''.
 */
export function wholesaleOrderRecord(
  o: Selectable<RetailOrderTable>,
  lines: Selectable<RetailOrderLineTable>[],
  timeZone: string,
): WholesaleOrder {
  return {
    orderNo: o.order_no,
    status: o.status,
    statusName: orderStatusName(o.status),
    placedAt: localDateTime(o.placed_at, timeZone),
    itemAmount: yuan(o.item_amount),
    deliveryFee: yuan(o.delivery_fee),
    totalAmount: yuan(o.total_amount),
    items: lines.map((l) => ({
      productId: l.product_id,
      productName: l.product_name,
      spec: l.spec,
      unitPrice: yuan(l.unit_price),
      quantity: l.quantity,
      amount: yuan(l.amount),
    })),
    deliveryType: o.delivery_type,
    ...(o.deliver_date ? { deliverDate: o.deliver_date } : {}),
    arrivalWindow: o.arrival_window ?? '',
    paymentMethod: o.payment_method ?? '',
    storeId: o.store_id,
    ...(o.receiver_phone ? { receiverPhone: o.receiver_phone } : {}),
    ...(o.address_snapshot ? { addressSnapshot: o.address_snapshot } : {}),
    ...(o.remark ? { remark: o.remark } : {}),
    ...(o.pay_no ? { payNo: o.pay_no } : {}),
    ...(o.paid_at ? { paidAt: localDateTime(o.paid_at, timeZone) } : {}),
  }
}

/** One wholesale order of the member's enterprise; another enterprise's reads as missing. */
export async function enterpriseOrder(ctx: Pick<AppContext, 'db'>, memberId: number, orderNo: string) {
  const enterpriseId = (await enterpriseOf(ctx, memberId))?.id
  const row =
    enterpriseId === undefined
      ? undefined
      : await ctx.db
          .selectFrom('retail_order')
          .selectAll()
          .where('order_no', '=', orderNo)
          .where('kind', '=', 'wholesale')
          .where('enterprise_id', '=', enterpriseId)
          .executeTakeFirst()
  // A member without an enterprise, an unknown number and an order of another kind all end in this
  // same refusal.
  return row ?? fail('NOT_FOUND', '订货单不存在')
}
