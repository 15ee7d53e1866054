import { createSign, generateKeyPairSync } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { standinKeys } from '../src/integrations/pay/standin-provider'
import { startUnpaidCloser } from '../src/jobs/close-unpaid'
import { closeExpired } from '../src/modules/order/commands/close-unpaid'
import { call, makeApp } from './helpers'
import { SHOP, shopper, stockOf } from './order-fixture'
import { payFixture } from './pay-fixture'

const t = await makeApp()
const db = t.db
const { standin, notify, unpaidOrder } = payFixture(t)
afterEach(() => vi.restoreAllMocks())
/** The provider gives no answer to this call about this pay order (other pay orders are answered). */
function unreachable(method: 'query' | 'close', payNo: string) {
  // Taken before the spy is installed: looked up inside the mock, the method would be the mock
  // itself and would call itself without end.
  const real = standin[method].bind(standin)
  vi.spyOn(standin, method).mockImplementation(async (no: string) => {
    if (no === payNo) throw new Error('provider unreachable')
    // The cast is needed because the two mocked methods resolve to different types.
    return real(no) as never
  })
}

interface Prepay {
  payNo: string
  appId: string
  path: string
  extraData: { orderNo: string; payNo: string; timeExpire: string }
  standInUrl?: string
}

const prepay = (token: string, orderNo: string) =>
  call(t.app, 'POST', '/pay/prepay', { token, body: { orderNo } })
/**
 * Once the payment window has run out, this read can pay or close the order. Use orderStatus to
 * look without that effect.
 */
const order = async (token: string, orderNo: string) =>
  (await call(t.app, 'GET', `/orders/${orderNo}`, { token })).body.data as { status: number; payNo?: string }
/**
 * Reading a waiting pay order asks the provider, so this call may change the status it returns.
 */
const payOrder = async (token: string, payNo: string) =>
  (await call(t.app, 'GET', `/pay/orders/${payNo}`, { token })).body.data as {
    status: number
    transactionId: string
  }
const nodes = async (orderNo: string) =>
  (await db.db.selectFrom('order_timeline').select('node').where('order_no', '=', orderNo).execute()).map(
    (r) => r.node,
  )

describe('prepare a payment', () => {
  it('makes one pay order per order and reuses it; the answer launches the mini-program', async () => {
    const { m, orderNo } = await unpaidOrder()
    const a = await prepay(m.token, orderNo)
    expect(a.body.code).toBe(0)
    const p = a.body.data as Prepay
    // the deadline goes to the mini-program's order too: 15 minutes after placing, China time
    expect(p).toMatchObject({
      appId: 'wxd0tolvanepay0dev',
      extraData: { orderNo, payNo: p.payNo, timeExpire: '2026-03-01T08:20:09+08:00' },
    })
    expect(p.path).toBe(`pages/pay/index?payNo=${p.payNo}`)
    // The pass begins with digits and a dot; a later test takes that first part as the login
    // number.
    expect(p.standInUrl).toMatch(new RegExp(`^/api/v1/dev/pay/standin\\?payNo=${p.payNo}&pass=[0-9]+\\.`))
    const b = (await prepay(m.token, orderNo)).body.data as Prepay
    expect(b.payNo).toBe(p.payNo)
    expect((await order(m.token, orderNo)).payNo).toBe(p.payNo)
    expect(await payOrder(m.token, p.payNo)).toMatchObject({ status: 0, transactionId: '' })
  })

  it("refuses another member's order, a closed one and a paid one", async () => {
    const { m, orderNo } = await unpaidOrder()
    const other = await shopper(t.app, db)
    // A foreign order and a foreign pay order give the same code, 10005.
    expect((await prepay(other.token, orderNo)).body.code).toBe(10005)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    expect((await call(t.app, 'GET', `/pay/orders/${payNo}`, { token: other.token })).body.code).toBe(10005)
    await standin.complete(payNo, true).then((n) => notify(n!))
    // Paid and closed orders are told apart: 34002 for this paid one, 34001 for the cancelled one
    // below.
    expect((await prepay(m.token, orderNo)).body.code).toBe(34002)

    const late = await unpaidOrder(1005)
    await call(t.app, 'POST', `/orders/${late.orderNo}/cancel-unpaid`, { token: late.m.token, body: {} })
    expect((await prepay(late.m.token, late.orderNo)).body.code).toBe(34001)
  })
})

