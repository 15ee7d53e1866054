/*
 * Gives tests a chain of order builders over one test app, where each step calls the one before it
 * and passes on its result. An unpaid order gains a pay number and pass when prepared, becomes
 * paid through a signed notification, and can then be turned into a delivery. The row readers
 * query the database directly, so looking at a result does not run any route logic.
 */
import { expect } from 'vitest'
import type { StandinPay } from '../src/integrations/pay/standin-provider'
import { call, type TestApp } from './helpers'
import { addLine, place, setStock, SHOP, shopper } from './order-fixture'

// Orders taken to the point a payment or refund test starts from, through the routes a member uses.

export type Note = { headers: Record<string, string>; body: string }

export function payFixture(t: TestApp) {
  const standin = t.app.ctx.pay as StandinPay
  const notify = (n: Note) =>
    t.app.inject({ method: 'POST', url: '/api/v1/pay/notify', headers: n.headers, payload: n.body })

  async function unpaidOrder(productId = 1003, qty = 2) {
    // Stock is set back to 10 at every call, so a later order of the same product does not start
    // from what earlier ones left. With the default quantity, 8 remain after placing.
    await setStock(t.db, SHOP, productId, 10, 1500)
    const m = await shopper(t.app, t.db)
    await addLine(t.db, m.id, { storeId: SHOP, productId, qty, unitPrice: 1500 })
    // The total is in yuan while the unit price is in fen: 2 units give 30.00, which is 2 × 1500
    // fen.
    const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: `${qty * 15}.00` })
    expect(res.body.code).toBe(0)
    return { m, orderNo: (res.body.data as { orderNo: string }).orderNo }
  }

  async function prepared(productId = 1003, qty = 2) {
    const o = await unpaidOrder(productId, qty)
    const res = await call(t.app, 'POST', '/pay/prepay', { token: o.m.token, body: { orderNo: o.orderNo } })
    expect(res.body.code).toBe(0)
    const { payNo, standInUrl } = res.body.data as { payNo: string; standInUrl?: string }
    // the stand-in page's pass of the paying login
    const pass = standInUrl ? (new URL(standInUrl, 'http://x').searchParams.get('pass') ?? '') : ''
    return { ...o, payNo, pass }
  }

  async function paidOrder(productId = 1003, qty = 2) {
    const o = await prepared(productId, qty)
    expect((await notify((await standin.complete(o.payNo, true))!)).statusCode).toBe(204)
    return o
  }

  /** A paid delivery order (the type set on the row: the delivery road needs no slot in these tests). */
  async function paidDelivery(productId = 1003, qty = 2) {
    const o = await paidOrder(productId, qty)
    await t.db.db
      .updateTable('retail_order')
      .set({ delivery_type: 1 })
      .where('order_no', '=', o.orderNo)
      .execute()
    return o
  }

  const orderRow = (orderNo: string) =>
    t.db.db.selectFrom('retail_order').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  const payRow = (payNo: string) =>
    t.db.db.selectFrom('pay_order').selectAll().where('pay_no', '=', payNo).executeTakeFirstOrThrow()
  // Refunds created at the same instant are ordered by number, which keeps the result stable.
  const refundRows = (orderNo: string) =>
    t.db.db
      .selectFrom('pay_refund')
      .selectAll()
      .where('order_no', '=', orderNo)
      .orderBy('created_at')
      .orderBy('refund_no')
      .execute()

  return { standin, notify, unpaidOrder, prepared, paidOrder, paidDelivery, orderRow, payRow, refundRows }
}
