/*
 * Runs the WeChat Pay driver against a local HTTP server that plays the provider. Each test first
 * sets how answers are signed and what is answered for each method and path, then calls the driver
 * and checks what it accepts or rejects. These settings are shared by the whole module, so a test
 * has to set the ones it depends on before calling. The last part plugs the same driver into an
 * app and follows a payment from the provider's answer to the order row.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { rsaSign, signatureMessage, SIGNATURE_TYPE } from '../src/integrations/pay/v3'
import { WechatPay } from '../src/integrations/pay/wechat'
import { call, makeApp } from './helpers'
import { payFixture } from './pay-fixture'

/**
 * Returns the key pair as PEM text, the form in which the driver's settings and the signing helper
 * take keys.
 */
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * Three key pairs: the driver is given the platform's public key to check answers and the
 * merchant's private key to sign requests. It is never given anything of the stranger's, so
 * answers signed with that key must fail.
 */
const platform = pem()
const stranger = pem()
const merchant = pem()
const SERIAL = 'PUB_KEY_ID_0001'

/** How the fake provider signs its next answers. */
let signing: { key: string; serial: string; skewSeconds: number } | null = null
/**
 * Keys are method and path without the query string. A call with no entry is answered 404.
 */
let answers: Record<string, { status: number; body: object }> = {}

/** What the fake provider was asked: method and path, the body and whether it was signed. */
const asked: { call: string; body: string; signed: boolean }[] = []

const provider = createServer(async (req: IncomingMessage, res) => {
  let sent = ''
  for await (const chunk of req) sent += String(chunk)
  const path = (req.url ?? '').split('?')[0]!
  // Only the shape of the authorization header and its merchant id are checked here; the signature
  // value itself is not verified.
  asked.push({
    call: `${req.method} ${path}`,
    body: sent,
    signed: /^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",.*signature="[^"]+"/.test(
      req.headers.authorization ?? '',
    ),
  })
  // The 404 default is what the refund lookup for R404 receives, so that number needs no entry.
  const a = answers[`${req.method} ${path}`] ?? { status: 404, body: { code: 'RESOURCE_NOT_EXISTS' } }
  // a 204 carries no body, and its signature covers the empty one
  const body = a.status === 204 ? '' : JSON.stringify(a.body)
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // With signing set to null, the answer goes out with no signature headers at all.
  if (signing) {
    // A skew of 600 dates the answer ten minutes back while its signature stays correct for that
    // timestamp.
    const timestamp = String(Math.floor(Date.now() / 1000) - signing.skewSeconds)
    const nonce = randomBytes(16).toString('hex')
    Object.assign(headers, {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': signing.serial,
      'wechatpay-signature-type': SIGNATURE_TYPE,
      'wechatpay-signature': rsaSign(signing.key, signatureMessage(timestamp, nonce, body)),
    })
  }
  // Sends the very string that was signed; serialising the body again could change the bytes and
  // break the signature.
  res.writeHead(a.status, headers).end(body)
})
// Port 0 lets the system choose a free port. The server must be listening before the driver is
// built, because the API base is made from the port it was given.
await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())))

/**
 * The driver reads real time, as the server does when it stamps its answers, so the test app's
 * movable clock plays no part in the signature's age.
 */
const pay = new WechatPay(
  {
    mchId: '1900000109',
    appId: 'wxd678efh567hg6787',
    apiV3Key: 'a'.repeat(32),
    mchSerial: 'MCH0001',
    mchPrivateKey: merchant.privateKey,
    platformPublicKey: platform.publicKey,
    platformSerial: SERIAL,
    notifyUrl: 'https://shop.example.test/api/v1/pay/notify',
    apiBase: `http://127.0.0.1:${(provider.address() as AddressInfo).port}`,
  },
  () => new Date(),
)

const TRADE = 'GET /v3/pay/transactions/out-trade-no/P20260301000001'
const REFUND = 'POST /v3/refund/domestic/refunds'
/**
 * The total of 3000 fen equals the fixture's default order, 2 units at 1500, which lets the last
 * test reuse this body.
 */
const paid = {
  status: 200,
  body: {
    mchid: '1900000109',
    appid: 'wxd678efh567hg6787',
    out_trade_no: 'P20260301000001',
    transaction_id: '4200000001',
    trade_state: 'SUCCESS',
    amount: { total: 3000 },
  },
}
const refused = { status: 400, body: { code: 'NOT_ENOUGH', message: '基本账户余额不足' } }

