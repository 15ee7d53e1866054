import { afterEach, describe, expect, it, vi } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { TradeState, type StandinTrades } from '../src/integrations/pay/trade'
import { call, makeApp } from './helpers'
import { payFixture } from './pay-fixture'

// The trade funds kept of a paid order follow what the provider does without being told by the app.
const t = await makeApp()
const ctx = t.app.ctx
const { standin, paidOrder, paidDelivery, orderRow } = payFixture(t)
const trades = ctx.trades as StandinTrades
const admin = (...argv: string[]) => runCommand(ctx, argv)
afterEach(() => vi.restoreAllMocks())

type Paid = Awaited<ReturnType<typeof paidOrder>>
const trade = async (o: Paid) => {
  const res = await call(t.app, 'GET', `/pay/trade/orders/${o.orderNo}`, { token: o.m.token })
  expect(res.body.code).toBe(0)
  return res.body.data as { fundStatus: number; fundStatusName: string; wxOrderState: number }
}
const orderStatus = async (o: Paid) =>
  ((await call(t.app, 'GET', `/orders/${o.orderNo}`, { token: o.m.token })).body.data as { status: number })
    .status
// the service's clock moves on between steps, as it does between a member's taps
const later = (seconds = 1) => t.clock.advance(seconds)

describe('the trade funds of a paid order', () => {
  it('complete an order the member confirmed in the mini-program while it was out for delivery, once delivered', async () => {
    const o = await paidDelivery()
    await admin('order-advance', o.orderNo, '--to', '40')
    later()
    expect((await trade(o)).wxOrderState).toBe(2)
    expect(trades.confirmReceipt(o.payNo)).toBe(true)
    later()
    const back = await call(t.app, 'POST', '/pay/trade/confirm-result', {
      token: o.m.token,
      body: { merchantTradeNo: o.payNo, status: 'success' },
    })
    // receipt confirmed, and settled as soon as the provider's settlement time came
    expect([3, 4]).toContain((back.body.data as { wxOrderState: number }).wxOrderState)
    // not delivered yet: the order cannot be received
    expect((await orderRow(o.orderNo)).status).toBe(40)
    later()
    await admin('order-advance', o.orderNo, '--to', '50')
    // the member opens the order: it reads completed, with no confirm receipt to offer
    expect(await orderStatus(o)).toBe(51)
    expect(await orderStatus(o)).toBe(51)
  })

  it('are read again from the provider once the kept record is a minute old, and kept when it is unreachable', async () => {
    const o = await paidDelivery()
    await admin('order-advance', o.orderNo, '--to', '40')
    await admin('order-advance', o.orderNo, '--to', '50')
    later()
    expect(await trade(o)).toMatchObject({ fundStatus: 1, wxOrderState: 2 })
    // the member confirms in the mini-program and never comes back to the app
    expect(trades.confirmReceipt(o.payNo)).toBe(true)
    later(30)
    expect(await trade(o)).toMatchObject({ fundStatus: 1, wxOrderState: 2 })
    later(31)
    vi.spyOn(trades, 'query').mockRejectedValueOnce(new Error('provider unreachable'))
    expect(await trade(o)).toMatchObject({ fundStatus: 1, wxOrderState: 2 })
    const settled = await trade(o)
    expect(settled).toMatchObject({ fundStatus: 2, fundStatusName: '已结算', wxOrderState: 4 })
    expect((await orderRow(o.orderNo)).status).toBe(51)
  })

  it('complete a delivered order from the kept record alone, when it holds a receipt the provider confirmed', async () => {
    const o = await paidDelivery()
    await admin('order-advance', o.orderNo, '--to', '40')
    await admin('order-advance', o.orderNo, '--to', '50')
    later()
    expect(await trade(o)).toMatchObject({ wxOrderState: 2 })
    // the kept record learned of the receipt (a refresh whose completion did not go through), still fresh
    later()
    await t.db.db
      .updateTable('pay_trade')
      .set({
        order_state: TradeState.RECEIVED,
        confirm_receive_at: t.clock.now().toISOString(),
        updated_at: t.clock.now().toISOString(),
      })
      .where('pay_no', '=', o.payNo)
      .execute()
    const asked = vi.spyOn(trades, 'query')
    later()
    expect(await trade(o)).toMatchObject({ wxOrderState: TradeState.RECEIVED })
    expect(asked).not.toHaveBeenCalled()
    expect((await orderRow(o.orderNo)).status).toBe(51)
  })

  it('close once the order is refunded', async () => {
    const o = await paidOrder()
    expect(await trade(o)).toMatchObject({ fundStatus: 0, fundStatusName: '资金冻结中' })
    later()
    const res = await call(t.app, 'POST', '/pay/refunds', {
      token: o.m.token,
      body: { orderNo: o.orderNo, reason: '用户取消订单' },
    })
    expect(res.body.code).toBe(0)
    await standin.flush()
    expect((await orderRow(o.orderNo)).status).toBe(70)
    expect(await trade(o)).toMatchObject({ fundStatus: 3, fundStatusName: '已关闭', wxOrderState: 5 })
  })
})
