/*
 * Tries the conditions under which an order, a login or a stock count may change, all against one
 * app and one database shared by the tests below. The order tests place a fresh order, force its
 * row into a state with a direct update, ask for a move or a close, then read the row back. The
 * stock tests first rewrite the offer or the shop count, then take quantities just above, at and
 * past what is left. As the clock and product 1021 are shared too, a test sets up the counts it
 * relies on and puts the clock back.
 */
import { describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/transaction'
import { Codes } from '../src/http/codes'
import { closeExpired, closeUnpaid } from '../src/modules/order/commands/close-unpaid'
import { takeStock } from '../src/modules/order/stock'
import { ORDER_MOVES, OrderStatus, transition, type OrderEvent } from '../src/modules/order/transitions'
import { call, driver, makeApp } from './helpers'
import { payFixture } from './pay-fixture'
import { SHOP, setStock, stockOf } from './order-fixture'

const t = await makeApp()
const db = t.db
const { paidOrder, unpaidOrder } = payFixture(t)
const now = () => t.clock.now().toISOString()

const statusOf = async (orderNo: string) =>
  (
    await db.db
      .selectFrom('retail_order')
      .select('status')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
  ).status

describe('the order transition table', () => {
  const events = Object.keys(ORDER_MOVES) as OrderEvent[]
  const states = Object.values(OrderStatus)
  // Pairs every event with every state, so a state missing from an event's list is tried as well
  // and must be refused.
  const cases = events.flatMap((event) => states.map((from) => [event, from] as const))

  it.each(cases)('%s from %i moves only from the states the table gives', async (event, from) => {
    const { orderNo } = await unpaidOrder(1001, 1)
    // a move kept for wholesale orders is tried on one (paid as the move asks)
    const only = ORDER_MOVES[event].wholesale
    // With kind, payment and delivery type set as the move asks, the starting state is what
    // decides the outcome.
    const retailType = ORDER_MOVES[event].retailDeliveryType
    await db.db
      .updateTable('retail_order')
      .set({
        status: from,
        ...(only ? { kind: 'wholesale', payment_method: only === 'any' ? 'ONLINE' : only } : {}),
        ...(retailType ? { delivery_type: retailType } : {}),
      })
      .where('order_no', '=', orderNo)
      .execute()
    // A refused move comes back as false rather than as an error, so an error thrown here fails
    // the test.
    const moved = await inTransaction(t.app.ctx, (tx) =>
      transition(tx, orderNo, event, ORDER_MOVES[event].by[0]!),
    )
    const allowed = ORDER_MOVES[event].from.includes(from)
    expect([moved, await statusOf(orderNo)]).toEqual([allowed, allowed ? ORDER_MOVES[event].to : from])
    const nodes = await db.db
      .selectFrom('order_timeline')
      .select('node')
      .where('order_no', '=', orderNo)
      .execute()
    // The direct update above writes no timeline row, so a refused move leaves just the PLACED row
    // from placing the order, whatever state was forced.
    expect(nodes.map((n) => n.node)).toEqual(allowed ? ['PLACED', ORDER_MOVES[event].node] : ['PLACED'])
  })

  it.each(
    (Object.keys(ORDER_MOVES) as OrderEvent[]).flatMap((event) => {
      // Moves without a wholesale condition give no case here; a CREDIT move gives two, any other
      // wholesale move one.
      const only = ORDER_MOVES[event].wholesale
      if (!only) return []
      // a retail order, and for a move of credit orders an online wholesale one
      return [
        [event, 'retail', null],
        ...(only === 'CREDIT' ? [[event, 'wholesale', 'ONLINE'] as const] : []),
      ] as const
    }),
  )('%s never moves a %s order paid %s', async (event, kind, payment) => {
    const { orderNo } = await unpaidOrder(1001, 1)
    // This starting state is one the table allows, so a refusal can only come from the order's
    // kind or payment method.
    const from = ORDER_MOVES[event].from[0]!
    await db.db
      .updateTable('retail_order')
      .set({ status: from, kind, payment_method: payment })
      .where('order_no', '=', orderNo)
      .execute()
    const moved = await inTransaction(t.app.ctx, (tx) =>
      transition(tx, orderNo, event, ORDER_MOVES[event].by[0]!),
    )
    expect([moved, await statusOf(orderNo)]).toEqual([false, from])
  })

  // Reads the table alone, without a database, so a new move that breaks either rule fails here
  // even if no other test uses it.
  it('never closes a paid order and never pays a closed one, by any move', () => {
    const paid = [
      OrderStatus.PREPARING,
      OrderStatus.SHIPPING,
      OrderStatus.DELIVERED,
      OrderStatus.DONE,
      OrderStatus.AFTERSALE,
    ]
    for (const move of Object.values(ORDER_MOVES)) {
      if (move.to === OrderStatus.CLOSED)
        expect(move.from.filter((s) => paid.includes(s as never))).toEqual([])
      if (move.to === OrderStatus.PREPARING) expect(move.from).not.toContain(OrderStatus.CLOSED)
    }
  })

  // The sweep takes no order number, unlike the other two; what each returns is dropped, as the
  // order's status and the stock are what count.
  it.each([
    ['the closing sweep', async () => void (await closeExpired(t.app.ctx))],
    ['a close on expiry', async (orderNo: string) => void (await closeUnpaid(t.app.ctx, orderNo, 'expire'))],
    [
      'a close on cancelling',
      async (orderNo: string) => void (await closeUnpaid(t.app.ctx, orderNo, 'cancel')),
    ],
  ])(
    'leaves a paid order paid when %s asks, past its deadline, and keeps its stock taken',
    async (_name, close) => {
      const { orderNo } = await paidOrder(1002, 2)
      // Read after the purchase, so the 2 units are already out; a close that gave them back would
      // show as left + 2.
      const left = await stockOf(db, SHOP, 1002)
      t.clock.advance(15 * 60)
      try {
        await close(orderNo)
      } finally {
        // Runs even when the close throws: the clock is shared, and later tests would otherwise
        // start 900 ahead.
        t.clock.advance(-15 * 60)
      }
      expect(await statusOf(orderNo)).toBe(OrderStatus.PREPARING)
      expect(await stockOf(db, SHOP, 1002)).toBe(left)
    },
  )

  it('refuses the member’s cancel of a paid order', async () => {
    const { m, orderNo } = await paidOrder(1002, 1)
    const res = await call(t.app, 'POST', `/orders/${orderNo}/cancel-unpaid`, { token: m.token, body: {} })
    expect(res.body.code).toBe(Codes.ORDER_STATE.code)
    expect(await statusOf(orderNo)).toBe(OrderStatus.PREPARING)
  })
})

describe('a login that was revoked', () => {
  it('refuses its access token at once, even with the token row still there', async () => {
    const { m } = await unpaidOrder(1001, 1)
    // Shows that the token works first, so the refusal further down is due to the revocation.
    expect((await call(t.app, 'GET', '/member/profile', { token: m.token })).body.code).toBe(0)
    // the check the bearer hook makes itself, not the tokens a logout deletes beside it
    await db.db.updateTable('auth_login').set({ revoked_at: now() }).where('member_id', '=', m.id).execute()
    expect((await call(t.app, 'GET', '/member/profile', { token: m.token })).body.code).toBe(
      Codes.UNAUTHENTICATED.code,
    )
  })
})

describe('taking stock', () => {
  const PRODUCT = 1021
  // Replaces any offer of this product in the shop, so one row is in play per call. A null
  // `remaining` leaves the count to be worked out as stock minus sold.
  async function plan(stock: number, sold: number, remaining: number | null) {
    await db.db
      .deleteFrom('clearance_plan')
      .where('store_id', '=', SHOP)
      .where('product_id', '=', PRODUCT)
      .execute()
    return (
      await db.db
        .insertInto('clearance_plan')
        .values({
          store_id: SHOP,
          plan_date: '2026-03-01',
          product_id: PRODUCT,
          special_price: 500,
          original_price: 1500,
          stock_qty: stock,
          sold_qty: sold,
          remaining_qty: remaining,
          sort: 0,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  const planRow = (id: number) =>
    db.db
      .selectFrom('clearance_plan')
      .select(['sold_qty', 'remaining_qty'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  // Turns the outcome into a value: only the stock shortage code becomes 'short', while any other
  // error is handed back as it is, so a comparison with 'short' fails and shows it.
  const take = (qty: number, clearancePlanId: number | null) =>
    inTransaction(t.app.ctx, ({ db }) =>
      takeStock(db, [{ productId: PRODUCT, storeId: SHOP, name: '牛腱', qty, clearancePlanId }]),
    ).then(
      () => 'taken',
      (e: { code?: number }) => (e.code === Codes.STOCK_SHORT.code ? 'short' : e),
    )

  // each check in view on its own, on either database: the last portions go, one more never does
  it.each([
    ['counted down', 5, 0, 5],
    ['counted from what was sold', 8, 3, null],
  ])(
    'sells the clearance portions of an offer %s to the last, and no further',
    async (_name, stock, sold, remaining) => {
      // Both rows leave 5 portions: 5 counted down, or 8 - 3. Asking for 6 must take nothing at
      // all, or the 5 after it would fall short.
      const id = await plan(stock, sold, remaining)
      expect(await take(6, id)).toBe('short')
      expect(await take(5, id)).toBe('taken')
      expect(await take(1, id)).toBe('short')
      // The first row ends at sold 5, remaining 0; the second at sold 8, its remaining still null.
      expect(await planRow(id)).toEqual({ sold_qty: sold + 5, remaining_qty: remaining === null ? null : 0 })
    },
  )

  it('sells the shop stock to the last unit, and none of a product taken off sale', async () => {
    await setStock(db, SHOP, PRODUCT, 3)
    expect(await take(4, null)).toBe('short')
    expect(await take(3, null)).toBe('taken')
    expect(await take(1, null)).toBe('short')
    expect(await stockOf(db, SHOP, PRODUCT)).toBe(0)
    // Refilled so that the next refusal comes from `on_sale` being 0 and not from an empty shelf.
    await setStock(db, SHOP, PRODUCT, 3)
    await db.db
      .updateTable('store_stock')
      .set({ on_sale: 0 })
      .where('store_id', '=', SHOP)
      .where('product_id', '=', PRODUCT)
      .execute()
    expect(await take(1, null)).toBe('short')
    expect(await stockOf(db, SHOP, PRODUCT)).toBe(3)
  })

  it.runIf(driver === 'pg')(
    'never oversells the last clearance portions to forty buyers at once',
    async () => {
      const id = await plan(20, 15, 5)
      // Each buyer has a transaction of its own and wants 1 of the 20 - 15 = 5 portions left, so 5
      // succeed and 35 come up short.
      const answers = await Promise.all(Array.from({ length: 40 }, () => take(1, id)))
      expect(answers.filter((a) => a === 'taken')).toHaveLength(5)
      // Catches errors other than a shortage, which the count of 5 above would let through.
      expect(answers.filter((a) => a !== 'taken' && a !== 'short')).toEqual([])
      expect(await planRow(id)).toEqual({ sold_qty: 20, remaining_qty: 0 })
    },
  )
})
