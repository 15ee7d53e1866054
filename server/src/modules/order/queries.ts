import type { OrderSummary, Page } from '@tolvane/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'
import { paging, pageOf } from '../../lib/paging'
import { summaryRecord } from './records'

export async function ownOrder(db: Kysely<Database>, memberId: number, orderNo: string) {
  const row = await db
    .selectFrom('retail_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row ?? fail('NOT_FOUND', '订单不存在')
}

export function orderLines(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom('retail_order_line')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('line_no')
    .execute()
}

export function timeline(db: Kysely<Database>, orderNo: string) {
  return db
    .selectFrom('order_timeline')
    .select(['node', 'title', 'content', 'status', 'created_at'])
    .where('order_no', '=', orderNo)
    .orderBy('id')
    .execute()
}

export async function storeName(ctx: Pick<AppContext, 'db'>, storeId: number): Promise<string> {
  const s = await ctx.db.selectFrom('store').select('store_name').where('id', '=', storeId).executeTakeFirst()
  return s?.store_name ?? ''
}

/**
 * The member's orders, newest first (by the placing time, then the row), optionally of one status.
 * Reads by the member's (status,) placing-time index; the page's lines come in one more query.
 */
export async function listOrders(
  ctx: Pick<AppContext, 'db' | 'config'>,
  memberId: number,
  q: { page?: number; size?: number; status?: number },
): Promise<Page<OrderSummary>> {
  const p = paging(q)
  let base = ctx.db.selectFrom('retail_order').where('member_id', '=', memberId)
  if (q.status !== undefined) base = base.where('status', '=', q.status)
  const [counted, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .select(['id', 'order_no', 'status', 'placed_at', 'deliver_date', 'total_amount'])
      .orderBy('placed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
  ])
  const lines = rows.length
    ? await ctx.db
        .selectFrom('retail_order_line')
        .select(['order_id', 'product_name', 'quantity'])
        .where(
          'order_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('order_id')
        .orderBy('line_no')
        .execute()
    : []
  const byOrder = new Map<number, { product_name: string; quantity: number }[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? []
    list.push(l)
    byOrder.set(l.order_id, list)
  }
  const zone = ctx.config.shopTimeZone
  return pageOf(
    p,
    rows.map((r) => summaryRecord(r, byOrder.get(r.id) ?? [], zone)),
    counted?.n ?? 0,
  )
}