describe('payment notifications', () => {
  it('pay the order once from a signed notification, however often it repeats', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    const note = (await standin.complete(payNo, true))!
    // Repeats must also get 204: a provider that sees an error would send the notification again.
    for (let i = 0; i < 3; i++) expect((await notify(note)).statusCode).toBe(204)
    expect((await order(m.token, orderNo)).status).toBe(20)
    const pay = await payOrder(m.token, payNo)
    expect(pay.status).toBe(1)
    expect(pay.transactionId).toMatch(/^4200/)
    // One PAID entry after three deliveries shows that the repeats were recognised.
    expect(await nodes(orderNo)).toEqual(['PLACED', 'PAID'])
  })

  it.each([
    [
      'a body changed after signing',
      (n: Note) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') }),
    ],
    [
      'a signature of another key',
      (n: Note) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': otherSignature(n) } }),
    ],
    [
      'an old timestamp',
      (n: Note) => ({
        ...n,
        headers: {
          ...n.headers,
          'wechatpay-timestamp': String(Number(n.headers['wechatpay-timestamp']) - 600),
        },
      }),
    ],
    ['no signature', (n: Note) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': '' } })],
  ])('change nothing with %s', async (_name, spoil) => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    // The trade is really paid at the provider, so a request that slipped past verification would
    // change both rows.
    const note = (await standin.complete(payNo, true))!
    const res = await notify(spoil(note))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'FAIL', message: '签名验证失败' })
    // Read from the table, because the pay order route would ask the provider, find the payment
    // and turn the status to 1.
    expect(
      (
        await db.db
          .selectFrom('pay_order')
          .select('status')
          .where('pay_no', '=', payNo)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(0)
    expect(
      (
        await db.db
          .selectFrom('retail_order')
          .select('status')
          .where('order_no', '=', orderNo)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(10)
  })

  it('are not taken from a body sealed with another APIv3 key, even when properly signed', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    await standin.complete(payNo, true)
    const keys = standinKeys(t.dataDir)
    // The replacement key also has 32 characters, so the refusal comes from opening the body and
    // not from a key of the wrong length.
    const forged = standin.notification(
      { out_trade_no: payNo, trade_state: 'SUCCESS', transaction_id: 'x', amount: { total: 3000 } },
      { ...keys, apiV3Key: 'another-key-another-key-another-' },
    )
    expect((await notify(forged)).statusCode).toBe(401)
    // The order read is harmless here because the window is still open: it stays at 10 although
    // the provider holds a payment.
    expect((await order(m.token, orderNo)).status).toBe(10)
  })

  it('mark a failed payment from the provider’s own record when the member gave up in the mini-program', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    // A failed payment produces no notification, so the app can find out only by asking.
    expect(await standin.complete(payNo, false)).toBeNull()
    expect((await payOrder(m.token, payNo)).status).toBe(2)
    // The failure marks the pay order alone; the order keeps waiting and can be paid again.
    expect((await order(m.token, orderNo)).status).toBe(10)
    // paying again reuses the pay order, waiting once more
    expect(((await prepay(m.token, orderNo)).body.data as Prepay).payNo).toBe(payNo)
    expect((await payOrder(m.token, payNo)).status).toBe(0)
  })

  it('take a lost notification from the provider’s record when the pay order is read', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    await standin.complete(payNo, true) // the notification never arrives
    expect((await payOrder(m.token, payNo)).status).toBe(1)
    expect((await order(m.token, orderNo)).status).toBe(20)
  })

  it('refund a payment heard of after the order closed unasked (the provider was unreachable), once', async () => {
    // Tests that count stock avoid the default product. A closing run also closes unpaid orders
    // left by earlier tests, and their returned units would disturb the count.
    const { m, orderNo } = await unpaidOrder(1007)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    // paid in time, but the notification comes after a closing that could not ask the provider
    await standin.complete(payNo, true)
    t.clock.advance(15 * 60)
    // Only this order's query fails, so other due orders are still settled normally in the same
    // run.
    unreachable('query', payNo)
    try {
      // At least one, not exactly one, since orders left waiting by earlier tests may be due as
      // well.
      expect(await closeExpired(t.app.ctx)).toBeGreaterThanOrEqual(1)
      // The two units are back before the payment is heard of: 10 - 2 + 2 = 10.
      expect(await stockOf(db, SHOP, 1007)).toBe(10)
      const note = standin.redeliver(payNo)!
      expect((await notify(note)).statusCode).toBe(204)
      // The second delivery must not create another refund; the exact row list below would show
      // it.
      expect((await notify(note)).statusCode).toBe(204)
      // the stand-in's signed refund notification settles it
      await standin.flush()
    } finally {
      t.clock.advance(-15 * 60)
    }
    const refunds = await db.db
      .selectFrom('pay_refund')
      .select(['amount', 'status'])
      .where('order_no', '=', orderNo)
      .execute()
    expect(refunds).toEqual([{ amount: 3000, status: 1 }])
    expect((await order(m.token, orderNo)).status).toBe(70)
    expect((await payOrder(m.token, payNo)).status).toBe(3)
    // There is no PAID entry, because the money went back without the order ever counting as paid.
    expect(await nodes(orderNo)).toEqual(['PLACED', 'EXPIRED', 'REFUNDED'])
  })
})

