/*
 * Fires new orders, cancellations, payment notices and expiry runs at two app instances sharing
 * one database, then checks that the books still balance. The setup runs first: twelve orders wait
 * for payment, six of them get paid, and 24 more buyers fill their carts. Moving the clock then
 * brings the twelve to their deadline before everything is released at once. Stock, slot bookings,
 * payments and timeline are finally compared with the orders left in the database.
 */
import { describe, expect, it } from 'vitest'
import type { StandinPay } from '../src/integrations/pay/standin-provider'
import { closeExpired } from '../src/modules/order/commands/close-unpaid'
import { OrderStatus } from '../src/modules/order/transitions'
import { PayStatus } from '../src/modules/pay/records'
import { call, driver, makeApp } from './helpers'
import { addAddress, addLine, place, setStock, SHOP, shopper, stockOf } from './order-fixture'

// On SQLite every write transaction waits its turn, so only PostgreSQL can show a deadlock.
describe.runIf(driver === 'pg')('placing, cancelling, paying and closing side by side', () => {
  it('give no server error on two processes and keep stock, slot and payments whole', async () => {
    const shared = await makeApp({}, {}, true)
    const other = await shared.twin()
    const apps = [shared.app, other]
    const sdb = shared.db
    const standin = shared.app.ctx.pay as StandinPay
    const PRODUCT = 1003
    const DATE = '2026-03-03'
    // Stock and slot are ample on purpose: the 36 orders ask for 60 units in all, so a refused
    // order points to contention and not to a shortage.
    await setStock(sdb, SHOP, PRODUCT, 200, 1000)
    await sdb.db
      .updateTable('delivery_wave')
      .set({ capacity: 500 })
      .where('store_id', '=', SHOP)
      .where('slot_code', '=', 'AM')
      .execute()

    // Each buyer has a member, address and cart of their own, so what the orders compete for is
    // the shared product and slot.
    async function buyer(qty: number) {
      const m = await shopper(shared.app, sdb)
      const addressId = await addAddress(shared.app, m.token, null)
      await addLine(sdb, m.id, { storeId: SHOP, productId: PRODUCT, qty, unitPrice: 1000 })
      return { ...m, addressId, qty }
    }
    // Quantities here run from 1 to 3, giving totals of 16.00, 26.00 and 36.00, so delivery is
    // charged each time.
    const order = (m: Awaited<ReturnType<typeof buyer>>, app = shared.app) =>
      place(app, m.token, {
        selfPickup: false,
        addressId: m.addressId,
        slotCode: 'AM',
        deliveryDate: DATE,
        // ¥10 a unit, ¥6 delivery under ¥39
        clientTotalAmount: `${m.qty * 10 + (m.qty * 10 >= 39 ? 0 : 6)}.00`,
      })

    // orders that reach their deadline: half paid just in time (their notices come late), half cancelled
    const waiting = []
    // Quantities repeat 1, 2, 3, so each half of the twelve orders holds 12 units.
    for (let i = 0; i < 12; i++) {
      const m = await buyer(1 + (i % 3))
      const res = await order(m)
      expect(res.body.code, JSON.stringify(res.body)).toBe(0)
      const orderNo = (res.body.data as { orderNo: string }).orderNo
      const pre = await call(shared.app, 'POST', '/pay/prepay', { token: m.token, body: { orderNo } })
      waiting.push({ m, orderNo, payNo: (pre.body.data as { payNo: string }).payNo })
    }
    const paying = waiting.slice(0, 6)
    const cancelling = waiting.slice(6)
    for (const w of paying) await standin.complete(w.payNo, true)
    const newcomers = await Promise.all(Array.from({ length: 24 }, (_, i) => buyer(1 + (i % 2))))
    // Newcomers order only after this step, so their own deadlines are still ahead and the expiry
    // runs must leave them alone.
    shared.clock.advance(15 * 60)

    // Every paid order is announced twice, once to each app: order 0 goes to apps 0 and 1, order 1
    // to apps 1 and 0. The second notice must be harmless.
    const notices = paying.flatMap((w, i) =>
      [0, 1].map((k) => ({ note: standin.redeliver(w.payNo)!, app: apps[(i + k) % 2]! })),
    )
    // The groups overlap on the same rows: both expiry runs meet the six cancellations, and the
    // notices meet the closing of orders that were paid.
    const [placed, cancelled, notified] = await Promise.all([
      Promise.all(newcomers.map((m, i) => order(m, apps[i % 2]))),
      Promise.all(
        cancelling.map((w, i) =>
          call(apps[i % 2]!, 'POST', `/orders/${w.orderNo}/cancel-unpaid`, { token: w.m.token, body: {} }),
        ),
      ),
      Promise.all(
        notices.map(({ note, app }) =>
          app.inject({
            method: 'POST',
            url: '/api/v1/pay/notify',
            headers: note.headers,
            payload: note.body,
          }),
        ),
      ),
      closeExpired(shared.app.ctx),
      closeExpired(other.ctx),
    ])
    await standin.flush()

    expect(placed.map((a) => a.body.code)).toEqual(Array(24).fill(0))
    // A buyer's cancellation must answer 0 even when an expiry run closed the order first.
    expect(cancelled.map((a) => a.body.code)).toEqual(Array(6).fill(0))
    expect(notified.map((r) => r.statusCode)).toEqual(Array(12).fill(204))

    const orders = await sdb.db
      .selectFrom('retail_order')
      .select(['order_no', 'status', 'total_amount', 'deliver_date'])
      .where('store_id', '=', SHOP)
      .where('deliver_date', '=', DATE)
      .execute()
    const lines = await sdb.db
      .selectFrom('retail_order_line')
      .innerJoin('retail_order', 'retail_order.id', 'retail_order_line.order_id')
      .select(['retail_order.order_no', 'retail_order.status', 'retail_order_line.quantity'])
      .where('retail_order_line.product_id', '=', PRODUCT)
      .where('retail_order.store_id', '=', SHOP)
      // the demo enterprise's wholesale orders at this shop hold no shop stock
      .where('retail_order.kind', '=', 'retail')
      .execute()
    // Closed and refunded orders have given back their stock and their place in the slot.
    const holding = (s: number) => s !== OrderStatus.CLOSED && s !== OrderStatus.REFUNDED
    const sold = lines.filter((l) => holding(l.status)).reduce((n, l) => n + l.quantity, 0)
    // The paid orders keep 12 units and the newcomers take 36, so these 48 leave 152 of the 200. A
    // double return or a lost update would shift the figure.
    expect(await stockOf(sdb, SHOP, PRODUCT)).toBe(200 - sold)
    const slot = await sdb.db
      .selectFrom('slot_booking')
      .select('booked_qty')
      .where('store_id', '=', SHOP)
      .where('deliver_date', '=', DATE)
      .where('slot_code', '=', 'AM')
      .executeTakeFirstOrThrow()
    // The slot counts orders, not units: 6 paid and 24 new ones make 30.
    expect(slot.booked_qty).toBe(orders.filter((o) => holding(o.status)).length)

    const statusOf = new Map(orders.map((o) => [o.order_no, o.status]))
    for (const w of cancelling) expect(statusOf.get(w.orderNo)).toBe(OrderStatus.CLOSED)
    // paid on time, heard of after the deadline (the closing asks the provider): paid, nothing refunded
    for (const w of paying) {
      expect(statusOf.get(w.orderNo)).toBe(OrderStatus.PREPARING)
      const pay = await sdb.db
        .selectFrom('pay_order')
        .selectAll()
        .where('pay_no', '=', w.payNo)
        .executeTakeFirstOrThrow()
      expect(pay.status).toBe(PayStatus.PAID)
      expect(pay.transaction_id).not.toBe('')
      const refunds = await sdb.db
        .selectFrom('pay_refund')
        .select('amount')
        .where('pay_no', '=', w.payNo)
        .execute()
      expect(refunds).toEqual([])
    }
    const closings = await sdb.db
      .selectFrom('order_timeline')
      .select(['order_no'])
      .where(
        'order_no',
        'in',
        waiting.map((w) => w.orderNo),
      )
      .where('node', 'in', ['EXPIRED', 'CANCELLED'])
      .execute()
    // Comparing whole lists catches both errors: an order closed twice would appear twice, and a
    // paid order closed by mistake would appear at all.
    expect(closings.map((c) => c.order_no).sort()).toEqual(cancelling.map((w) => w.orderNo).sort())
  })
})
