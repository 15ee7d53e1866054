import type { Insertable, Kysely, QueryCreator } from 'kysely'
import type { Dialect } from '../../db'
import { sql } from 'kysely'
import { preparedQuery, preparedStatement } from '../../db/prepared'
import {
  ANSWER_RECORD_VALUES,
  answerRecord,
  type AnswerRecordValues,
  type EarlyAnswer,
} from '../../http/idempotency'
import { clearanceTake, shopStockTake, stockShort, takeOrder, takeStock, type Take } from './stock'
import type { Database, RetailOrderLineTable, RetailOrderTable } from '../../db/types'

// The statements every order runs, compiled once: building and compiling Kysely's trees cost more of
// an order's time than running them on SQLite.

// On PostgreSQL they are parsed and planned once per connection: each is a lookup by key or an insert,
// whose plan does not depend on the values. The take of a shop's stock matters most: every order of
// that product waits on its row from the take to the commit.
const NAMED = { pgNamed: true } as const

/**
 * Holds the member's row (one order of a member at a time; on PostgreSQL until commit, on SQLite the
 * transaction holds the database), none for an account cancelled meanwhile, and answers the order
 * already placed under this request key, if any. A locking read rather than an update: nothing of the
 * member changes, so nothing is written.
 */
const memberRead = (lock: boolean) =>
  preparedQuery(
    (db, memberId: number, requestKey: string | null) =>
      db
        .selectFrom('member')
        .select((eb) => [
          'id',
          eb
            .selectFrom('retail_order')
            .select('order_no')
            .where('member_id', '=', memberId)
            .where('request_key', '=', requestKey)
            .as('placed'),
        ])
        .where('id', '=', memberId)
        .where('cancelled_at', 'is', null)
        .$if(lock, (q) => q.forUpdate()),
    NAMED,
  )
const memberHeld = memberRead(true)
const memberPlain = memberRead(false)

export const holdMember = (
  tx: { db: Kysely<Database>; dialect: Dialect },
  memberId: number,
  requestKey: string | null,
) => (tx.dialect === 'pg' ? memberHeld : memberPlain)(tx.db, memberId, requestKey)

const ORDER_COLUMNS = [
  'order_no',
  'member_id',
  'request_key',
  'store_id',
  'status',
  'delivery_type',
  'deliver_date',
  'slot_code',
  'address_id',
  'address_snapshot',
  'receiver_phone',
  'item_amount',
  'delivery_fee',
  'total_amount',
  'remark',
  'pay_no',
  'placed_at',
  'pay_deadline',
  'paid_at',
  'closed_at',
  'updated_at',
] as const satisfies readonly (keyof Insertable<RetailOrderTable>)[]
type OrderRow = { [K in (typeof ORDER_COLUMNS)[number]]-?: Insertable<RetailOrderTable>[K] }

const rowOf = <K extends string>(columns: readonly K[], values: readonly unknown[]) =>
  Object.fromEntries(columns.map((c, i) => [c, values[i]])) as Record<K, never>

const orderInsert = preparedQuery((db, ...values: unknown[]) =>
  db.insertInto('retail_order').values(rowOf(ORDER_COLUMNS, values)).returning('id'),
)

export async function insertOrder(db: Parameters<typeof orderInsert>[0], row: OrderRow) {
  const [inserted] = await orderInsert(db, ...ORDER_COLUMNS.map((c) => row[c]))
  return inserted!.id
}

const LINE_COLUMNS = [
  'order_id',
  'line_no',
  'product_id',
  'store_id',
  'product_name',
  'spec',
  'quantity',
  'unit_price',
  'amount',
  'clearance_plan_id',
] as const satisfies readonly (keyof Insertable<RetailOrderLineTable>)[]
type LineRow = { [K in (typeof LINE_COLUMNS)[number]]-?: Insertable<RetailOrderLineTable>[K] }