describe('answers of the payment provider’s API', () => {
  it('are taken in when the provider signed them', async () => {
    signing = { key: platform.privateKey, serial: SERIAL, skewSeconds: 0 }
    answers = { [TRADE]: paid, [REFUND]: refused }
    expect(await pay.query('P20260301000001')).toMatchObject({ tradeState: 'SUCCESS', amountFen: 3000 })
    expect(
      await pay.refund({ payNo: 'P1', refundNo: 'R1', amountFen: 100, totalFen: 3000, reason: '退款' }),
    ).toEqual({ accepted: false, message: '基本账户余额不足' })
    // A signed 404 counts as a real absence and gives null rather than an error.
    expect(await pay.queryRefund('R404')).toBeNull()
  })

  it.each([
    ['unsigned', null],
    ['signed with another key', { key: stranger.privateKey, serial: SERIAL, skewSeconds: 0 }],
    ['signed under another serial', { key: platform.privateKey, serial: 'PUB_KEY_ID_0002', skewSeconds: 0 }],
    ['signed too long ago', { key: platform.privateKey, serial: SERIAL, skewSeconds: 600 }],
  ])('are refused when %s: no payment, refusal or absence is believed', async (_name, how) => {
    // The answers are the same as in the accepted case, so only the signature can cause the
    // rejection.
    signing = how
    answers = { [TRADE]: paid, [REFUND]: refused }
    await expect(pay.query('P20260301000001')).rejects.toThrow(/not signed/)
    await expect(
      pay.refund({ payNo: 'P1', refundNo: 'R1', amountFen: 100, totalFen: 3000, reason: '退款' }),
    ).rejects.toThrow(/not signed/)
    // An absence needs a signature too: believing an unsigned 404 would report an existing refund
    // as unknown.
    await expect(pay.queryRefund('R404')).rejects.toThrow(/not signed/)
  })

  it('count a server error as no answer, signed or not', async () => {
    signing = null
    answers = { [TRADE]: { status: 503, body: { code: 'SYSTEM_ERROR' } } }
    // The answer is unsigned, yet the error names the status, so a 503 is reported before any
    // complaint about the signature.
    await expect(pay.query('P20260301000001')).rejects.toThrow(/answered 503/)
  })
})

describe('closing a trade at the provider', () => {
  const CLOSE = 'POST /v3/pay/transactions/out-trade-no/P20260301000001/close'
  it.each([
    ['closed (204)', { status: 204, body: {} }],
    ['already paid: the query that follows finds it', { status: 400, body: { code: 'ORDERPAID' } }],
    ['already closed', { status: 400, body: { code: 'ORDER_CLOSED' } }],
  ])('is done when the provider answers %s', async (_name, answer) => {
    signing = { key: platform.privateKey, serial: SERIAL, skewSeconds: 0 }
    answers = { [CLOSE]: answer }
    // Emptied in place because the server keeps pushing into this same array; otherwise calls from
    // earlier tests would fail the exact comparison below.
    asked.length = 0
    await expect(pay.close('P20260301000001')).resolves.toBeUndefined()
    expect(asked).toEqual([{ call: CLOSE, body: JSON.stringify({ mchid: '1900000109' }), signed: true }])
  })

  it.each([
    ['a server error', null, { status: 503, body: { code: 'SYSTEM_ERROR' } }],
    [
      'a refusal',
      { key: platform.privateKey, serial: SERIAL, skewSeconds: 0 },
      { status: 403, body: { code: 'RULE_LIMIT' } },
    ],
    ['an unsigned 204', null, { status: 204, body: {} }],
  ])('fails on %s: the trade may still take a payment', async (_name, how, answer) => {
    signing = how
    answers = { [CLOSE]: answer }
    // Closing must reject here, since a caller that took it as done could treat the order as
    // closed while money can still arrive.
    await expect(pay.close('P20260301000001')).rejects.toThrow()
  })
})

// a service on this driver: the mini-program opens the trade itself, so its pay orders hold no prepay id
const t = await makeApp({}, { pay })
const { unpaidOrder, payRow, orderRow } = payFixture(t)

describe('a waiting pay order read with the provider driver', () => {
  it('asks the provider and takes in the payment it reports', async () => {
    // The default quantity makes the order 30.00, matching the 3000 fen in the provider's answer.
    const { m, orderNo } = await unpaidOrder()
    const pre = await call(t.app, 'POST', '/pay/prepay', { token: m.token, body: { orderNo } })
    const { payNo } = pre.body.data as { payNo: string }
    expect((await payRow(payNo)).prepay_id).toBe('')
    signing = { key: platform.privateKey, serial: SERIAL, skewSeconds: 0 }
    answers = {
      [`GET /v3/pay/transactions/out-trade-no/${payNo}`]: {
        status: 200,
        body: { ...paid.body, out_trade_no: payNo, transaction_id: '4200000777' },
      },
    }
    // No notification is sent in this test, so the payment can only come from the query this read
    // makes.
    const read = await call(t.app, 'GET', `/pay/orders/${payNo}`, { token: m.token })
    expect(read.body.data).toMatchObject({ payNo, status: 1, transactionId: '4200000777' })
    expect((await orderRow(orderNo)).status).toBe(20)
  })
})
