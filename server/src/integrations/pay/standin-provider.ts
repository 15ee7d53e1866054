import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { iso } from '../../lib/time'
import type { PayNotice, PayProvider } from './types'
import { noticeOf, rsaSign, sealResource, signatureMessage, SIGNATURE_TYPE, verifyV3Notification } from './v3'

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

/**
 * Plays the payment provider in dev mode. It keeps its own books of each trade and, when the page that
 * plays the mini-program reports the member's choice, writes the notification a provider would send:
 * the same headers, signature and sealed body.
 */
export class StandinPay implements PayProvider {
  readonly driver = 'standin' as const
  readonly mchId = STANDIN_MCH_ID
  constructor(
    private readonly db: Kysely<Database>,
    private readonly keys: StandinKeys,
    readonly appId: string,
    private readonly now: () => Date,
  ) {}

  async prepay(input: { payNo: string; amountFen: number }) {
    await this.db
      .insertInto('pay_standin_trade')
      .values({
        pay_no: input.payNo,
        trade_state: 'NOTPAY',
        transaction_id: '',
        amount: input.amountFen,
        updated_at: iso(this.now()),
      })
      // a new attempt after a failed one waits again; a paid trade stays paid
      .onConflict((oc) =>
        oc
          .column('pay_no')
          .doUpdateSet({ amount: input.amountFen, trade_state: 'NOTPAY' })
          .where('pay_standin_trade.trade_state', '<>', 'SUCCESS'),
      )
      .execute()
    return { prepayId: `standin_${input.payNo}` }
  }

  verifyNotification(headers: Record<string, string | undefined>, rawBody: string) {
    return verifyV3Notification(headers, rawBody, this.keys, this.now())
  }

  async query(payNo: string): Promise<PayNotice | null> {
    const t = await this.db
      .selectFrom('pay_standin_trade')
      .selectAll()
      .where('pay_no', '=', payNo)
      .executeTakeFirst()
    return t ? noticeOf(this.transaction(t.pay_no, t.trade_state, t.transaction_id, t.amount)) : null
  }

  async refund() {
    return true
  }

  private transaction(payNo: string, state: string, transactionId: string, amount: number) {
    return {
      appid: this.appId,
      mchid: this.mchId,
      out_trade_no: payNo,
      transaction_id: transactionId,
      trade_type: 'JSAPI',
      trade_state: state,
      trade_state_desc: state === 'SUCCESS' ? '支付成功' : '支付失败',
      success_time: iso(this.now()),
      amount: { total: amount, payer_total: amount, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** The member paid or gave up in the stand-in; for a payment, the notification to deliver. */
  async complete(
    payNo: string,
    paid: boolean,
  ): Promise<{ headers: Record<string, string>; body: string } | null> {
    const t = await this.db
      .selectFrom('pay_standin_trade')
      .selectAll()
      .where('pay_no', '=', payNo)
      .executeTakeFirst()
    if (!t) return null
    const state = paid ? 'SUCCESS' : 'PAYERROR'
    const transactionId = paid ? t.transaction_id || `4200${Date.now()}${randomBytes(3).toString('hex')}` : ''
    await this.db
      .updateTable('pay_standin_trade')
      .set({ trade_state: state, transaction_id: transactionId, updated_at: iso(this.now()) })
      .where('pay_no', '=', payNo)
      .execute()
    if (!paid) return null
    return this.notification(this.transaction(payNo, state, transactionId, t.amount))
  }

  /** A signed notification for a transaction record, as the provider sends it. */
  notification(transaction: Record<string, unknown>, keys: StandinKeys = this.keys) {
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: iso(this.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: sealResource(keys.apiV3Key, JSON.stringify(transaction), 'transaction', 'transaction'),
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