describe('an order whose window ran out before we heard of its payment', () => {
  type Closer = (m: { token: string }, orderNo: string) => Promise<unknown>
  // Three ways to notice an expired order. Both tables of cases below run through all of them, so
  // a job, a read and a prepare have to reach the same result.
  const closers: [string, Closer][] = [
    ['the closing job', () => closeExpired(t.app.ctx)],
    ['a read of the order', (m, orderNo) => order(m.token, orderNo)],
    ['a new prepare', (m, orderNo) => prepay(m.token, orderNo)],
  ]
  const refunds = (orderNo: string) =>
    db.db.selectFrom('pay_refund').select('refund_no').where('order_no', '=', orderNo).execute()

  it.each(closers)('is paid, not closed and refunded, when %s finds the provider paid', async (_n, close) => {
    const { m, orderNo } = await unpaidOrder(1013)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    await standin.complete(payNo, true) // inside the window; the notification is lost
    t.clock.advance(15 * 60)
    try {
      await close(m, orderNo)
      // The row is checked before any other read, so the result is the work of the closer under
      // test.
      expect(await orderStatus(orderNo)).toBe(20)
      expect((await payOrder(m.token, payNo)).status).toBe(1)
      // the notification arriving at last changes nothing
      expect((await notify(standin.redeliver(payNo)!)).statusCode).toBe(204)
    } finally {
      t.clock.advance(-15 * 60)
    }
    expect(await orderStatus(orderNo)).toBe(20)
    // The units stay sold: 10 - 2 = 8.
    expect(await stockOf(db, SHOP, 1013)).toBe(8)
    expect(await nodes(orderNo)).toEqual(['PLACED', 'PAID'])
    expect(await refunds(orderNo)).toEqual([])
  })

  it.each(closers)('is closed and its stock given back when %s finds it unpaid', async (_n, close) => {
    const { m, orderNo } = await unpaidOrder(1013)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    t.clock.advance(15 * 60)
    try {
      await close(m, orderNo)
    } finally {
      t.clock.advance(-15 * 60)
    }
    expect(await orderStatus(orderNo)).toBe(15)
    // Status 3 is what the pay order also reads after a refund; here no money was involved.
    expect((await payOrder(m.token, payNo)).status).toBe(3)
    // Both units came back, 8 + 2.
    expect(await stockOf(db, SHOP, 1013)).toBe(10)
  })

  it('is paid when a notification of a payment in time comes before any closing ran', async () => {
    const { m, orderNo } = await unpaidOrder(1009)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    await standin.complete(payNo, true)
    t.clock.advance(15 * 60)
    // The notification arrives at the deadline with no closing run before it, so it has to settle
    // the order by itself.
    expect((await notify(standin.redeliver(payNo)!)).statusCode).toBe(204)
    t.clock.advance(-15 * 60)
    expect(await orderStatus(orderNo)).toBe(20)
    expect(await stockOf(db, SHOP, 1009)).toBe(8)
    expect(await refunds(orderNo)).toEqual([])
  })
})

