import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { iso } from '../../lib/time'
import type { PayNotice, PayProvider, RefundAnswer, RefundNotice } from './types'
import {
  noticeOf,
  refundNoticeOf,
  rsaSign,
  sealResource,
  signatureMessage,
  SIGNATURE_TYPE,
  verifyV3Notification,
} from './v3'

export interface StandinKeys {
  platformPrivateKey: string
  platformPublicKey: string
  platformSerial: string
  apiV3Key: string
}

/** The stand-in provider's keys, made on first use into the data folder and kept there. */
export function standinKeys(dataDir: string): StandinKeys {
  const dir = join(dataDir, 'pay-standin')
  const file = join(dir, 'keys.json')
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as StandinKeys
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keys: StandinKeys = {
    platformPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    platformPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    platformSerial: randomBytes(20).toString('hex').toUpperCase(),
    // 32 characters, as the provider's APIv3 keys are
    apiV3Key: randomBytes(24).toString('base64url').slice(0, 32),
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  chmodSync(file, 0o600)
  return keys
}

export const STANDIN_MCH_ID = '1900000109'

interface Trade {
  payNo: string
  state: 'NOTPAY' | 'SUCCESS' | 'PAYERROR' | 'CLOSED'
  transactionId: string
  amount: number
  /** no payment after this instant (ISO), as the provider honours time_expire */
  expiresAt: string
  /** what was refunded of it, in fen */
  refundedFen?: number
  updatedAt: string
}

interface Refund {
  refundNo: string
  payNo: string
  refundId: string
  state: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  amount: number
  total: number
}

/**
 * The stand-in's own books: one file per trade and per refund in its folder, so any process of the
 * service on this machine reads the same, and nothing of it lives in the service's database.
 */
export class StandinBooks {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
  }
  // the names come from outside (a pay number in a URL): a hash keeps them inside the folder
  private file(kind: 'trade' | 'refund', key: string) {
    return join(this.dir, `${kind}-${createHash('sha256').update(key).digest('hex').slice(0, 40)}.json`)
  }
  private read<T>(kind: 'trade' | 'refund', key: string): T | null {
    const f = this.file(kind, key)
    return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as T) : null
  }
  private write(kind: 'trade' | 'refund', key: string, value: object) {
    const f = this.file(kind, key)
    const tmp = `${f}.${randomBytes(4).toString('hex')}.tmp`
    writeFileSync(tmp, JSON.stringify(value))
    renameSync(tmp, f)
  }
  trade = (payNo: string) => this.read<Trade>('trade', payNo)
  /** Whether the trade's money went back in full. */
  refundedInFull = (payNo: string) => {
    const t = this.trade(payNo)
    return t !== null && t.state === 'SUCCESS' && (t.refundedFen ?? 0) >= t.amount
  }
  putTrade = (t: Trade) => this.write('trade', t.payNo, t)
  refund = (refundNo: string) => this.read<Refund>('refund', refundNo)
  putRefund = (r: Refund) => this.write('refund', r.refundNo, r)
}

/**
 * How the stand-in treats a refund: `succeed` takes it in and sends the signed success notification;
 * `processing` takes it in and waits for `settleRefund`; `refuse` turns it down as the provider does
 * (not enough balance, say).
 */
export type StandinRefundMode = 'succeed' | 'processing' | 'refuse'

type Note = { headers: Record<string, string>; body: string }

/**
 * Plays the payment provider in dev mode. It keeps its own books of each trade and refund and writes
 * the notifications a provider would send: the same headers, signature and sealed body. Refund
 * notifications go out through `deliverTo` (the service's notification route) once the refund's
 * answer is given, as the provider's come later.
 */
export class StandinPay implements PayProvider {
  readonly driver = 'standin' as const
  readonly mchId = STANDIN_MCH_ID
  /** where notifications are sent; set by the service that serves the stand-in page */
  deliverTo: ((note: Note) => Promise<void>) | null = null
  private readonly outbox = new Set<Promise<void>>()

  constructor(
    private readonly books: StandinBooks,
    private readonly keys: StandinKeys,
    readonly appId: string,
    private readonly now: () => Date,
    public refundMode: StandinRefundMode = 'succeed',
  ) {}

  async prepay(input: { payNo: string; amountFen: number; expiresAt: Date }) {
    const t = this.books.trade(input.payNo)
    // a new attempt after a failed one waits again; a paid or closed trade stays so
    if (t?.state !== 'SUCCESS' && t?.state !== 'CLOSED')
      this.books.putTrade({
        payNo: input.payNo,
        state: 'NOTPAY',
        transactionId: '',
        amount: input.amountFen,
        expiresAt: iso(input.expiresAt),
        updatedAt: iso(this.now()),
      })
    return { prepayId: `standin_${input.payNo}` }
  }

  verifyNotification(headers: Record<string, string | undefined>, rawBody: string) {
    return verifyV3Notification(headers, rawBody, this.keys, this.now())
  }

  async query(payNo: string): Promise<PayNotice | null> {
    const t = this.books.trade(payNo)
    return t ? noticeOf(this.transaction(t)) : null
  }

  async close(payNo: string): Promise<void> {
    const t = this.books.trade(payNo)
    // a paid trade stays paid, as the provider refuses to close it
    if (!t || t.state === 'SUCCESS' || t.state === 'CLOSED') return
    this.books.putTrade({ ...t, state: 'CLOSED', updatedAt: iso(this.now()) })
  }

