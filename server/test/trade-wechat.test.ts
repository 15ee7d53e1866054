/*
 * Runs `WechatTrades` against a Fastify server on a loopback port that plays the token, order
 * lookup and shipping upload routes. Each handler pushes what it received to `calls`, the lookup
 * answers from the `orders` map, and `shippingAnswer` decides what an upload gets back. The tests
 * share one driver and this state, so each puts its own transaction id in the map.
 */
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { WechatTrades } from '../src/integrations/pay/trade-wechat'

// The provider's trade management played by a local server: what the driver sends and how it reads
// the answers.
const calls: { path: string; token?: string; body: Record<string, unknown> }[] = []
const orders = new Map<string, Record<string, unknown>>()
let shippingAnswer: Record<string, unknown> = { errcode: 0, errmsg: 'ok' }
const api = Fastify()
api.post('/cgi-bin/stable_token', async (req) => {
  calls.push({ path: req.url, body: req.body as Record<string, unknown> })
  return { access_token: 'TOKEN-1', expires_in: 7200 }
})
api.post('/wxa/sec/order/get_order', async (req) => {
  const body = req.body as { transaction_id: string }
  calls.push({ path: '/get_order', token: (req.query as { access_token: string }).access_token, body })
  const order = orders.get(body.transaction_id)
  return order ? { errcode: 0, errmsg: 'ok', order } : { errcode: 10060001, errmsg: 'not found' }
})
api.post('/wxa/sec/order/upload_shipping_info', async (req) => {
  calls.push({
    path: '/upload',
    token: (req.query as { access_token: string }).access_token,
    body: req.body as Record<string, unknown>,
  })
  return shippingAnswer
})
// Listening has to finish first: port 0 leaves the choice to the system, and `address()` is null
// until the server is bound.
await api.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => api.close())
const address = api.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
/**
 * The driver's clock stands still here. 00:05:09 UTC is 08:05:09 at +08:00, the `upload_time`
 * expected below.
 */
const at = new Date('2026-03-01T00:05:09Z')
const trades = new WechatTrades({ appId: 'wxpay', secret: 's3cret', apiBase: base }, () => at)

describe('the trade management driver', () => {
  it('records the shipping for the payer the provider names, with one access token for every call', async () => {
    orders.set('4200001', { openid: 'o-payer', order_state: 1, in_complaint: false })
    await trades.recordShipping({
      payNo: 'P1',
      transactionId: '4200001',
      logisticsType: 4,
      itemDesc: '牛腩×1',
      at,
    })
    // The same shipping again gives the driver a second occasion to ask for a token; the full list
    // compared below allows only one such request.
    await trades.recordShipping({
      payNo: 'P1',
      transactionId: '4200001',
      logisticsType: 4,
      itemDesc: '牛腩×1',
      at,
    })
    expect(calls.filter((c) => c.path.startsWith('/cgi-bin'))).toEqual([
      {
        path: '/cgi-bin/stable_token',
        body: { grant_type: 'client_credential', appid: 'wxpay', secret: 's3cret' },
      },
    ])
    const upload = calls.find((c) => c.path === '/upload')!
    expect(upload.token).toBe('TOKEN-1')
    expect(upload.body).toEqual({
      order_key: { order_number_type: 2, transaction_id: '4200001' },
      logistics_type: 4,
      delivery_mode: 1,
      shipping_list: [{ item_desc: '牛腩×1' }],
      upload_time: '2026-03-01T08:05:09+08:00',
      payer: { openid: 'o-payer' },
    })
  })

  it('reads the state, the shipping and a complaint; an order it does not know is none', async () => {
    // `upload_time` is in seconds: 1772323509 is 2026-03-01T00:05:09Z, which `query` gives back as
    // an ISO string.
    orders.set('4200002', {
      openid: 'o2',
      order_state: 2,
      in_complaint: true,
      shipping: { logistics_type: 2, shipping_list: [{ upload_time: 1772323509 }] },
    })
    expect(await trades.query({ payNo: 'P2', transactionId: '4200002' })).toEqual({
      orderState: 2,
      logisticsType: 2,
      shippedAt: '2026-03-01T00:05:09.000Z',
      inComplaint: true,
    })
    // This id is not in `orders`, so the server answers 10060001, which must come out as null and
    // not as an error.
    expect(await trades.query({ payNo: 'P3', transactionId: '4209999' })).toBeNull()
  })

  it('fails a shipping the provider refuses, so the next read tells it again', async () => {
    // The lookup still succeeds, so the failure can only come from the upload's answer.
    orders.set('4200004', { openid: 'o4', order_state: 1 })
    shippingAnswer = { errcode: 10060003, errmsg: 'order not paid' }
    try {
      await expect(
        trades.recordShipping({ payNo: 'P4', transactionId: '4200004', logisticsType: 2, itemDesc: 'x', at }),
      ).rejects.toThrow(/10060003/)
    } finally {
      // The answer is shared by the whole file, so it is put back even when the assertion fails.
      shippingAnswer = { errcode: 0, errmsg: 'ok' }
    }
  })
})
