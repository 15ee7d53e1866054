/*
 * Runs the back-office commands in process against orders that were placed and paid through the
 * HTTP routes. The helpers build on each other: order stocks a product and places one unit, and
 * paid takes such an order through prepay and the provider's notification. Tests then compare the
 * text a command returns, or its error, with the status the member sees. App, stock and pay
 * provider are shared, so a test that changes the provider has to restore it.
 */
import { describe, expect, it } from 'vitest'
import { runCommand, UsageError } from '../src/admin/commands'
import { inTransaction } from '../src/db/transaction'
import type { StandinPay } from '../src/integrations/pay/standin-provider'
import { startRefund } from '../src/modules/pay/refunds'
import { call, makeApp } from './helpers'
import { addLine, place, setStock, SHOP, shopper, stockOf } from './order-fixture'

const t = await makeApp()
const db = t.db
/**
 * Uses the app's own clock, database and config, so commands and routes agree on the time and the
 * data. The push sender does nothing.
 */
const admin = (...argv: string[]) =>
  runCommand(
    { db: db.db, clock: t.clock, push: { send: async () => undefined }, config: t.app.ctx.config },
    argv,
  )

/**
 * Stock is reset to 10 on each call, so a product id can be used by more than one test. One unit
 * at 1500 fen gives the total of 15.00 yuan sent by the client.
 */
async function order(productId: number) {
  await setStock(db, SHOP, productId, 10, 1500)
  const m = await shopper(t.app, db)
  await addLine(db, m.id, { storeId: SHOP, productId, qty: 1, unitPrice: 1500 })
  const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '15.00' })
  return { m, orderNo: (res.body.data as { orderNo: string }).orderNo }
}

async function paid(productId: number) {
  const o = await order(productId)
  const pre = await call(t.app, 'POST', '/pay/prepay', { token: o.m.token, body: { orderNo: o.orderNo } })
  // The provider builds the notification for this payNo, and its headers and body are posted
  // unchanged, so the order becomes paid by the same route a real notification would take.
  const note = await (t.app.ctx.pay as StandinPay).complete((pre.body.data as { payNo: string }).payNo, true)
  await t.app.inject({
    method: 'POST',
    url: '/api/v1/pay/notify',
    headers: note!.headers,
    payload: note!.body,
  })
  return o
}

/**
 * The read is not passive: fetching an order past its deadline also closes it, which the expiry
 * test relies on.
 */
const statusOf = async (token: string, orderNo: string) =>
  ((await call(t.app, 'GET', `/orders/${orderNo}`, { token })).body.data as { status: number }).status

