/*
 * Reads orders for the member-facing side: one order under an ownership rule, its lines and
 * timeline, and the paged list. Ownership sits in the where clause, so someone else's order and a
 * missing one end in the same NOT_FOUND. For the list, the count and the page run side by side,
 * the page's lines follow in one query, and `summaryRecord` shapes each order with its own lines.
 */
import type { OrderSummary, Page } from '@tolvane/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import type { Database } from '../../db/types'
import { fail } from '../../http/errors'
import { preparedQuery } from '../../db/prepared'
import { paging, pageOf } from '../../lib/paging'
import { summaryRecord } from './records'

/** The member's own retail order (a wholesale order is read through the wholesale area). */
export async function ownOrder(db: Kysely<Database>, memberId: number, orderNo: string) {
  const row = await db
    .selectFrom('retail_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('member_id', '=', memberId)
    .where('kind', '=', 'retail')
    .executeTakeFirst()
  return row ?? fail('NOT_FOUND', '订单不存在')
}

/**
 * An order the member may pay: their own retail order, or a wholesale order of the enterprise they act
 * for, whichever of its members placed it.
 */
export async function payableOrder(db: Kysely<Database>, memberId: number, orderNo: string) {
  // The wholesale branch compares the order's enterprise with the one found for this member. A
  // member of no enterprise yields null there, which equals nothing in SQL, so only the retail
  // branch can match for them.
  const row = await db
    .selectFrom('retail_order')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'retail'), eb('member_id', '=', memberId)]),
        eb.and([
          eb('kind', '=', 'wholesale'),
          eb(
            'enterprise_id',
            '=',
            eb.selectFrom('enterprise_member').select('enterprise_id').where('member_id', '=', memberId),
          ),
        ]),
      ]),
    )
    .executeTakeFirst()
  return row ?? fail('NOT_FOUND', '订单不存在')
}

/**
 * Takes the row id and checks no owner, so the caller must already have resolved the order for its
 * reader.
 */
export function orderLines(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom('retail_order_line')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('line_no')
    .execute()
}

/**
 * Ordered by id, so nodes written with the same `created_at` still come back in a fixed order.
 */
export function timeline(db: Kysely<Database>, orderNo: string) {
  return db
    .selectFrom('order_timeline')
    .select(['node', 'title', 'content', 'status', 'created_at'])
    .where('order_no', '=', orderNo)
    .orderBy('id')
    .execute()
}

/**
 * A missing store gives an empty name, not an error.
 */
export async function storeName(ctx: Pick<AppContext, 'db'>, storeId: number): Promise<string> {
  const s = await ctx.db.selectFrom('store').select('store_name').where('id', '=', storeId).executeTakeFirst()
  return s?.store_name ?? ''
}

/**
 * `id` is not shown in the summary; `listOrders` needs it to fetch the lines and match them to
 * their order.
 */
const SUMMARY = ['id', 'order_no', 'status', 'placed_at', 'deliver_date', 'total_amount'] as const

// the list's queries, compiled once (the list is the screen members open most)
const countAll = preparedQuery((db, memberId: number) =>
  db
    .selectFrom('retail_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('kind', '=', 'retail'),
)
/**
 * Its filters must stay the same as those of `pageByStatus`, or the total would disagree with the
 * rows listed.
 */
const countByStatus = preparedQuery((db, memberId: number, status: number) =>
  db
    .selectFrom('retail_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('kind', '=', 'retail')
    .where('status', '=', status),
)
/**
 * The id breaks ties: without it, orders placed at the same moment could swap between two reads
 * and show up on two pages or on none.
 */
const pageAll = preparedQuery((db, memberId: number, size: number, offset: number) =>
  db
    .selectFrom('retail_order')
    .select(SUMMARY)
    .where('member_id', '=', memberId)
    .where('kind', '=', 'retail')
    .orderBy('placed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset),
)
/**
 * Arguments go by position and are all numbers, so swapping status, size and offset would still
 * compile.
 */
const pageByStatus = preparedQuery((db, memberId: number, status: number, size: number, offset: number) =>
  db
    .selectFrom('retail_order')
    .select(SUMMARY)
    .where('member_id', '=', memberId)
    .where('kind', '=', 'retail')
    .where('status', '=', status)
    .orderBy('placed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset),
)
// the lines of a page's orders (retail or wholesale), one compiled query per number of orders
const linesOf = new Map<
  number,
  (
    db: Kysely<Database>,
    ...ids: number[]
  ) => Promise<{ order_id: number; product_id: number; product_name: string; quantity: number }[]>
>()
/**
 * An `in` list has one placeholder per id, so its SQL text depends on how many there are. Pages of
 * 10 and then 7 orders build two queries, and later pages of either length reuse them.
 */
export function pageLines(db: Kysely<Database>, ids: number[]) {
  let q = linesOf.get(ids.length)
  if (!q) {
    q = preparedQuery((d, ...each: number[]) =>
      d
        .selectFrom('retail_order_line')
        .select(['order_id', 'product_id', 'product_name', 'quantity'])
        .where('order_id', 'in', each)
        .orderBy('order_id')
        .orderBy('line_no'),
    )
    linesOf.set(ids.length, q)
  }
  return q(db, ...ids)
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
  // Tested against undefined, so a status of 0 would still filter. Count and page are separate
  // statements; an order placed between them can put the total one off the rows.
  const [counted, rows] =
    q.status === undefined
      ? await Promise.all([countAll(ctx.db, memberId), pageAll(ctx.db, memberId, p.size, p.offset)])
      : await Promise.all([
          countByStatus(ctx.db, memberId, q.status),
          pageByStatus(ctx.db, memberId, q.status, p.size, p.offset),
        ])
  // An empty page skips the query, since an `in` with no values is not valid SQL on PostgreSQL.
  const lines = rows.length
    ? await pageLines(
        ctx.db,
        rows.map((r) => r.id),
      )
    : []
  // Pushing in query order keeps each order's lines sorted by `line_no`, which sets the order of
  // the names in the summary.
  const byOrder = new Map<number, { product_name: string; quantity: number }[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? []
    list.push(l)
    byOrder.set(l.order_id, list)
  }
  const zone = ctx.config.shopTimeZone
  // Mapping over `rows`, not over the map, keeps the newest-first order and keeps orders that have
  // no lines.
  return pageOf(
    p,
    rows.map((r) => summaryRecord(r, byOrder.get(r.id) ?? [], zone)),
    counted[0]?.n ?? 0,
  )
}
