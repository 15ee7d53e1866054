import { createSign, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import type { StandinPay } from '../src/integrations/pay/standin-provider'
import { standinKeys } from '../src/integrations/pay/standin-provider'
import { closeExpired } from '../src/modules/order/commands/close-unpaid'
import { call, makeApp } from './helpers'
import { addLine, place, setStock, SHOP, shopper, stockOf } from './order-fixture'

const t = await makeApp()
const db = t.db
const standin = t.app.ctx.pay as StandinPay

interface Prepay {
  payNo: string
  appId: string
  path: string
  extraData: { orderNo: string; payNo: string }
  standInUrl?: string
}

async function unpaidOrder(productId = 1003) {
  await setStock(db, SHOP, productId, 10, 1500)
  const m = await shopper(t.app, db)
  await addLine(db, m.id, { storeId: SHOP, productId, qty: 2, unitPrice: 1500 })
  const res = await place(t.app, m.token, { selfPickup: true, clientTotalAmount: '30.00' })
  expect(res.body.code).toBe(0)
  return { m, orderNo: (res.body.data as { orderNo: string }).orderNo }
}

const prepay = (token: string, orderNo: string) =>
  call(t.app, 'POST', '/pay/prepay', { token, body: { orderNo } })
const order = async (token: string, orderNo: string) =>
  (await call(t.app, 'GET', `/orders/${orderNo}`, { token })).body.data as { status: number; payNo?: string }
const payOrder = async (token: string, payNo: string) =>
  (await call(t.app, 'GET', `/pay/orders/${payNo}`, { token })).body.data as {
    status: number
    transactionId: string
  }
const notify = (n: { headers: Record<string, string>; body: string }) =>
  t.app.inject({ method: 'POST', url: '/api/v1/pay/notify', headers: n.headers, payload: n.body })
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
    expect(p).toMatchObject({ appId: 'wxd0tolvanepay0dev', extraData: { orderNo, payNo: p.payNo } })
    expect(p.path).toBe(`pages/pay/index?payNo=${p.payNo}`)
    expect(p.standInUrl).toBe(`/api/v1/dev/pay/standin?payNo=${p.payNo}`)
    const b = (await prepay(m.token, orderNo)).body.data as Prepay
    expect(b.payNo).toBe(p.payNo)
    expect((await order(m.token, orderNo)).payNo).toBe(p.payNo)
    expect(await payOrder(m.token, p.payNo)).toMatchObject({ status: 0, transactionId: '' })
  })

  it("refuses another member's order, a closed one and a paid one", async () => {
    const { m, orderNo } = await unpaidOrder()
    const other = await shopper(t.app, db)
    expect((await prepay(other.token, orderNo)).body.code).toBe(10005)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    expect((await call(t.app, 'GET', `/pay/orders/${payNo}`, { token: other.token })).body.code).toBe(10005)
    await standin.complete(payNo, true).then((n) => notify(n!))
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
    for (let i = 0; i < 3; i++) expect((await notify(note)).statusCode).toBe(204)
    expect((await order(m.token, orderNo)).status).toBe(20)
    const pay = await payOrder(m.token, payNo)
    expect(pay.status).toBe(1)
    expect(pay.transactionId).toMatch(/^4200/)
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
    const note = (await standin.complete(payNo, true))!
    const res = await notify(spoil(note))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'FAIL', message: '签名验证失败' })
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
    const forged = standin.notification(
      { out_trade_no: payNo, trade_state: 'SUCCESS', transaction_id: 'x', amount: { total: 3000 } },
      { ...keys, apiV3Key: 'another-key-another-key-another-' },
    )
    expect((await notify(forged)).statusCode).toBe(401)
    expect((await order(m.token, orderNo)).status).toBe(10)
  })

  it('mark a failed payment from the provider’s own record when the member gave up in the mini-program', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    expect(await standin.complete(payNo, false)).toBeNull()
    expect((await payOrder(m.token, payNo)).status).toBe(2)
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

  it('refund a payment that arrives after the order closed, once', async () => {
    const { m, orderNo } = await unpaidOrder(1007)
    const { payNo } = (await prepay(m.token, orderNo)).body.data as Prepay
    // paid in time, but the notification comes after the closing
    await standin.complete(payNo, true)
    t.clock.advance(15 * 60)
    expect(await closeExpired(t.app.ctx)).toBeGreaterThanOrEqual(1)
    expect(await stockOf(db, SHOP, 1007)).toBe(10)
    const note = standin.redeliver(payNo)!
    expect((await notify(note)).statusCode).toBe(204)
    expect((await notify(note)).statusCode).toBe(204)
    // the stand-in's signed refund notification settles it
    await standin.flush()
    t.clock.advance(-15 * 60)
    const refunds = await db.db
      .selectFrom('pay_refund')
      .select(['amount', 'status'])
      .where('order_no', '=', orderNo)
      .execute()
    expect(refunds).toEqual([{ amount: 3000, status: 1 }])
    expect((await order(m.token, orderNo)).status).toBe(70)
    expect((await payOrder(m.token, payNo)).status).toBe(3)
    expect(await nodes(orderNo)).toEqual(['PLACED', 'EXPIRED', 'REFUNDED'])
  })
})

describe('the stand-in', () => {
  it('serves the page that plays the mini-program, and its choice comes back as the signed notification', async () => {
    const { m, orderNo } = await unpaidOrder()
    const { payNo, standInUrl } = (await prepay(m.token, orderNo)).body.data as Prepay
    const page = await t.app.inject({ method: 'GET', url: standInUrl! })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('¥30.00')
    expect(page.body).toContain(orderNo)
    expect(page.body).toContain('支付成功')
    expect(page.body).toContain('支付失败')
    const done = await t.app.inject({
      method: 'POST',
      url: `/api/v1/dev/pay/standin/${payNo}/complete`,
      payload: { outcome: 'paid' },
    })
    expect(done.json()).toEqual({ code: 0 })
    expect((await order(m.token, orderNo)).status).toBe(20)
  })

  it('is refused in production mode', () => {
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
const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
function otherSignature(n: Note) {
  const msg = `${n.headers['wechatpay-timestamp']}\n${n.headers['wechatpay-nonce']}\n${n.body}\n`
  return createSign('RSA-SHA256').update(msg).sign(other, 'base64')
}