describe('order back office', () => {
  it('lists by phone and state, and shows an order with its pay order and timeline', async () => {
    const a = await paid(1003)
    const b = await order(1005)
    const mine = await admin('order-list', '--phone', a.m.phone)
    expect(mine).toContain(a.orderNo)
    expect(mine).not.toContain(b.orderNo)
    const unpaid = await admin('order-list', '--status', '10')
    expect(unpaid).toContain(b.orderNo)
    expect(unpaid).not.toContain(a.orderNo)
    const shown = await admin('order-show', a.orderNo)
    expect(shown).toContain(`order ${a.orderNo}  status 20`)
    expect(shown).toMatch(/pay order P\d+ {2}status 1 {2}¥15\.00 {2}transaction 4200/)
    expect(shown).toContain('PLACED')
    expect(shown).toContain('PAID')
  })

  it('shows a refund with the provider’s refund id, or why the provider refused it', async () => {
    const standin = t.app.ctx.pay as StandinPay
    const refund = (orderNo: string) =>
      inTransaction(t.app.ctx, (tx) => startRefund(tx, { orderNo, reason: '用户取消订单' }))
    const a = await paid(1009)
    // Set after the payment and put back in finally, so a failed refund cannot leave later tests
    // with a refusing provider.
    standin.refundMode = 'refuse'
    try {
      await refund(a.orderNo)
    } finally {
      standin.refundMode = 'succeed'
    }
    expect(await admin('order-show', a.orderNo)).toMatch(
      /refund R\d+ {2}¥15\.00 {2}status 2 {2}用户取消订单 {2}failed: 商户可用退款余额不足/,
    )
    const b = await paid(1010)
    await refund(b.orderNo)
    // Lets the provider finish its pending work before the order is shown; the refund's final
    // status is expected after that.
    await standin.flush()
    expect(await admin('order-show', b.orderNo)).toMatch(
      /refund R\d+ {2}¥15\.00 {2}status 1 {2}用户取消订单 {2}provider 5030/,
    )
  })

  it('advances only along the table: ship, then deliver', async () => {
    const a = await paid(1006)
    // The order was placed as a pickup, and a pickup cannot be advanced to 50. Changing the row
    // directly gives a delivery order without needing an address.
    await db.db
      .updateTable('retail_order')
      .set({ delivery_type: 1 })
      .where('order_no', '=', a.orderNo)
      .execute()
    // Skipping 40 is refused, and the error names the present state, 20.
    await expect(admin('order-advance', a.orderNo, '--to', '50')).rejects.toThrow(/state 20/)
    expect(await admin('order-advance', a.orderNo, '--to', '40')).toBe(`order ${a.orderNo} moved to 40`)
    expect(await admin('order-advance', a.orderNo, '--to', '50')).toBe(`order ${a.orderNo} moved to 50`)
    expect(await statusOf(a.m.token, a.orderNo)).toBe(50)
    const unpaid = await order(1007)
    await expect(admin('order-advance', unpaid.orderNo, '--to', '40')).rejects.toThrow(UsageError)
    // A target of 20 is refused as an argument, so this command cannot mark an order as paid.
    await expect(admin('order-advance', unpaid.orderNo, '--to', '20')).rejects.toThrow(/--to must be 40/)
    expect(await statusOf(unpaid.m.token, unpaid.orderNo)).toBe(10)
  })

  it('does not deliver a retail pickup: its member confirms receipt at the shop', async () => {
    const p = await paid(1011)
    expect(await admin('order-advance', p.orderNo, '--to', '40')).toBe(`order ${p.orderNo} moved to 40`)
    await expect(admin('order-advance', p.orderNo, '--to', '50')).rejects.toThrow(/pickup order/)
    expect(await statusOf(p.m.token, p.orderNo)).toBe(40)
  })

  it('expires an unpaid order so that the next read closes it and gives its stock back', async () => {
    const o = await order(1008)
    // Placing the order already took one unit: 10 becomes 9.
    expect(await stockOf(db, SHOP, 1008)).toBe(9)
    await admin('order-expire', o.orderNo)
    // This read does the closing, so the stock must be checked after it. The order is then at 15,
    // which is why a second expiry is refused.
    expect(await statusOf(o.m.token, o.orderNo)).toBe(15)
    expect(await stockOf(db, SHOP, 1008)).toBe(10)
    await expect(admin('order-expire', o.orderNo)).rejects.toThrow(/not waiting for payment/)
    await expect(admin('order-show', 'nope')).rejects.toThrow(/no order/)
  })

  it('refuses to expire an order outside dev mode, and leaves it as placed', async () => {
    const o = await order(1009)
    const placed = await db.db
      .selectFrom('retail_order')
      .select(['placed_at', 'pay_deadline'])
      .where('order_no', '=', o.orderNo)
      .executeTakeFirstOrThrow()
    // A copy, so the app's shared config keeps its mode for the other tests.
    const production = { ...t.app.ctx.config, mode: 'production' as const }
    await expect(
      runCommand({ db: db.db, clock: t.clock, push: { send: async () => undefined }, config: production }, [
        'order-expire',
        o.orderNo,
      ]),
    ).rejects.toThrow(/dev mode only/)
    expect(
      await db.db
        .selectFrom('retail_order')
        .select(['placed_at', 'pay_deadline'])
        .where('order_no', '=', o.orderNo)
        .executeTakeFirstOrThrow(),
    ).toEqual(placed)
    // Had the deadline been moved, this read would have closed the order and returned 15.
    expect(await statusOf(o.m.token, o.orderNo)).toBe(10)
  })
})