describe('payment notifications that verify', () => {
  // a transaction record as the provider sends it for the pay order, with one field changed
  const record = (payNo: string, change: Record<string, unknown> = {}) => ({
    appid: standin.appId,
    mchid: standin.mchId,
    out_trade_no: payNo,
    transaction_id: '4200000000000001',
    trade_state: 'SUCCESS',
    amount: { total: 3000 },
    ...change,
  })
  // Reads both rows directly. The routes could ask the provider and change what is being checked.
  const statuses = async (orderNo: string, payNo: string) => ({
    order: (
      await db.db
        .selectFrom('retail_order')
        .select('status')
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow()
    ).status,
    pay: (
      await db.db
        .selectFrom('pay_order')
        .select('status')
        .where('pay_no', '=', payNo)
        .executeTakeFirstOrThrow()
    ).status,
  })

  it('pay the order when every field matches (the cases below change one each)', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    expect((await notify(standin.notification(record(payNo)))).statusCode).toBe(204)
    expect(await statuses(orderNo, payNo)).toEqual({ order: 20, pay: 1 })
  })

  it.each([
    ['another amount', { amount: { total: 2999 } }],
    ['another merchant', { mchid: '1900000999' }],
    ['no merchant', { mchid: undefined }],
    ['another appid', { appid: 'wx0another0app' }],
  ])('change nothing with %s', async (_name, change) => {
    // The order costs 3000 fen, so a total of 2999 is one fen short and must not count as payment.
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    // The signature is valid, so the answer is still 204; a mismatch in the content is passed over
    // without an error, unlike the 401 for a failed verification.
    expect((await notify(standin.notification(record(payNo, change)))).statusCode).toBe(204)
    expect(await statuses(orderNo, payNo)).toEqual({ order: 10, pay: 0 })
  })

  it.each([
    // signed properly each time: only the time check or the serial check can refuse them
    ['signed six minutes ago', -6 * 60, {}],
    ['signed six minutes ahead', 6 * 60, {}],
    ['of another certificate serial', 0, { 'wechatpay-serial': 'ANOTHER0SERIAL' }],
  ])('are refused when %s', async (_name, shift, headers) => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    // The clock is shifted only while the notification is signed. A shift of -360 seconds gives a
    // correct signature whose timestamp is six minutes old when it is checked.
    t.clock.advance(shift)
    const note = standin.notification(record(payNo))
    t.clock.advance(-shift)
    // The signed message covers timestamp, nonce and body but not the serial, so replacing that
    // header leaves the signature itself valid.
    expect((await notify({ ...note, headers: { ...note.headers, ...headers } })).statusCode).toBe(401)
    expect(await statuses(orderNo, payNo)).toEqual({ order: 10, pay: 0 })
  })

  it('refund a payment the provider times after the deadline, and give back its stock', async () => {
    const { m, orderNo } = await unpaidOrder(1009)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    expect(await stockOf(db, SHOP, 1009)).toBe(8)
    // 00:20:09Z is the deadline; the provider says it took the money a second after
    await standin.complete(payNo, true)
    t.clock.advance(15 * 60)
    // 08:20:10 at +08:00 is 00:20:10Z, one second too late.
    const late = record(payNo, { success_time: '2026-03-01T08:20:10+08:00' })
    // The late payment is acknowledged like any other; the refund follows from its time, not from
    // an error answer.
    expect((await notify(standin.notification(late))).statusCode).toBe(204)
    // Lets the refund notification arrive, without which the refund would not be settled when the
    // rows are checked.
    await standin.flush()
    t.clock.advance(-15 * 60)
    expect(await statuses(orderNo, payNo)).toEqual({ order: 70, pay: 3 })
    // The stock goes from 8 back to 10, so the late payment also released the reserved units.
    expect(await stockOf(db, SHOP, 1009)).toBe(10)
    expect(await nodes(orderNo)).toEqual(['PLACED', 'EXPIRED', 'REFUNDED'])
    const refunds = await db.db
      .selectFrom('pay_refund')
      .select(['amount', 'status'])
      .where('order_no', '=', orderNo)
      .execute()
    expect(refunds).toEqual([{ amount: 3000, status: 1 }])
  })

  it('pay the order when the provider times the payment at the deadline itself', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    t.clock.advance(15 * 60)
    // The success time equals the deadline, which shows that the limit is inclusive: 08:20:09 pays
    // and 08:20:10 is refunded.
    const atDeadline = record(payNo, { success_time: '2026-03-01T08:20:09+08:00' })
    expect((await notify(standin.notification(atDeadline))).statusCode).toBe(204)
    t.clock.advance(-15 * 60)
    expect(await statuses(orderNo, payNo)).toEqual({ order: 20, pay: 1 })
  })

  it('are not sent for a trade past its deadline: the provider is given it at prepare', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo, standInUrl } = (await prepay(m.token, orderNo)).body.data as Prepay
    const pass = new URL(standInUrl!, 'http://x').searchParams.get('pass')!
    t.clock.advance(15 * 60)
    // The pass is valid and the outcome is paid, so the passed deadline is the only reason to
    // refuse.
    const done = await t.app.inject({
      method: 'POST',
      url: `/api/v1/dev/pay/standin/${payNo}/complete`,
      payload: { outcome: 'paid', pass },
    })
    const state = standin.tradeState(payNo)
    t.clock.advance(-15 * 60)
    expect(done.json()).toMatchObject({ code: 34001 })
    expect(state).toBe('CLOSED')
    // The order itself still waits at 10: refusing the payment at the provider does not close it
    // in the app.
    expect(await orderStatus(orderNo)).toBe(10)
  })
})