// one compiled statement per number of lines (and of cart lines to delete)
const byCount = <F>(make: (n: number) => F) => {
  const made = new Map<number, F>()
  return (n: number) => {
    let f = made.get(n)
    if (!f) made.set(n, (f = make(n)))
    return f
  }
}

const lineInsert = byCount((n) =>
  preparedStatement((db, ...values: unknown[]) =>
    db
      .insertInto('retail_order_line')
      .values(
        Array.from({ length: n }, (_, r) =>
          rowOf(LINE_COLUMNS, values.slice(r * LINE_COLUMNS.length, (r + 1) * LINE_COLUMNS.length)),
        ),
      ),
  ),
)

export async function insertLines(db: Parameters<typeof orderInsert>[0], rows: readonly LineRow[]) {
  await lineInsert(rows.length)(db, ...rows.flatMap((r) => LINE_COLUMNS.map((c) => r[c])))
}

export const insertPlacedNode = preparedStatement(
  (db, orderNo: string, title: string, content: string, status: number, at: string) =>
    db
      .insertInto('order_timeline')
      .values({ order_no: orderNo, node: 'PLACED', title, content, status, created_at: at }),
)

const cartDelete = byCount((n) =>
  preparedStatement((db, memberId: number, ...ids: number[]) =>
    db.deleteFrom('cart_line').where('member_id', '=', memberId).where('id', 'in', ids.slice(0, n)),
  ),
)

export async function dropCartLines(
  db: Parameters<typeof orderInsert>[0],
  memberId: number,
  ids: readonly number[],
) {
  await cartDelete(ids.length)(db, memberId, ...ids)
}

type NewLine = Omit<LineRow, 'order_id'>
const LINE_FIELDS = LINE_COLUMNS.filter((c) => c !== 'order_id') as readonly Exclude<
  (typeof LINE_COLUMNS)[number],
  'order_id'
>[]

// the values of one take in the order's statement: the shop stock's, then the offer's; the other kind's
// are nulls, which match no row (a comparison with null is never true)
const TAKE_VALUES = 5
const takeValues = (t: Take) =>
  t.clearancePlanId === null
    ? [t.storeId, t.productId, t.qty, null, null]
    : [null, null, null, t.clearancePlanId, t.qty]

// A statement of many data-changing parts is built on names Kysely's types do not know beforehand
type Chain = QueryCreator<Database>
const chained = (q: unknown) => q as Chain

// PostgreSQL takes the order, its lines, its first node, the cart's lines, the kept answer and the
// stock in one statement: one round trip where a transaction waits on each. Each take is a pair of
// guarded updates of which only the line's own kind can touch a row; they come in `takeOrder`, each
// counted apart.
const writeAtOnce = byCount((shape: number) => {
  const n = Math.floor(shape / 4)
  const answered = (shape & 1) === 1
  const taking = (shape & 2) === 2
  return preparedQuery((db, ...values: unknown[]) => {
    let at = 0
    const take = (k: number) => values.slice(at, (at += k))
    const order = rowOf(ORDER_COLUMNS, take(ORDER_COLUMNS.length))
    const lines = Array.from({ length: n }, () => rowOf(LINE_FIELDS, take(LINE_FIELDS.length)))
    const [orderNo, title, content, status, createdAt, memberId] = take(6) as [
      never,
      never,
      never,
      never,
      never,
      never,
    ]
    const cartIds = take(n) as number[]
    const takes = Array.from(
      { length: taking ? n : 0 },
      () => take(TAKE_VALUES) as [never, never, never, never, never],
    )
    const answer = answered ? (take(ANSWER_RECORD_VALUES) as AnswerRecordValues) : null
    let q = chained(
      db
        .with('o', (qb) => qb.insertInto('retail_order').values(order).returning('id'))
        .with('l', (qb) =>
          qb
            .insertInto('retail_order_line')
            .values(lines.map((l) => ({ ...l, order_id: (eb) => eb.selectFrom('o').select('o.id') })))
            .returning('order_id'),
        )
        .with('t', (qb) =>
          qb
            .insertInto('order_timeline')
            .values({ order_no: orderNo, node: 'PLACED', title, content, status, created_at: createdAt })
            .returning('id'),
        )
        .with('c', (qb) =>
          qb
            .deleteFrom('cart_line')
            .where('member_id', '=', memberId)
            .where('id', 'in', cartIds)
            .returning('id'),
        ),
    )
    if (answer) q = chained(q.with('k', (qb) => answerRecord(qb, ...answer).returning('key_hash')))
    takes.forEach(([storeId, productId, qty, planId, planQty], i) => {
      q = chained(q.with(`s${i}`, (qb) => shopStockTake(qb, storeId, productId, qty).returning('product_id')))
      q = chained(q.with(`p${i}`, (qb) => clearanceTake(qb, planId, planQty).returning('id')))
    })
    const counted = (name: string) => sql<number>`(select count(*) from ${sql.table(name)})::int`
    return (q as unknown as Kysely<Database & { o: { id: number } }>)
      .selectFrom('o')
      .select([
        'o.id',
        ...(answer ? [counted('k').as('kept')] : []),
        ...takes.map((_, i) => sql<number>`${counted(`s${i}`)} + ${counted(`p${i}`)}`.as(`taken${i}`)),
      ])
  }, NAMED)
})