  private transaction(t: Trade) {
    return {
      appid: this.appId,
      mchid: this.mchId,
      out_trade_no: t.payNo,
      transaction_id: t.transactionId,
      trade_type: 'JSAPI',
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : t.state === 'CLOSED' ? '已关闭' : '支付失败',
      ...(t.state === 'SUCCESS' ? { success_time: t.updatedAt } : {}),
      amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** What the stand-in knows of a trade: null, or its state ('CLOSED' once its time ran out unpaid). */
  tradeState(payNo: string): Trade['state'] | null {
    const t = this.books.trade(payNo)
    if (!t) return null
    return t.state !== 'SUCCESS' && t.expiresAt <= iso(this.now()) ? 'CLOSED' : t.state
  }

  /**
   * The member paid or gave up in the stand-in; for a payment, the notification to deliver. Past the
   * trade's expiry nothing is paid (null), as the provider refuses it.
   */
  async complete(payNo: string, paid: boolean): Promise<Note | null> {
    const t = this.books.trade(payNo)
    if (!t) return null
    if (this.tradeState(payNo) === 'CLOSED') {
      this.books.putTrade({ ...t, state: 'CLOSED', updatedAt: iso(this.now()) })
      return null
    }
    const next: Trade = {
      ...t,
      state: paid ? 'SUCCESS' : 'PAYERROR',
      transactionId: paid ? t.transactionId || `4200${Date.now()}${randomBytes(3).toString('hex')}` : '',
      updatedAt: iso(this.now()),
    }
    this.books.putTrade(next)
    return paid ? this.notification(this.transaction(next)) : null
  }

  /** The notification of a trade sent again, freshly signed, as the provider repeats one. */
  redeliver(payNo: string): Note | null {
    const t = this.books.trade(payNo)
    return t?.state === 'SUCCESS' ? this.notification(this.transaction(t)) : null
  }

  async refund(input: {
    payNo: string
    refundNo: string
    amountFen: number
    totalFen: number
    reason: string
  }): Promise<RefundAnswer> {
    // the same refund number asked again is the same refund
    const known = this.books.refund(input.refundNo)
    if (known && (known.state === 'PROCESSING' || known.state === 'SUCCESS'))
      return { accepted: true, refundId: known.refundId }
    if (this.refundMode === 'refuse') return { accepted: false, message: '商户可用退款余额不足' }
    if (known) {
      // one that was given up is taken up again, as an abnormal refund applied for anew
      this.books.putRefund({ ...known, state: 'PROCESSING' })
      if (this.refundMode === 'succeed') this.later(() => this.settleRefund(input.refundNo, true))
      return { accepted: true, refundId: known.refundId }
    }
    const t = this.books.trade(input.payNo)
    if (!t || t.state !== 'SUCCESS') return { accepted: false, message: '订单未支付' }
    if (input.totalFen !== t.amount || input.amountFen <= 0 || input.amountFen > t.amount)
      return { accepted: false, message: '退款金额超过订单可退金额' }
    const refund: Refund = {
      refundNo: input.refundNo,
      payNo: input.payNo,
      refundId: `5030${Date.now()}${randomBytes(3).toString('hex')}`,
      state: 'PROCESSING',
      amount: input.amountFen,
      total: t.amount,
    }
    this.books.putRefund(refund)
    if (this.refundMode === 'succeed') this.later(() => this.settleRefund(input.refundNo, true))
    return { accepted: true, refundId: refund.refundId }
  }

  async queryRefund(refundNo: string): Promise<RefundNotice | null> {
    const r = this.books.refund(refundNo)
    return r ? refundNoticeOf(this.refundRecord(r)) : null
  }

  /** Ends a refund still processing, as success or as abnormal, and sends its signed notification. */
  async settleRefund(refundNo: string, succeeded: boolean) {
    const r = this.books.refund(refundNo)
    if (!r || r.state !== 'PROCESSING') return
    const next: Refund = { ...r, state: succeeded ? 'SUCCESS' : 'ABNORMAL' }
    this.books.putRefund(next)
    const t = succeeded ? this.books.trade(r.payNo) : null
    if (t) this.books.putTrade({ ...t, refundedFen: (t.refundedFen ?? 0) + r.amount })
    const note = this.notification(this.refundRecord(next), this.keys, 'refund')
    if (this.deliverTo) await this.deliverTo(note)
  }

  /** Waits for the notifications still on their way. */
  async flush() {
    while (this.outbox.size > 0) await Promise.allSettled([...this.outbox])
  }

  private later(step: () => Promise<void>) {
    const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(step)
      .catch(() => undefined)
      .finally(() => this.outbox.delete(p))
    this.outbox.add(p)
  }

  private refundRecord(r: Refund) {
    return {
      mchid: this.mchId,
      out_trade_no: r.payNo,
      transaction_id: this.books.trade(r.payNo)?.transactionId ?? '',
      out_refund_no: r.refundNo,
      refund_id: r.refundId,
      refund_status: r.state,
      success_time: iso(this.now()),
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.amount, payer_total: r.total, payer_refund: r.amount },
    }
  }

  /** A signed notification for a transaction or refund record, as the provider sends it. */
  notification(
    record: Record<string, unknown>,
    keys: StandinKeys = this.keys,
    kind: 'transaction' | 'refund' = 'transaction',
  ): Note {
    const refundState = String(record.refund_status ?? '')
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: iso(this.now()),
      resource_type: 'encrypt-resource',
      event_type: kind === 'refund' ? `REFUND.${refundState}` : 'TRANSACTION.SUCCESS',
      summary: kind === 'refund' ? (refundState === 'SUCCESS' ? '退款成功' : '退款异常') : '支付成功',
      resource: sealResource(keys.apiV3Key, JSON.stringify(record), kind, kind),
    })
    const timestamp = String(Math.floor(this.now().getTime() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': keys.platformSerial,
        'wechatpay-signature-type': SIGNATURE_TYPE,
        'wechatpay-signature': rsaSign(keys.platformPrivateKey, signatureMessage(timestamp, nonce, body)),
      },
      body,
    }
  }
}