describe('cancelling an unpaid order', () => {
  const cancel = (token: string, orderNo: string) =>
    call(t.app, 'POST', `/orders/${orderNo}/cancel-unpaid`, { token, body: {} })
  const refunds = (orderNo: string) =>
    db.db.selectFrom('pay_refund').select('refund_no').where('order_no', '=', orderNo).execute()

  it('closes the trade at the provider, so the mini-program takes no payment after it', async () => {
    const { m, orderNo } = await unpaidOrder(1015)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    expect((await cancel(m.token, orderNo)).body.code).toBe(0)
    expect(standin.tradeState(payNo)).toBe('CLOSED')
    // Null means that no payment was taken and there is no notification to deliver.
    expect(await standin.complete(payNo, true)).toBeNull()
    expect(await orderStatus(orderNo)).toBe(15)
    expect((await payOrder(m.token, payNo)).status).toBe(3)
    expect(await refunds(orderNo)).toEqual([])
  })

  it('is refused for an order the member has just paid, and pays it', async () => {
    const { m, orderNo } = await unpaidOrder(1015)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    await standin.complete(payNo, true) // the notification is still on its way
    // The cancel has to find the payment at the provider. Trusting the app's own rows, still
    // unpaid here, would cancel an order whose money was taken.
    const res = await cancel(m.token, orderNo)
    expect([res.status, res.body.code]).toEqual([409, 33006])
    expect(await orderStatus(orderNo)).toBe(20)
    expect((await payOrder(m.token, payNo)).status).toBe(1)
    // A refused cancel gives nothing back, so the two units stay taken.
    expect(await stockOf(db, SHOP, 1015)).toBe(8)
    expect(await refunds(orderNo)).toEqual([])
  })

  it('goes ahead when the provider cannot be reached; a payment heard of after it is refunded once', async () => {
    const { m, orderNo } = await unpaidOrder(1015)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    // Both calls must fail: if the provider answered either one, the app could close the trade or
    // learn its state.
    unreachable('close', payNo)
    unreachable('query', payNo)
    expect((await cancel(m.token, orderNo)).body.code).toBe(0)
    expect(await orderStatus(orderNo)).toBe(15)
    // The close never reached the provider, so its trade is still open and takes the payment after
    // the cancel.
    const note = (await standin.complete(payNo, true))!
    expect((await notify(note)).statusCode).toBe(204)
    expect((await notify(note)).statusCode).toBe(204)
    await standin.flush()
    expect(await orderStatus(orderNo)).toBe(70)
    // Two deliveries, one refund row.
    expect(await refunds(orderNo)).toHaveLength(1)
  })
})

describe('the closing job', () => {
  it('closes orders whose window ran out as soon as it starts', async () => {
    const { orderNo } = await unpaidOrder(1011)
    t.clock.advance(15 * 60)
    // The interval is an hour, so within the test only the run made at start can close the order.
    const stop = startUnpaidCloser(t.app.ctx, t.app.log, 3_600_000)
    try {
      // The job works in the background, so the row is polled up to 100 times, 10 ms apart, about
      // one second in all.
      for (let i = 0; i < 100 && (await orderStatus(orderNo)) === 10; i++)
        await new Promise((r) => setTimeout(r, 10))
    } finally {
      // The job is stopped before the clock goes back, so no timer outlives the test.
      stop()
      t.clock.advance(-15 * 60)
    }
    expect(await orderStatus(orderNo)).toBe(15)
  })
})

/**
 * Declared below the tests that call it. This works because test bodies run after the module has
 * loaded; calling it directly at module level further up would throw.
 */
const orderStatus = async (orderNo: string) =>
  (
    await db.db
      .selectFrom('retail_order')
      .select('status')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
  ).status

