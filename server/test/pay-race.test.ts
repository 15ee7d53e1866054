/*
 * Sends payment notifications, closings, cancels and reads at two app instances at once and checks
 * that each order ends in one consistent state. Orders are prepared one after another, then the
 * competing calls are released together, with small delays spreading them over the race. Since the
 * winner can differ from run to run, two of the tests accept either outcome and check that order
 * status, refunds and stock agree with each other. The clock is moved past the payment window and
 * must be moved back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeExpired } from '../src/modules/order/commands/close-unpaid'
import { call, driver, makeApp } from './helpers'
import { setStock, SHOP, stockOf } from './order-fixture'
import { payFixture } from './pay-fixture'

// On SQLite every write transaction waits its turn: only PostgreSQL shows what two processes at once do.
describe.runIf(driver === 'pg')('payments racing the closing and the cancel (PostgreSQL)', async () => {
  const t = await makeApp({}, {}, true)
  const other = await t.twin()
  const apps = [t.app, other]
  const { standin, prepared, orderRow, payRow, refundRows } = payFixture(t)
  afterEach(() => vi.restoreAllMocks())
  // The index picks the app by parity, so i and i + 1 reach different instances.
  const notifyOn = (i: number, n: { headers: Record<string, string>; body: string }) =>
    apps[i % 2]!.inject({ method: 'POST', url: '/api/v1/pay/notify', headers: n.headers, payload: n.body })
  // The step is a function, so its work starts only after the delay.
  const later = <T>(ms: number, step: () => Promise<T>) => new Promise((r) => setTimeout(r, ms)).then(step)
  const timeline = async (orderNo: string) =>
    (
      await t.db.db
        .selectFrom('order_timeline')
        .select('node')
        .where('order_no', '=', orderNo)
        .orderBy('id')
        .execute()
    ).map((r) => r.node)

  it('a payment in time heard of while both processes close: paid once, nothing closed or refunded', async () => {
    const orders = []
    for (let i = 0; i < 6; i++) orders.push(await prepared(1003, 1))
    // The money is taken before the clock moves, so every payment is in time although its
    // notification arrives late.
    for (const o of orders) await standin.complete(o.payNo, true)
    t.clock.advance(15 * 60)
    try {
      const notes = orders.flatMap((o, i) => [notifyOn(i, standin.redeliver(o.payNo)!)])
      // Each order is notified on one app and read on the other while both closings run, so
      // several paths may try to record the same payment.
      const [answers] = await Promise.all([
        Promise.all(notes),
        closeExpired(t.app.ctx),
        closeExpired(other.ctx),
        ...orders.map((o, i) =>
          call(apps[(i + 1) % 2]!, 'GET', `/orders/${o.orderNo}`, { token: o.m.token }),
        ),
      ])
      expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(204))
    } finally {
      t.clock.advance(-15 * 60)
    }
    for (const o of orders) {
      expect([(await orderRow(o.orderNo)).status, (await payRow(o.payNo)).status]).toEqual([20, 1])
      // A single PAID entry shows that the competing paths recorded the payment once.
      expect(await timeline(o.orderNo)).toEqual(['PLACED', 'PAID'])
      expect(await refundRows(o.orderNo)).toEqual([])
    }
  })

  it('a payment heard of while an unasked closing runs: paid, or closed and refunded once', async () => {
    // With the query failing on both apps, a closing cannot learn that an order was paid.
    for (const a of apps) vi.spyOn(a.ctx.pay, 'query').mockRejectedValue(new Error('provider unreachable'))
    const orders = []
    for (let i = 0; i < 6; i++) orders.push(await prepared(1005, 1))
    // Resets the count after the six units were taken, so the final stock shows only what closings
    // gave back.
    await setStock(t.db, SHOP, 1005, 10, 1500)
    for (const o of orders) await standin.complete(o.payNo, true)
    t.clock.advance(15 * 60)
    try {
      // Each order gets two notifications at the same moment, one per app, at 0, 6, up to 30 ms.
      await Promise.all([
        // some before the closing reaches them, some after
        ...orders.map((o, i) => later(i * 6, () => notifyOn(i, standin.redeliver(o.payNo)!))),
        ...orders.map((o, i) => later(i * 6, () => notifyOn(i + 1, standin.redeliver(o.payNo)!))),
        closeExpired(t.app.ctx),
        closeExpired(other.ctx),
      ])
      await standin.flush()
    } finally {
      t.clock.advance(-15 * 60)
    }
    let held = 0
    for (const o of orders) {
      const status = (await orderRow(o.orderNo)).status
      const refunds = await refundRows(o.orderNo)
      if (status === 20) {
        held++
        expect(refunds).toEqual([])
      } else {
        // One refund of one unit's price: a second row would mean both notifications had refunded.
        expect([status, refunds.map((r) => r.amount)]).toEqual([70, [1500]])
      }
    }
    // each order closed gave its unit back
    expect(await stockOf(t.db, SHOP, 1005)).toBe(10 + orders.length - held)
  })

  it('a cancel and a payment at once: cancelled and unpaid, or paid and the cancel refused; never refunded', async () => {
    const orders = []
    for (let i = 0; i < 8; i++) orders.push(await prepared(1007, 1))
    await setStock(t.db, SHOP, 1007, 10, 1500)
    const results = await Promise.all(
      orders.map(async (o, i) => {
        // The delays run from 0 to 56 ms. Completing yields null when the cancel has already
        // closed the trade.
        const [cancel, note] = await Promise.all([
          call(apps[i % 2]!, 'POST', `/orders/${o.orderNo}/cancel-unpaid`, { token: o.m.token, body: {} }),
          // the member pays a moment before, while or after the cancel reaches the provider
          later(i * 8, () => standin.complete(o.payNo, true)),
        ])
        // The notification is sent only after the cancel has answered, so a refused cancel must
        // have learned of the payment from the provider.
        if (note) expect((await notifyOn(i + 1, note)).statusCode).toBe(204)
        return { o, cancel: cancel.body.code, paid: note !== null }
      }),
    )
    await standin.flush()
    let held = 0
    for (const { o, cancel, paid } of results) {
      const status = (await orderRow(o.orderNo)).status
      expect(await refundRows(o.orderNo)).toEqual([])
      if (paid) {
        held++
        expect([cancel, status, standin.tradeState(o.payNo)]).toEqual([33006, 20, 'SUCCESS'])
      } else {
        expect([cancel, status, standin.tradeState(o.payNo)]).toEqual([0, 15, 'CLOSED'])
      }
    }
    // Cancelled orders return their unit: with 3 of 8 paid, the stock reads 10 + 8 - 3 = 15.
    expect(await stockOf(t.db, SHOP, 1007)).toBe(10 + orders.length - held)
  })
})