export interface PlacedNode {
  title: string
  content: string
  status: number
  at: string
}

/**
 * Writes a new order with its lines and first timeline node, takes its lines out of the member's cart,
 * and takes each line's stock, then `last` (the slot), at the very end of the transaction: other
 * orders wait on a shop's stock row from our take to our commit.
 *
 * On PostgreSQL one statement writes it all with the request's kept answer (`early`, if any) and, when
 * nothing comes after them (no slot, no answer kept `'later'`), the takes; otherwise (and on SQLite) the
 * takes run last (`atEnd`), after the kept answer. A take refused for want of stock throws, and the
 * caller's transaction rolls back.
 */
export async function writeOrder(
  tx: { db: Kysely<Database>; dialect: Dialect; atEnd: (step: () => Promise<void>) => void },
  order: OrderRow,
  lines: readonly NewLine[],
  node: PlacedNode,
  cartIds: readonly number[],
  takes: readonly Take[],
  early: EarlyAnswer | 'later' | null,
  last?: () => Promise<void>,
): Promise<void> {
  const { db } = tx
  if (tx.dialect === 'pg') {
    // the takes stay last: before the slot (stock comes first in the lock order), after an answer laid later
    const takesAfter = !!last || early === 'later'
    const answer = early === 'later' ? null : early
    const sorted = takesAfter ? [] : [...takes].sort(takeOrder)
    const [row] = (await writeAtOnce(lines.length * 4 + (takesAfter ? 0 : 2) + (answer ? 1 : 0))(
      db,
      ...ORDER_COLUMNS.map((c) => order[c]),
      ...lines.flatMap((l) => LINE_FIELDS.map((c) => l[c])),
      order.order_no,
      node.title,
      node.content,
      node.status,
      node.at,
      order.member_id,
      ...cartIds,
      ...sorted.flatMap(takeValues),
      ...(answer?.values ?? []),
    )) as unknown as Record<string, number>[]
    if (answer) answer.laid(row!.kept!)
    sorted.forEach((t, i) => {
      if (row![`taken${i}`] !== 1) stockShort(t)
    })
    if (!takesAfter) return
  } else {
    const orderId = await insertOrder(db, order)
    await insertLines(
      db,
      lines.map((l) => ({ ...l, order_id: orderId })),
    )
    await insertPlacedNode(db, order.order_no, node.title, node.content, node.status, node.at)
    await dropCartLines(db, order.member_id, cartIds)
  }
  tx.atEnd(async () => {
    await takeStock(db, takes)
    await last?.()
  })
}