describe('the stand-in', () => {
  it('serves the page that plays the mini-program, and its choice comes back as the signed notification', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo, standInUrl } = (await prepay(m.token, orderNo)).body.data as Prepay
    const page = await t.app.inject({ method: 'GET', url: standInUrl! })
    expect(page.headers['content-type']).toContain('text/html')
    // 2 units at 15.00 yuan.
    expect(page.body).toContain('¥30.00')
    expect(page.body).toContain(orderNo)
    expect(page.body).toContain('支付成功')
    expect(page.body).toContain('支付失败')
    const pass = new URL(standInUrl!, 'http://x').searchParams.get('pass')!
    expect(page.body).toContain(`data-pass="${pass}"`)
    const done = await t.app.inject({
      method: 'POST',
      url: `/api/v1/dev/pay/standin/${payNo}/complete`,
      payload: { outcome: 'paid', pass },
    })
    expect(done.json()).toEqual({ code: 0 })
    expect((await order(m.token, orderNo)).status).toBe(20)
  })

  it("opens and pays only with the pass of the paying member's live login", async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo, standInUrl } = (await prepay(m.token, orderNo)).body.data as Prepay
    const pass = new URL(standInUrl!, 'http://x').searchParams.get('pass')!
    // another member's order, prepared by them: their pass names their login
    const theirs = await unpaidOrder()
    const theirUrl = ((await prepay(theirs.m.token, theirs.orderNo)).body.data as Prepay).standInUrl!
    const theirPass = new URL(theirUrl, 'http://x').searchParams.get('pass')!
    // The made-up pass keeps the real login number, so it can only fail on the part after the dot.
    const loginId = pass.split('.')[0]!
    const tries: [string, string][] = [
      ['no pass', ''],
      ['a made-up pass', `${loginId}.${'A'.repeat(43)}`],
      ["another member's pass", theirPass],
      ['the pass with another login number', pass.replace(/^[0-9]+/, theirPass.split('.')[0]!)],
    ]
    // An empty pass is a malformed request and gets 400; a filled but wrong one gets 403. Page and
    // completion must agree in each case.
    for (const [what, p] of tries) {
      const page = await t.app.inject({
        method: 'GET',
        url: `/api/v1/dev/pay/standin?payNo=${payNo}&pass=${encodeURIComponent(p)}`,
      })
      const done = await t.app.inject({
        method: 'POST',
        url: `/api/v1/dev/pay/standin/${payNo}/complete`,
        payload: { outcome: 'paid', pass: p },
      })
      // The label stands on both sides so that a failing comparison names its case.
      expect([what, page.statusCode, done.statusCode]).toEqual([what, p ? 403 : 400, p ? 403 : 400])
    }
    expect((await order(m.token, orderNo)).status).toBe(10)
    // once the member logs out, the pass of that login opens nothing
    await call(t.app, 'POST', '/auth/logout', { token: m.token })
    const after = await t.app.inject({
      method: 'POST',
      url: `/api/v1/dev/pay/standin/${payNo}/complete`,
      payload: { outcome: 'paid', pass },
    })
    // The same pass belonged to a live login before the logout, so it is the ended login that
    // refuses it.
    expect([after.statusCode, after.json().code]).toEqual([403, 10002])
    // The member is logged out, so the status comes from the row and not through the member's
    // route.
    expect(
      (
        await t.db.db
          .selectFrom('retail_order')
          .select('status')
          .where('order_no', '=', orderNo)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(10)
  })

  it('is refused in production mode', () => {
    // The other settings are filled in, and the pattern requires the error to name the pay driver,
    // so a complaint about something else would not pass.
    expect(() =>
      loadConfig({
        NODE_ENV: 'production',
        TOKEN_PEPPER: 'x'.repeat(32),
        UPLOAD_SIGNING_KEY: 'y'.repeat(32),
        SMS_DRIVER: 'none',
        PAY_DRIVER: 'standin',
      }),
    ).toThrow(/PAY_DRIVER=standin/)
  })
})

type Note = { headers: Record<string, string>; body: string }
/**
 * A key pair the app knows nothing about.
 */
const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
/**
 * Signs the same layout as a real notification, each part ending in a line break, so the signature
 * is well formed and fails only because of its key.
 */
function otherSignature(n: Note) {
  const msg = `${n.headers['wechatpay-timestamp']}\n${n.headers['wechatpay-nonce']}\n${n.body}\n`
  return createSign('RSA-SHA256').update(msg).sign(other, 'base64')
}
